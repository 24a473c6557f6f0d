// The single definition of a match link's text, and how an id is found in one again.
import type { JsonObject } from "../json.ts";
import { decodeLeagueTeam, LeagueTeam } from "../model/lookup_answers.ts";

const MISSING_ID = "**********************";
const PREFIXES: readonly string[] = ["orbit://c/", "orbit://j/", "orbit://s/"];

/** A decoded league team, or a team info object as a posted match carries it. */
export type TeamInfo = LeagueTeam | JsonObject | null | undefined;

function teamName(info: TeamInfo): string {
  const team = info instanceof LeagueTeam ? info : decodeLeagueTeam(info);
  return team?.name ?? "?";
}

/** The match link text for a session, with the link options and the two teams' league teams. */
export function getFormattedLink(
  sessionId: string | undefined,
  angleBrackets: boolean,
  linkType: number,
  appendTeamNames: boolean,
  firstTeamInfo: TeamInfo,
  secondTeamInfo: TeamInfo,
): string {
  // The id comes from the game or from a posted match: anything but an id stays out of the link.
  const id = sessionId !== undefined && WHOLE_SESSION_ID.test(sessionId) ? sessionId : MISSING_ID;
  const prefix = Number.isInteger(linkType) ? PREFIXES[linkType] : undefined;
  const base = prefix === undefined ? "" : angleBrackets ? `<${prefix}${id}>` : `${prefix}${id}`;
  if (!appendTeamNames) return base;
  const first = teamName(firstTeamInfo);
  const second = teamName(secondTeamInfo);
  if (first === "?" && second === "?") return base;
  return `${base} ${first} vs ${second}`;
}

/** Five groups of upper-case hex digits (8-4-4-4-12); no anchors, so it is found anywhere in a text. */
export const SESSION_ID_PATTERN = /[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}/;

/** Exactly one session id and nothing else. */
const WHOLE_SESSION_ID = new RegExp(`^${SESSION_ID_PATTERN.source}$`);

/** The first session id anywhere in the text, or null. */
export function findSessionId(text: string): string | null {
  return SESSION_ID_PATTERN.exec(text)?.[0] ?? null;
}
