// A frame of a match recording: when it arrived, the frame, and the two members of the session the
// frame model leaves out but a match's summary reads (the last goal and each team's possession).
// Read leniently: a recording is read long after the game sent it, and one odd member must not
// lose the match.
import { isJsonObject, type JsonObject, type JsonValue } from "../json.ts";
import { APIFrame } from "../model/APIFrame.ts";

/** What the session's `last_score` says of the latest goal. */
export interface LastScore {
  readonly team: "blue" | "orange" | undefined;
  readonly points: number | undefined;
  readonly discSpeed: number | undefined;
  readonly scorer: string | undefined;
  readonly assist: string | undefined;
}

export interface RecordedFrame {
  /** Receipt time, milliseconds since the epoch. */
  readonly at: number;
  readonly frame: APIFrame;
  readonly lastScore: LastScore | undefined;
  /** The team holding the disc (0 blue, 1 orange), when the session says. */
  readonly possession: 0 | 1 | undefined;
}

/** The game's placeholder for "nobody" in `last_score`. */
const nobody = "[INVALID]";

function textOf(v: JsonValue | undefined): string | undefined {
  return typeof v === "string" && v !== "" && v !== nobody ? v : undefined;
}

function numberOf(v: JsonValue | undefined): number | undefined {
  return typeof v === "number" && Number.isFinite(v) ? v : undefined;
}

function lastScoreOf(v: JsonValue | undefined): LastScore | undefined {
  if (!isJsonObject(v)) return undefined;
  const team = v.team === "blue" || v.team === "orange" ? v.team : undefined;
  return {
    team,
    points: numberOf(v.point_amount),
    discSpeed: numberOf(v.disc_speed),
    scorer: textOf(v.person_scored),
    assist: textOf(v.assist_scored),
  };
}

function possessionOf(json: JsonObject): 0 | 1 | undefined {
  const teams = json.teams;
  if (Array.isArray(teams)) {
    for (const index of [0, 1] as const) {
      const team = teams[index];
      if (isJsonObject(team) && team.possession === true) return index;
    }
  }
  // The session's own [team, player] pair, -1 when nobody holds the disc.
  const pair = json.possession;
  if (Array.isArray(pair) && (pair[0] === 0 || pair[0] === 1)) return pair[0];
  return undefined;
}

/** Decodes one recorded session body; null when it is no frame (not JSON, or breaks the frame rules). */
export function readRecordedFrame(at: number, body: string): RecordedFrame | null {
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
  return { at, frame, lastScore: lastScoreOf(json.last_score), possession: possessionOf(json) };
}

/** What the recorder needs to know of an answered frame that is a match. */
export interface MatchOf {
  readonly sessionid: string;
  /** The game says the match is over. */
  readonly over: boolean;
}

/**
 * Whether a frame is a match worth recording, and of which session: the game answered without an
 * error code, with a session id, and the session is no social lobby.
 */
export function matchOf(frame: APIFrame): MatchOf | null {
  const { sessionid, err_code, match_type, game_status } = frame;
  if (err_code !== 0 || sessionid === undefined || sessionid === "") return null;
  if (match_type?.toLowerCase().startsWith("social")) return null;
  if (game_status === undefined || game_status === "") return null;
  return { sessionid, over: game_status === "post_match" };
}
