// A recorded match summed up: the final score, the goals as they came, each player's counting
// stats and each team's share of possession. Pure functions over the recording's frames.
import type { APIFrame, APIStats } from "../model/APIFrame.ts";
import { type LastScore, type RecordedFrame, readRecordedFrame } from "./recorded_frame.ts";

export type TeamSide = 0 | 1;

export interface GoalLine {
  /** Receipt time of the frame that first showed the goal. */
  readonly at: number;
  readonly team: TeamSide;
  /** The match clock then, in seconds, and as the game wrote it. */
  readonly clock: number | undefined;
  readonly clockDisplay: string | undefined;
  readonly points: number;
  readonly scorer: string | undefined;
  readonly assist: string | undefined;
  /** Metres per second. */
  readonly discSpeed: number | undefined;
}

/** The counting stats a player's frames carry; absent where the game sent none. */
export interface PlayerLine {
  readonly name: string;
  readonly team: TeamSide;
  readonly points: number | undefined;
  readonly assists: number | undefined;
  readonly saves: number | undefined;
  readonly stuns: number | undefined;
  readonly steals: number | undefined;
  readonly shots_taken: number | undefined;
}

export interface TeamLine {
  /** The team's name as the game gives it. */
  readonly name: string | undefined;
  readonly points: number;
  /** Share of the time either team held the disc, 0 to 1; absent when nobody was seen holding it. */
  readonly possession: number | undefined;
  readonly players: readonly PlayerLine[];
}

export interface MatchSummary {
  readonly sessionid: string | undefined;
  readonly startedAt: number;
  readonly endedAt: number;
  readonly frames: number;
  readonly clientName: string | undefined;
  /** The team the user (`client_name`) was last seen on: 0 blue, 1 orange, 2 spectators. */
  readonly clientTeam: 0 | 1 | 2 | undefined;
  readonly teams: readonly [TeamLine, TeamLine];
  readonly goals: readonly GoalLine[];
}

/** A gap longer than this between two frames counts as no more than it, for possession. */
export const possessionGapMs = 2000;
/** How many frames after a score changed may still bring its `last_score`. */
const lastScoreLag = 3;

function sameScore(a: LastScore | undefined, b: LastScore | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return (
    a.team === b.team &&
    a.points === b.points &&
    a.discSpeed === b.discSpeed &&
    a.scorer === b.scorer &&
    a.assist === b.assist
  );
}

/** The `last_score` describing a goal first shown at index i: the first new one within a few frames. */
function lastScoreFor(
  frames: readonly RecordedFrame[],
  i: number,
  team: TeamSide,
): LastScore | undefined {
  const before = frames[i - 1]?.lastScore;
  const side = team === 0 ? "blue" : "orange";
  for (let j = i; j < Math.min(frames.length, i + lastScoreLag); j++) {
    const score = frames[j]?.lastScore;
    if (score !== undefined && score.team === side && !sameScore(score, before)) return score;
  }
  return undefined;
}

/** Every goal of the recording: a rise of a team's points from one frame to the next. */
export function goalsOf(frames: readonly RecordedFrame[]): GoalLine[] {
  const goals: GoalLine[] = [];
  let blue: number | undefined;
  let orange: number | undefined;
  for (let i = 0; i < frames.length; i++) {
    const recorded = frames[i];
    if (recorded === undefined) continue;
    const { frame } = recorded;
    const sides: [TeamSide, number | undefined, number | undefined][] = [
      [0, blue, frame.blue_points],
      [1, orange, frame.orange_points],
    ];
    for (const [team, was, now] of sides) {
      if (was === undefined || now === undefined || now <= was) continue;
      const score = lastScoreFor(frames, i, team);
      goals.push({
        at: recorded.at,
        team,
        clock: frame.game_clock,
        clockDisplay: frame.game_clock_display,
        points: now - was,
        scorer: score?.scorer,
        assist: score?.assist,
        discSpeed: score?.discSpeed,
      });
    }
    // A score that falls is a new round: the next goal counts from there.
    if (frame.blue_points !== undefined) blue = frame.blue_points;
    if (frame.orange_points !== undefined) orange = frame.orange_points;
  }
  return goals;
}

function lineOf(name: string, team: TeamSide, stats: APIStats): PlayerLine {
  return {
    name,
    team,
    points: stats.points,
    assists: stats.assists,
    saves: stats.saves,
    stuns: stats.stuns,
    steals: stats.steals,
    shots_taken: stats.shots_taken,
  };
}

/**
 * Each player of blue or orange with the stats of the last frame they were in, by team, in the
 * order they were first seen. A player who changed team is listed on the last one.
 */
export function playersOf(frames: readonly RecordedFrame[]): PlayerLine[] {
  const lines = new Map<string, PlayerLine>();
  for (const { frame } of frames) {
    for (const team of [0, 1] as const) {
      for (const player of frame.teams?.[team]?.players ?? []) {
        if (player.name === undefined || player.name === "") continue;
        const line = lineOf(player.name, team, player.stats);
        // Keeps the first-seen position while taking the latest stats.
        lines.set(player.name, line);
      }
    }
  }
  const all = [...lines.values()];
  return [...all.filter((l) => l.team === 0), ...all.filter((l) => l.team === 1)];
}

