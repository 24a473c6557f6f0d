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

/** The teams from left to right. */
function sidesOf(options: OverlayOptions): readonly [Side, Side] {
  return options.sides === "blue-left" ? ["blue", "orange"] : ["orange", "blue"];
}

function teamName(teams: OverlayTeams, side: Side): string {
  return teams[side]?.name ?? fallbackName[side];
}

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
  place,
  team,
  points,
  held,
}: {
  side: Side;
  place: "left" | "right";
  team: OverlayTeam | null;
  points: number | undefined;
  held: boolean;
}): ReactNode {
  const name = team?.name ?? fallbackName[side];
  // The score stands on the inner side of each team, next to the clock.
  const score = (
    <div
      className="orov-points"
      style={{ background: `var(--orov-${side}-fill)` }}
      data-testid={`${side}-points`}
    >
      {points ?? 0}
    </div>
  );
  return (
    <>
      {place === "right" && score}
      <div className="orov-team" data-team={side} data-place={place}>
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
      {place === "left" && score}
    </>
  );
}

function Board({
  view,
  teams,
  clock,
  sides,
}: {
  view: OverlayFrame;
  teams: OverlayTeams;
  clock: number;
  sides: readonly [Side, Side];
}): ReactNode {
  const status = statusLine(view);
  const { frame } = view;
  const cell = (side: Side, place: "left" | "right") => (
    <TeamCell
      side={side}
      place={place}
      team={teams[side]}
      points={side === "blue" ? frame.blue_points : frame.orange_points}
      held={view.possession === (side === "blue" ? 0 : 1)}
    />
  );
  return (
    <div className="orov-board" data-testid="scoreboard">
      {cell(sides[0], "left")}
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
      {cell(sides[1], "right")}
    </div>
  );
}

function GoalBanner({ goal, teams }: { goal: LastGoal; teams: OverlayTeams }): ReactNode {
  const side: Side = goal.team === "orange" ? "orange" : "blue";
  const team = teamName(teams, side);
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
  name,
}: {
  side: Side;
  players: readonly OverlayPlayer[];
  name: string;
}): ReactNode {
  return (
    <table className="orov-roster" data-team={side} data-testid={`${side}-roster`}>
      <caption className="orov-roster-name">
        <span data-testid={`${side}-roster-name`}>{name}</span>
        <span className="orov-hidden"> players</span>
      </caption>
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
  /** The view is the last one from before the game stopped answering. */
  readonly reconnecting?: boolean;
}

export function OverlayView({
  view,
  teams,
  options,
  clock,
  goal,
  size,
  reconnecting = false,
}: OverlayViewProps): ReactNode {
  const inMatch = view?.frame.inMatch === true;
  const sides = sidesOf(options);
  const style = { "--orov-size": `calc(${size} * ${options.scale})` } as React.CSSProperties;
  return (
    <div
      className="orov-root"
      data-theme={options.theme}
      data-position={options.position}
      style={style}
    >
      {inMatch && options.show.has("score") && (
        <Board view={view} teams={teams} clock={clock} sides={sides} />
      )}
      {inMatch && reconnecting && (
        <div className="orov-reconnecting" role="status" data-testid="reconnecting">
          reconnecting
        </div>
      )}
      {inMatch && options.show.has("lastgoal") && goal !== null && (
        <GoalBanner goal={goal} teams={teams} />
      )}
      {inMatch && options.show.has("rosters") && (
        <div className="orov-rosters">
          {sides.map((side) => (
            <Roster
              key={side}
              side={side}
              players={view.frame.teams[side === "blue" ? 0 : 1].players}
              name={teamName(teams, side)}
            />
          ))}
        </div>
      )}
    </div>
  );
}
