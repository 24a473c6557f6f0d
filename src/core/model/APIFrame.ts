// The game's session JSON as immutable records. `fromJson` is the only way in from the wire:
// every scalar may be absent (missing or null); a value of another type rejects the whole frame.
import type { JsonObject, JsonValue } from "../json.ts";

/** A session JSON that breaks the frame rules. `path` locates the member, e.g. "teams[1].players[0].stats.points". */
export class FrameParseError extends Error {
  override readonly name = "FrameParseError";
  constructor(
    readonly path: string,
    readonly problem: string,
  ) {
    super(path === "" ? problem : `${path}: ${problem}`);
  }

  /** The same error seen from one level up; paths are only built once something failed. */
  within(segment: string): FrameParseError {
    if (this.path === "") return new FrameParseError(segment, this.problem);
    return new FrameParseError(`${segment}.${this.path}`, this.problem);
  }
}

function describe(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  if (typeof value === "object") return "object";
  if (typeof value === "string") {
    const text = value.length > 40 ? `${value.slice(0, 40)}...` : value;
    return `string ${JSON.stringify(text)}`;
  }
  return String(value);
}

function mismatch(key: string, expected: string, value: unknown): FrameParseError {
  return new FrameParseError(key, `expected ${expected}, got ${describe(value)}`);
}

function text(json: JsonObject, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === "string") return v;
  throw mismatch(key, "text", v);
}

function integer(json: JsonObject, key: string): number | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  // JSON.parse cannot tell 2 from 2.0, so any integral number counts.
  if (typeof v === "number" && Number.isInteger(v)) return v;
  throw mismatch(key, "integer", v);
}

function real(json: JsonObject, key: string): number | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === "number") return v;
  throw mismatch(key, "real", v);
}

function boolean(json: JsonObject, key: string): boolean | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === "boolean") return v;
  throw mismatch(key, "boolean", v);
}

function isObject(v: JsonValue | undefined): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function requireRoot(json: unknown): asserts json is JsonObject {
  if (!isObject(json as JsonValue)) throw mismatch("", "object", json);
}

export interface APIStatsFields {
  readonly possession_time?: number | undefined;
  readonly points?: number | undefined;
  readonly saves?: number | undefined;
  readonly goals?: number | undefined;
  readonly stuns?: number | undefined;
  readonly steals?: number | undefined;
  readonly blocks?: number | undefined;
  readonly assists?: number | undefined;
  readonly shots_taken?: number | undefined;
}

export class APIStats implements APIStatsFields {
  readonly possession_time: number | undefined;
  readonly points: number | undefined;
  readonly saves: number | undefined;
  readonly goals: number | undefined;
  readonly stuns: number | undefined;
  readonly steals: number | undefined;
  readonly blocks: number | undefined;
  readonly assists: number | undefined;
  readonly shots_taken: number | undefined;

  constructor(f: APIStatsFields = {}) {
    this.possession_time = f.possession_time;
    this.points = f.points;
    this.saves = f.saves;
    this.goals = f.goals;
    this.stuns = f.stuns;
    this.steals = f.steals;
    this.blocks = f.blocks;
    this.assists = f.assists;
    this.shots_taken = f.shots_taken;
  }

  static fromJson(json: JsonObject): APIStats {
    requireRoot(json);
    return new APIStats({
      possession_time: real(json, "possession_time"),
      points: integer(json, "points"),
      saves: integer(json, "saves"),
      goals: integer(json, "goals"),
      stuns: integer(json, "stuns"),
      steals: integer(json, "steals"),
      blocks: integer(json, "blocks"),
      assists: integer(json, "assists"),
      shots_taken: integer(json, "shots_taken"),
    });
  }
}

export interface APILastThrowFields {
  readonly arm_speed?: number | undefined;
  readonly total_speed?: number | undefined;
  readonly off_axis_spin_deg?: number | undefined;
  readonly wrist_throw_penalty?: number | undefined;
  readonly rot_per_sec?: number | undefined;
  readonly pot_speed_from_rot?: number | undefined;
  readonly speed_from_arm?: number | undefined;
  readonly speed_from_movement?: number | undefined;
  readonly speed_from_wrist?: number | undefined;
  readonly wrist_align_to_throw_deg?: number | undefined;
  readonly throw_align_to_movement_deg?: number | undefined;
  readonly off_axis_penalty?: number | undefined;
  readonly throw_move_penal?: number | undefined;
}

