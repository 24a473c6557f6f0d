// What the streaming overlay draws, and nothing else: the bridge decodes each session answer once
// and sends the overlay this projection (no session id, server address, client name, user ids,
// pings or positions). The few members only a broadcast shows (possession, rounds, pause, the
// last goal) are read leniently: a missing or odd member is simply not shown.
import { isJsonObject, type JsonObject, type JsonValue } from "../json.ts";
import { APIFrame, type APIPlayer } from "./APIFrame.ts";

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

/** A roster line: the name and the counting stats. */
export interface OverlayPlayer {
  readonly name?: string;
  readonly stats: {
    readonly points?: number;
    readonly assists?: number;
    readonly saves?: number;
    readonly stuns?: number;
  };
}

/** The frame's part of the board, named as the game names its members. */
export interface OverlayScore {
  /** The game is in a match (its answer names a session). */
  readonly inMatch: boolean;
  readonly game_status?: string;
  readonly game_clock?: number;
  readonly blue_points?: number;
  readonly orange_points?: number;
  /** Blue, then orange. */
  readonly teams: readonly [
    { readonly players: readonly OverlayPlayer[] },
    { readonly players: readonly OverlayPlayer[] },
  ];
}

export interface OverlayProjection {
  readonly frame: OverlayScore;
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
  const goal = {
    team,
    scorer: person(value.person_scored),
    assist: person(value.assist_scored),
    discSpeed: num(value.disc_speed),
    distance: num(value.distance_thrown),
    points: num(value.point_amount),
  };
  // Only what the overlay reads goes into the key: nothing else of the game's object leaves.
  return { ...goal, key: JSON.stringify([goal, text(value.goal_type) ?? null]) };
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

function readRound(json: JsonObject): OverlayProjection["round"] {
  const total = num(json.total_round_count);
  if (total === undefined || total < 1) return null;
  const played = (num(json.blue_round_score) ?? 0) + (num(json.orange_round_score) ?? 0);
  return { current: Math.min(total, played + 1), total };
}

// Members the game did not send are left out rather than sent as nothing.
function defined<T extends object>(value: { [K in keyof T]: T[K] | undefined }): T {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as T;
}

function player(p: APIPlayer): OverlayPlayer {
  const { points, assists, saves, stuns } = p.stats;
  return defined<OverlayPlayer>({
    name: p.name,
    stats: defined<OverlayPlayer["stats"]>({ points, assists, saves, stuns }),
  });
}

/**
 * The overlay's projection of one decoded answer: `json` the session object, `frame` the core's
 * frame of it (the caller has decoded both once).
 */
export function projectOverlay(json: JsonObject, frame: APIFrame): OverlayProjection {
  const pause = json.pause;
  const roster = (index: number) => ({
    players: (frame.teams?.[index]?.players ?? []).map(player),
  });
  return {
    frame: defined<OverlayScore>({
      inMatch: frame.sessionid !== undefined,
      game_status: frame.game_status,
      game_clock: frame.game_clock,
      blue_points: frame.blue_points,
      orange_points: frame.orange_points,
      teams: [roster(0), roster(1)],
    }),
    possession: readPossession(json),
    round: readRound(json),
    paused:
      frame.game_status === "paused" || (isJsonObject(pause) && pause.paused_state === "paused"),
    lastGoal: readLastGoal(json.last_score),
  };
}

/**
 * A session answer body decoded once: the core's frame and the overlay's projection of it; null
 * for a body that is not JSON, not an object, or not a valid frame.
 */
export function decodeForOverlay(
  body: string,
): { frame: APIFrame; view: OverlayProjection } | null {
  let json: unknown;
  let frame: APIFrame;
  try {
    json = JSON.parse(body);
    if (!isJsonObject(json)) return null;
    frame = APIFrame.fromJson(json);
  } catch {
    return null;
  }
  return { frame, view: projectOverlay(json, frame) };
}
