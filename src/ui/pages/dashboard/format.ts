// Number and text forms the dashboard shows; an absent value shows as "-".
import type { LeagueTeam, ServerLocation } from "../../../core/model/lookup_answers.ts";

export const ABSENT = "-";

export function fixed(value: number | undefined, digits: 1 | 2): string {
  return value === undefined ? ABSENT : value.toFixed(digits);
}

export function plain(value: number | string | undefined): string {
  return value === undefined ? ABSENT : String(value);
}

/** "City, Region" for a successful lookup, else "IP: {sessionip}". */
export function locationLine(
  hasFrame: boolean,
  location: ServerLocation | null,
  sessionip: string | undefined,
): string {
  if (!hasFrame) return "---";
  if (location?.found === true) return `${location.city}, ${location.region}`;
  return `IP: ${sessionip ?? ""}`;
}

/** The map's centre, or null when the answer has no `lat`. */
export function locationPoint(
  location: ServerLocation | null,
): { readonly lat: number; readonly lon: number } | null {
  return location?.point ?? null;
}

export interface ShownLeagueTeam {
  readonly name: string;
  readonly logo: string | undefined;
}

/** The team's name and logo when the service counted it; else none (the default title). */
export function leagueTeam(team: LeagueTeam | null): ShownLeagueTeam | null {
  return team?.counted === true ? { name: team.name, logo: team.logo } : null;
}