export class APILastThrow implements APILastThrowFields {
  readonly arm_speed: number | undefined;
  readonly total_speed: number | undefined;
  readonly off_axis_spin_deg: number | undefined;
  readonly wrist_throw_penalty: number | undefined;
  readonly rot_per_sec: number | undefined;
  readonly pot_speed_from_rot: number | undefined;
  readonly speed_from_arm: number | undefined;
  readonly speed_from_movement: number | undefined;
  readonly speed_from_wrist: number | undefined;
  readonly wrist_align_to_throw_deg: number | undefined;
  readonly throw_align_to_movement_deg: number | undefined;
  readonly off_axis_penalty: number | undefined;
  readonly throw_move_penal: number | undefined;

  constructor(f: APILastThrowFields = {}) {
    this.arm_speed = f.arm_speed;
    this.total_speed = f.total_speed;
    this.off_axis_spin_deg = f.off_axis_spin_deg;
    this.wrist_throw_penalty = f.wrist_throw_penalty;
    this.rot_per_sec = f.rot_per_sec;
    this.pot_speed_from_rot = f.pot_speed_from_rot;
    this.speed_from_arm = f.speed_from_arm;
    this.speed_from_movement = f.speed_from_movement;
    this.speed_from_wrist = f.speed_from_wrist;
    this.wrist_align_to_throw_deg = f.wrist_align_to_throw_deg;
    this.throw_align_to_movement_deg = f.throw_align_to_movement_deg;
    this.off_axis_penalty = f.off_axis_penalty;
    this.throw_move_penal = f.throw_move_penal;
  }

  /** What a frame without `last_throw` carries: the ten shown values 0.0, the penalties absent. */
  static readonly DEFAULT: APILastThrow = Object.freeze(
    new APILastThrow({
      arm_speed: 0,
      total_speed: 0,
      off_axis_spin_deg: 0,
      rot_per_sec: 0,
      pot_speed_from_rot: 0,
      speed_from_arm: 0,
      speed_from_movement: 0,
      speed_from_wrist: 0,
      wrist_align_to_throw_deg: 0,
      throw_align_to_movement_deg: 0,
    }),
  );

  static fromJson(json: JsonObject): APILastThrow {
    requireRoot(json);
    return new APILastThrow({
      arm_speed: real(json, "arm_speed"),
      total_speed: real(json, "total_speed"),
      off_axis_spin_deg: real(json, "off_axis_spin_deg"),
      wrist_throw_penalty: real(json, "wrist_throw_penalty"),
      rot_per_sec: real(json, "rot_per_sec"),
      pot_speed_from_rot: real(json, "pot_speed_from_rot"),
      speed_from_arm: real(json, "speed_from_arm"),
      speed_from_movement: real(json, "speed_from_movement"),
      speed_from_wrist: real(json, "speed_from_wrist"),
      wrist_align_to_throw_deg: real(json, "wrist_align_to_throw_deg"),
      throw_align_to_movement_deg: real(json, "throw_align_to_movement_deg"),
      off_axis_penalty: real(json, "off_axis_penalty"),
      throw_move_penal: real(json, "throw_move_penal"),
    });
  }
}

export interface APIPlayerFields {
  readonly name?: string | undefined;
  readonly ping?: number | undefined;
  readonly stats?: APIStats | undefined;
}

export class APIPlayer {
  readonly name: string | undefined;
  readonly ping: number | undefined;
  /** Always present on a parsed player. */
  readonly stats: APIStats;

  constructor(f: APIPlayerFields = {}) {
    this.name = f.name;
    this.ping = f.ping;
    this.stats = f.stats ?? new APIStats();
  }

  static fromJson(json: JsonObject): APIPlayer {
    requireRoot(json);
    const name = text(json, "name");
    const ping = integer(json, "ping");
    const s = json.stats;
    if (!isObject(s)) throw mismatch("stats", "object", s);
    let stats: APIStats;
    try {
      stats = APIStats.fromJson(s);
    } catch (e) {
      throw e instanceof FrameParseError ? e.within("stats") : e;
    }
    return new APIPlayer({ name, ping, stats });
  }
}

export interface APITeamFields {
  readonly team?: string | undefined;
  readonly players?: readonly APIPlayer[] | undefined;
}

const noPlayers: readonly APIPlayer[] = Object.freeze([]);

export class APITeam {
  readonly team: string | undefined;
  readonly players: readonly APIPlayer[];

  constructor(f: APITeamFields = {}) {
    this.team = f.team;
    this.players = f.players ?? noPlayers;
  }

  static fromJson(json: JsonObject): APITeam {
    requireRoot(json);
    const team = text(json, "team");
    if (!("players" in json)) return new APITeam({ team });
    const list = json.players;
    // Unlike `teams`, a null `players` is not "missing": it rejects the frame.
    if (!Array.isArray(list)) throw mismatch("players", "array of objects", list);
    const players: APIPlayer[] = new Array(list.length);
    for (let i = 0; i < list.length; i++) {
      const p = list[i];
      if (!isObject(p)) throw mismatch(`players[${i}]`, "object", p);
      try {
        players[i] = APIPlayer.fromJson(p);
      } catch (e) {
        throw e instanceof FrameParseError ? e.within(`players[${i}]`) : e;
      }
    }
    return new APITeam({ team, players });
  }
}

