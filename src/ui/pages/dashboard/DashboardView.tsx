import type { LeagueTeam, ServerLocation } from "../../../core/model/lookup_answers.ts";
import { locationLine, locationPoint, plain } from "./format.ts";
import { LinkRow } from "./LinkRow.tsx";
import {
  LastThrowCard,
  pingRows,
  ScoreRow,
  ServerLocationCard,
  ServerScoreCard,
  SpectatorsRow,
  serverScoreText,
  statRows,
  TeamCard,
} from "./MatchCards.tsx";
import { NotConnectedView } from "./NotConnectedView.tsx";
import { OutOfDateBanner, StatusCard } from "./StatusCards.tsx";
import { DashboardStyles, ROOT_CLASS } from "./styles.tsx";
import { BLUE, type DashboardFrame, ORANGE, playersOf, SPECTATORS } from "./types.ts";

export interface DashboardViewProps {
  readonly frame: DashboardFrame | null;
  readonly inGame: boolean;
  readonly orbitLink: string;
  readonly orangeTeamInfo: LeagueTeam | null;
  readonly blueTeamInfo: LeagueTeam | null;
  readonly ipLocation: ServerLocation | null;
  readonly findingIP: boolean;
  readonly findProgress: number;
  readonly onFind: () => void;
}

const NO_THROW = {};

/** Chooses the not-connected view, a status card or the match view from the latest frame. */
export function DashboardView(props: DashboardViewProps) {
  const { frame } = props;
  if (frame === null || frame.err_code === undefined) {
    return (
      <NotConnectedView
        findingIP={props.findingIP}
        findProgress={props.findProgress}
        onFind={props.onFind}
      />
    );
  }
  return (
    <div className={ROOT_CLASS} data-testid="dashboard-list">
      <DashboardStyles />
      <OutOfDateBanner inGame={props.inGame} />
      {frame.sessionid === undefined ? (
        <StatusCard errCode={frame.err_code} />
      ) : (
        <MatchView {...props} frame={frame} />
      )}
    </div>
  );
}

function MatchView({
  frame,
  orbitLink,
  orangeTeamInfo,
  blueTeamInfo,
  ipLocation,
}: DashboardViewProps & { frame: DashboardFrame }) {
  const point = locationPoint(ipLocation);
  const blue = playersOf(frame, BLUE);
  const orange = playersOf(frame, ORANGE);
  return (
    <div data-testid="match-view">
      <LinkRow link={orbitLink} />
      <ServerLocationCard
        line={locationLine(true, ipLocation, frame.sessionip)}
        lat={point?.lat ?? null}
        lon={point?.lon ?? 0}
      />
      <ScoreRow
        orange={plain(frame.orange_points)}
        clock={plain(frame.game_clock_display)}
        blue={plain(frame.blue_points)}
      />
      <LastThrowCard t={frame.last_throw ?? NO_THROW} />
      <ServerScoreCard
        score={serverScoreText(blue, orange)}
        blue={pingRows(blue)}
        orange={pingRows(orange)}
      />
      <TeamCard color="orange" league={orangeTeamInfo} rows={statRows(orange)} />
      <TeamCard color="blue" league={blueTeamInfo} rows={statRows(blue)} />
      <SpectatorsRow names={playersOf(frame, SPECTATORS).map((p) => plain(p.name))} />
    </div>
  );
}
