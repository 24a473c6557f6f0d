// A game answer as the overlay reads it: the core's frame, plus the few members only a broadcast
// shows (possession, rounds, pause, the last goal), read leniently: a missing or odd member is
// simply not shown.
import { isJsonObject, type JsonObject, type JsonValue } from "../../core/json.ts";
import { APIFrame } from "../../core/model/APIFrame.ts";

export interface LastGoal {
  /** "blue" or "orange". */
  readonly team: string;
  readonly scorer: string | undefined;
  readonly assist: string | undefined;
  readonly discSpeed: number | undefined;
  readonly distance: number | undefined;
  readonly points: number | undefined;
  /** Compared between frames to tell a new goal. */
  readonly key: string;
}

export interface OverlayFrame {
  readonly frame: APIFrame;
  /** Team index (0 blue, 1 orange) holding the disc, or null. */
  readonly possession: 0 | 1 | null;
  readonly round: { readonly current: number; readonly total: number } | null;
  readonly paused: boolean;
  readonly lastGoal: LastGoal | null;
}

function text(value: JsonValue | undefined): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function num(value: JsonValue | undefined): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

// The game writes "[INVALID]" where nobody scored or assisted.
function person(value: JsonValue | undefined): string | undefined {
  const name = text(value);
  return name === undefined || name === "[INVALID]" ? undefined : name;
}

function readLastGoal(value: JsonValue | undefined): LastGoal | null {
  if (!isJsonObject(value)) return null;
  const team = text(value.team);
  if (team !== "blue" && team !== "orange") return null;
  return {
    team,
    scorer: person(value.person_scored),
    assist: person(value.assist_scored),
    discSpeed: num(value.disc_speed),
    distance: num(value.distance_thrown),
    points: num(value.point_amount),
    key: JSON.stringify(value),
  };
}

function readPossession(json: JsonObject): 0 | 1 | null {
  const teams = json.teams;
  if (!Array.isArray(teams)) return null;
  for (const index of [0, 1] as const) {
    const team = teams[index];
    if (isJsonObject(team) && team.possession === true) return index;
  }
  return null;
}

function readRound(json: JsonObject): OverlayFrame["round"] {
  const total = num(json.total_round_count);
  if (total === undefined || total < 1) return null;
  const played = (num(json.blue_round_score) ?? 0) + (num(json.orange_round_score) ?? 0);
  return { current: Math.min(total, played + 1), total };
}

/** The overlay's reading of an answer body; null when it is not a valid session answer. */
export function readOverlayFrame(body: string): OverlayFrame | null {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    return null;
  }
  if (!isJsonObject(json)) return null;
  let frame: APIFrame;
  try {
    frame = APIFrame.fromJson(json);
  } catch {
    return null;
  }
  const pause = json.pause;
  return {
    frame,
    possession: readPossession(json),
    round: readRound(json),
    paused:
      frame.game_status === "paused" || (isJsonObject(pause) && pause.paused_state === "paused"),
    lastGoal: readLastGoal(json.last_score),
  };
}

/** "M:SS" of a clock in seconds (whole seconds, as the game's own display cuts them). */
export function formatClock(seconds: number): string {
  const whole = Math.floor(Math.max(0, seconds));
  return `${Math.floor(whole / 60)}:${(whole % 60).toString().padStart(2, "0")}`;
}

/** The clock shown at `now`: counting down from the last frame while the game is playing. */
export function clockAt(clock: number, receivedAt: number, now: number, running: boolean): number {
  return running ? Math.max(0, clock - (now - receivedAt) / 1000) : clock;
}
