import type { LeagueTeam, ServerLocation } from "../../../core/model/lookup_answers.ts";
import type { DiscoveryState } from "../../../core/services/discovery.ts";
import { type ServerScore, serverScoreText } from "../../../core/services/server_score.ts";
import { locationLine, locationPoint, plain } from "./format.ts";
import { LinkRow } from "./LinkRow.tsx";
import {
  LastThrowCard,
  pingRows,
  ScoreRow,
  ServerLocationCard,
  ServerScoreCard,
  SpectatorsRow,
  statRows,
  TeamCard,
} from "./MatchCards.tsx";
import { NotConnectedView } from "./NotConnectedView.tsx";
import { OutOfDateBanner, StatusCard } from "./StatusCards.tsx";
import { DashboardStyles, ROOT_CLASS } from "./styles.tsx";
import { BLUE, type DashboardFrame, ORANGE, playersOf, SPECTATORS } from "./types.ts";
import type { DashboardViewKind } from "./view_kind.ts";

export interface DashboardViewProps {
  /** The view the frame and the bridge call for (`viewKind`), worked out once by the page. */
  readonly kind: DashboardViewKind;
  readonly frame: DashboardFrame | null;
  /** The frame is old: nothing has come from the computer for seconds (`frameStaleProvider`). */
  readonly stale?: boolean;
  /** The frame's server score (core's `serverScoreProvider`). */
  readonly serverScore: ServerScore | null;
  readonly inGame: boolean;
  /** False once the host process behind the page is gone. */
  readonly hostConnected: boolean;
  /** The headset address and port the poller asks. */
  readonly address: string;
  readonly port: string;
  readonly orbitLink: string;
  readonly orangeTeamInfo: LeagueTeam | null;
  readonly blueTeamInfo: LeagueTeam | null;
  readonly ipLocation: ServerLocation | null;
  readonly discovery: DiscoveryState;
  readonly onFind: () => void;
  readonly onCancelFind: () => void;
  /** Test ids of the open cards, kept by the page across view changes. */
  readonly openCards: ReadonlySet<string>;
  readonly onToggleCard: (testId: string) => void;
}

/**
 * One shared object, so frames without a last throw pass the same reference on each render instead
 * of a new one.
 */
const NO_THROW = {};

/** Chooses the not-connected view, a status card or the match view from the latest frame. */
export function DashboardView(props: DashboardViewProps) {
  const { frame, kind } = props;
  if (frame === null || frame.err_code === undefined || (kind !== "status" && kind !== "match")) {
    return (
      <NotConnectedView
        view={kind === "status" || kind === "match" ? "not-connected" : kind}
        address={props.address}
        port={props.port}
        discovery={props.discovery}
        onFind={props.onFind}
        onCancel={props.onCancelFind}
      />
    );
  }
  return (
    <div className={ROOT_CLASS} data-testid="dashboard-list">
      <DashboardStyles />
      <OutOfDateBanner inGame={props.inGame} />
      <NotLiveMark stale={props.stale === true} />
      {kind === "status" ? (
        <StatusCard errCode={frame.err_code} />
      ) : (
        <MatchView {...props} frame={frame} />
      )}
    </div>
  );
}

/**
 * Shown while the frame on screen is old. The region stays mounted, so a screen reader hears
 * "Not live" once when it appears.
 */
function NotLiveMark({ stale }: { stale: boolean }) {
  return (
    <div role="status" data-testid="not-live" className={stale ? "not-live" : "visually-hidden"}>
      {stale ? "Not live. Reconnecting…" : ""}
    </div>
  );
}

function MatchView({
  frame,
  serverScore,
  orbitLink,
  orangeTeamInfo,
  blueTeamInfo,
  ipLocation,
  openCards,
  onToggleCard,
}: DashboardViewProps & { frame: DashboardFrame }) {
  // Null when no point is found; latitude then stays null while longitude falls back to 0, so only
  // the latitude tells that the position is missing.
  const point = locationPoint(ipLocation);
  const blue = playersOf(frame, BLUE);
  const orange = playersOf(frame, ORANGE);
  // The id given here must be the one the card reports when toggled, or a click would change
  // another entry and leave this card as it was. With "last-throw" in openCards,
  // card("last-throw") yields open true.
  const card = (testId: string) => ({ open: openCards.has(testId), onToggle: onToggleCard });
  return (
    <div data-testid="match-view">
      <LinkRow link={orbitLink} />
      <ServerLocationCard
        line={locationLine(true, ipLocation, frame.sessionip)}
        lat={point?.lat ?? null}
        lon={point?.lon ?? 0}
        {...card("server-location")}
      />
      <ScoreRow
        orange={plain(frame.orange_points)}
        clock={plain(frame.game_clock_display)}
        blue={plain(frame.blue_points)}
      />
      <LastThrowCard t={frame.last_throw ?? NO_THROW} {...card("last-throw")} />
      <ServerScoreCard
        score={serverScore === null ? "" : serverScoreText(serverScore)}
        blue={pingRows(blue)}
        orange={pingRows(orange)}
        {...card("server-score")}
      />
      <TeamCard
        color="orange"
        league={orangeTeamInfo}
        rows={statRows(orange)}
        {...card("orange-team")}
      />
      <TeamCard color="blue" league={blueTeamInfo} rows={statRows(blue)} {...card("blue-team")} />
      <SpectatorsRow names={playersOf(frame, SPECTATORS).map((p) => plain(p.name))} />
    </div>
  );
}