export interface APIFrameFields {
  readonly err_code?: number | undefined;
  readonly err_description?: string | undefined;
  readonly sessionid?: string | undefined;
  readonly sessionip?: string | undefined;
  readonly match_type?: string | undefined;
  readonly game_status?: string | undefined;
  readonly game_clock?: number | undefined;
  readonly private_match?: boolean | undefined;
  readonly client_name?: string | undefined;
  readonly game_clock_display?: string | undefined;
  readonly blue_points?: number | undefined;
  readonly orange_points?: number | undefined;
  readonly teams?: readonly APITeam[] | undefined;
  readonly last_throw?: APILastThrow | undefined;
  readonly rules_changed_by?: string | undefined;
  readonly rules_changed_at?: number | undefined;
}

/** One snapshot of the session. `new APIFrame()` is the blank frame: everything absent, `teams` and `last_throw` too. */
export class APIFrame implements APIFrameFields {
  readonly err_code: number | undefined;
  readonly err_description: string | undefined;
  readonly sessionid: string | undefined;
  readonly sessionip: string | undefined;
  readonly match_type: string | undefined;
  readonly game_status: string | undefined;
  readonly game_clock: number | undefined;
  readonly private_match: boolean | undefined;
  readonly client_name: string | undefined;
  readonly game_clock_display: string | undefined;
  readonly blue_points: number | undefined;
  readonly orange_points: number | undefined;
  /** Blue at 0, orange at 1, spectators at 2. Absent only in the blank frame. */
  readonly teams: readonly APITeam[] | undefined;
  /** Absent only in the blank frame. */
  readonly last_throw: APILastThrow | undefined;
  readonly rules_changed_by: string | undefined;
  readonly rules_changed_at: number | undefined;

  constructor(f: APIFrameFields = {}) {
    this.err_code = f.err_code;
    this.err_description = f.err_description;
    this.sessionid = f.sessionid;
    this.sessionip = f.sessionip;
    this.match_type = f.match_type;
    this.game_status = f.game_status;
    this.game_clock = f.game_clock;
    this.private_match = f.private_match;
    this.client_name = f.client_name;
    this.game_clock_display = f.game_clock_display;
    this.blue_points = f.blue_points;
    this.orange_points = f.orange_points;
    this.teams = f.teams;
    this.last_throw = f.last_throw;
    this.rules_changed_by = f.rules_changed_by;
    this.rules_changed_at = f.rules_changed_at;
  }

  static fromJson(json: JsonObject): APIFrame {
    requireRoot(json);
    const teams = parseTeams(json.teams);
    const last_throw = parseLastThrow(json.last_throw);
    return new APIFrame({
      err_code: integer(json, "err_code"),
      err_description: text(json, "err_description"),
      sessionid: text(json, "sessionid"),
      sessionip: text(json, "sessionip"),
      match_type: text(json, "match_type"),
      game_status: text(json, "game_status"),
      game_clock: real(json, "game_clock"),
      private_match: boolean(json, "private_match"),
      client_name: text(json, "client_name"),
      game_clock_display: text(json, "game_clock_display"),
      blue_points: integer(json, "blue_points"),
      orange_points: integer(json, "orange_points"),
      teams,
      last_throw,
      rules_changed_by: text(json, "rules_changed_by"),
      rules_changed_at: integer(json, "rules_changed_at"),
    });
  }
}

function emptyTeams(): readonly APITeam[] {
  return [new APITeam(), new APITeam(), new APITeam()];
}

function parseTeams(v: JsonValue | undefined): readonly APITeam[] {
  if (v === undefined || v === null) return emptyTeams();
  if (!Array.isArray(v)) throw mismatch("teams", "array", v);
  const teams: APITeam[] = new Array(v.length);
  for (let i = 0; i < v.length; i++) {
    const t = v[i];
    if (!isObject(t)) throw mismatch(`teams[${i}]`, "object", t);
    try {
      teams[i] = APITeam.fromJson(t);
    } catch (e) {
      throw e instanceof FrameParseError ? e.within(`teams[${i}]`) : e;
    }
  }
  return teams;
}

function parseLastThrow(v: JsonValue | undefined): APILastThrow {
  if (v === undefined || v === null) return APILastThrow.DEFAULT;
  if (!isObject(v)) throw mismatch("last_throw", "object", v);
  try {
    return APILastThrow.fromJson(v);
  } catch (e) {
    throw e instanceof FrameParseError ? e.within("last_throw") : e;
  }
}
