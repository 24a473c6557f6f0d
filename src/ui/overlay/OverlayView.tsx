// The overlay's graphics: scoreboard, goal banner and rosters, drawn from one reading of a frame.
import type { ReactNode } from "react";
import type { OverlayTeam } from "../../platform/bridge_protocol.ts";
import {
  formatClock,
  type LastGoal,
  type OverlayFrame,
  type OverlayPlayer,
} from "./overlay_frame.ts";
import type { OverlayOptions } from "./overlay_options.ts";
import "./overlay.css";

export interface OverlayTeams {
  readonly blue: OverlayTeam | null;
  readonly orange: OverlayTeam | null;
}

type Side = "blue" | "orange";
const fallbackName: Record<Side, string> = { blue: "Blue", orange: "Orange" };

function statusLine(view: OverlayFrame): { text: string; alert: boolean } | null {
  if (view.paused) return { text: "Paused", alert: true };
  switch (view.frame.game_status) {
    case "score":
      return { text: "Goal", alert: true };
    case "round_start":
      return { text: "Round start", alert: false };
    case "pre_match":
      return { text: "Pre-match", alert: false };
    case "post_match":
    case "round_over":
      return { text: "Final", alert: false };
    default:
      return null;
  }
}

function TeamCell({
  side,
  team,
  points,
  held,
}: {
  side: Side;
  team: OverlayTeam | null;
  points: number | undefined;
  held: boolean;
}): ReactNode {
  const name = team?.name ?? fallbackName[side];
  // The score stands on the inner side of each team, next to the clock.
  const score = (
    <div
      className="orov-points"
      style={{ background: `var(--orov-${side})` }}
      data-testid={`${side}-points`}
    >
      {points ?? 0}
    </div>
  );
  return (
    <>
      {side === "orange" && score}
      <div className="orov-team" data-team={side}>
        <span
          className="orov-disc"
          data-held={held}
          title={held ? `${name} has the disc` : undefined}
        />
        <span className="orov-name" data-testid={`${side}-name`}>
          {name}
        </span>
        {team?.logo !== undefined && <img className="orov-logo" src={team.logo} alt="" />}
      </div>
      {side === "blue" && score}
    </>
  );
}

function Board({
  view,
  teams,
  clock,
}: {
  view: OverlayFrame;
  teams: OverlayTeams;
  clock: number;
}): ReactNode {
  const status = statusLine(view);
  const { frame } = view;
  return (
    <div className="orov-board" data-testid="scoreboard">
      <TeamCell
        side="blue"
        team={teams.blue}
        points={frame.blue_points}
        held={view.possession === 0}
      />
      <div className="orov-centre">
        <div className="orov-clock" data-testid="clock">
          {formatClock(clock)}
        </div>
        {status !== null ? (
          <div className="orov-status" data-alert={status.alert} data-testid="status">
            {status.text}
          </div>
        ) : (
          view.round !== null && (
            <div className="orov-status" data-testid="round">
              Round {view.round.current} of {view.round.total}
            </div>
          )
        )}
      </div>
      <TeamCell
        side="orange"
        team={teams.orange}
        points={frame.orange_points}
        held={view.possession === 1}
      />
    </div>
  );
}

function GoalBanner({ goal, teams }: { goal: LastGoal; teams: OverlayTeams }): ReactNode {
  const side: Side = goal.team === "orange" ? "orange" : "blue";
  const team = teams[side]?.name ?? fallbackName[side];
  const facts: ReactNode[] = [];
  if (goal.assist !== undefined)
    facts.push(
      <span key="a">
        assist <strong>{goal.assist}</strong>
      </span>,
    );
  if (goal.discSpeed !== undefined)
    facts.push(
      <span key="s">
        <strong>{goal.discSpeed.toFixed(1)}</strong> m/s
      </span>,
    );
  if (goal.distance !== undefined)
    facts.push(
      <span key="d">
        <strong>{goal.distance.toFixed(1)}</strong> m
      </span>,
    );
  return (
    <div className="orov-goal" data-team={side} data-testid="last-goal" role="status">
      <span className="orov-goal-title">GOAL {team.toUpperCase()}</span>
      {goal.scorer !== undefined && <strong>{goal.scorer}</strong>}
      {facts.length > 0 && (
        <span className="orov-goal-detail">
          {facts.flatMap((fact, i) => (i === 0 ? [fact] : [" · ", fact]))}
        </span>
      )}
    </div>
  );
}

function Roster({
  side,
  players,
  title,
}: {
  side: Side;
  players: readonly OverlayPlayer[];
  title: string;
}): ReactNode {
  return (
    <table className="orov-roster" data-team={side} data-testid={`${side}-roster`}>
      <caption className="orov-hidden">{title}</caption>
      <thead>
        <tr>
          <th scope="col">Player</th>
          <th scope="col">Pts</th>
          <th scope="col">Ast</th>
          <th scope="col">Sav</th>
          <th scope="col">Stn</th>
        </tr>
      </thead>
      <tbody>
        {players.map((player, i) => (
          // Names repeat in the game's lists now and then; the position keeps rows apart.
          // biome-ignore lint/suspicious/noArrayIndexKey: rows follow the frame's order
          <tr key={i}>
            <td>{player.name ?? ""}</td>
            <td>{player.stats.points ?? 0}</td>
            <td>{player.stats.assists ?? 0}</td>
            <td>{player.stats.saves ?? 0}</td>
            <td>{player.stats.stuns ?? 0}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

export interface OverlayViewProps {
  /** Null: nothing to show (no game, no match): the overlay paints nothing. */
  readonly view: OverlayFrame | null;
  readonly teams: OverlayTeams;
  readonly options: OverlayOptions;
  /** The clock to show now, in seconds. */
  readonly clock: number;
  /** The goal of the banner while it shows. */
  readonly goal: LastGoal | null;
  /** CSS font size every part is measured in, e.g. "1.5vw". */
  readonly size: string;
}

export function OverlayView({
  view,
  teams,
  options,
  clock,
  goal,
  size,
}: OverlayViewProps): ReactNode {
  const inMatch = view !== null && view.frame.inMatch;
  const style = { "--orov-size": `calc(${size} * ${options.scale})` } as React.CSSProperties;
  return (
    <div
      className="orov-root"
      data-theme={options.theme}
      data-position={options.position}
      style={style}
    >
      {inMatch && options.show.has("score") && <Board view={view} teams={teams} clock={clock} />}
      {inMatch && options.show.has("lastgoal") && goal !== null && (
        <GoalBanner goal={goal} teams={teams} />
      )}
      {inMatch && options.show.has("rosters") && (
        <div className="orov-rosters">
          <Roster
            side="blue"
            players={view.frame.teams[0].players}
            title={`${teams.blue?.name ?? "Blue"} players`}
          />
          <Roster
            side="orange"
            players={view.frame.teams[1].players}
            title={`${teams.orange?.name ?? "Orange"} players`}
          />
        </div>
      )}
    </div>
  );
}