/** Each team's share of the time either held the disc, weighted by the time to the next frame. */
export function possessionOf(
  frames: readonly RecordedFrame[],
): readonly [number | undefined, number | undefined] {
  const held = [0, 0];
  for (let i = 0; i + 1 < frames.length; i++) {
    const here = frames[i];
    const next = frames[i + 1];
    if (here === undefined || next === undefined || here.possession === undefined) continue;
    const span = Math.min(Math.max(next.at - here.at, 0), possessionGapMs);
    held[here.possession] = (held[here.possession] ?? 0) + span;
  }
  const [blue = 0, orange = 0] = held;
  const total = blue + orange;
  if (total === 0) return [undefined, undefined];
  return [blue / total, orange / total];
}

function lastDefined<T>(
  frames: readonly RecordedFrame[],
  read: (f: APIFrame) => T | undefined,
): T | undefined {
  for (let i = frames.length - 1; i >= 0; i--) {
    const frame = frames[i]?.frame;
    const value = frame === undefined ? undefined : read(frame);
    if (value !== undefined) return value;
  }
  return undefined;
}

function teamOfClient(frame: APIFrame): 0 | 1 | 2 | undefined {
  const name = frame.client_name;
  if (name === undefined || name === "") return undefined;
  for (const team of [0, 1, 2] as const) {
    if (frame.teams?.[team]?.players.some((p) => p.name === name)) return team;
  }
  return undefined;
}

/** The summary of one recording, whose frames are in the order they arrived. */
export function summarizeMatch(frames: readonly RecordedFrame[]): MatchSummary {
  const players = playersOf(frames);
  const [bluePossession, orangePossession] = possessionOf(frames);
  const team = (side: TeamSide, possession: number | undefined): TeamLine => ({
    name: lastDefined(frames, (f) => f.teams?.[side]?.team),
    points: lastDefined(frames, (f) => (side === 0 ? f.blue_points : f.orange_points)) ?? 0,
    possession,
    players: players.filter((p) => p.team === side),
  });
  return {
    sessionid: lastDefined(frames, (f) => f.sessionid),
    startedAt: frames[0]?.at ?? 0,
    endedAt: frames[frames.length - 1]?.at ?? 0,
    frames: frames.length,
    clientName: lastDefined(frames, (f) => f.client_name || undefined),
    clientTeam: lastDefined(frames, teamOfClient),
    teams: [team(0, bluePossession), team(1, orangePossession)],
    goals: goalsOf(frames),
  };
}

/** A recorded match as the history lists it. */
export interface MatchEntry {
  /** The recording's name in the history folder. */
  readonly id: string;
  readonly startedAt: number;
  readonly durationMs: number;
  readonly sessionid: string | undefined;
  readonly blue: EntryTeam;
  readonly orange: EntryTeam;
  readonly clientName: string | undefined;
  readonly clientTeam: 0 | 1 | 2 | undefined;
  /** Bytes on disk. */
  readonly bytes: number;
}

export interface EntryTeam {
  /** The league team's name when the lookup knew the lineup, else the game's name. */
  readonly name: string | undefined;
  readonly league: boolean;
  readonly points: number;
}

/** The list's line for a summary; league names replace the game's where the lookup knew them. */
export function entryOf(
  id: string,
  bytes: number,
  summary: MatchSummary,
  leagues: { readonly blue?: string | undefined; readonly orange?: string | undefined } = {},
): MatchEntry {
  const side = (i: TeamSide, league: string | undefined): EntryTeam => ({
    name: league ?? summary.teams[i].name,
    league: league !== undefined,
    points: summary.teams[i].points,
  });
  return {
    id,
    startedAt: summary.startedAt,
    durationMs: Math.max(0, summary.endedAt - summary.startedAt),
    sessionid: summary.sessionid,
    blue: side(0, leagues.blue),
    orange: side(1, leagues.orange),
    clientName: summary.clientName,
    clientTeam: summary.clientTeam,
    bytes,
  };
}

/**
 * Recording lines, one a line: `{"at": ms, "raw": BODY}` with the body's own text where it is one
 * line of JSON, else `{"at": ms, "body": "…"}` with the text as a JSON string. A line that is
 * neither is skipped.
 */
export function readRecording(text: string): RecordedFrame[] {
  const frames: RecordedFrame[] = [];
  for (const line of text.split("\n")) {
    const entry = recordingLineOf(line);
    if (entry === null) continue;
    const frame = readRecordedFrame(entry.at, entry.body);
    if (frame !== null) frames.push(frame);
  }
  return frames;
}

const rawLine = /^\{"at":(\d{1,16}),"raw":/;

/** One recording line decoded; null for an empty or damaged line. A raw body is not checked here. */
export function recordingLineOf(line: string): { at: number; body: string } | null {
  const raw = rawLine.exec(line);
  if (raw !== null && line.endsWith("}")) {
    return { at: Number(raw[1]), body: line.slice(raw[0].length, -1) };
  }
  if (line.trim() === "") return null;
  try {
    const value: unknown = JSON.parse(line);
    if (typeof value !== "object" || value === null) return null;
    const { at, body } = value as { at?: unknown; body?: unknown };
    return typeof at === "number" && typeof body === "string" ? { at, body } : null;
  } catch {
    return null;
  }
}

/**
 * One recording line for a frame: the receipt time and the body exactly as it came. `body` is JSON
 * text (it decoded into a frame); on one line it is kept as it is, which costs no escaping.
 */
export function recordingLine(at: number, body: string): string {
  // indexOf scans a one-byte string far faster than a regular expression does.
  if (Number.isSafeInteger(at) && at >= 0 && body.indexOf("\n") < 0 && body.indexOf("\r") < 0) {
    return `{"at":${at},"raw":${body}}\n`;
  }
  return `${JSON.stringify({ at, body })}\n`;
}
