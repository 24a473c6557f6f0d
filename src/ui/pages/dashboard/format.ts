// Number and text forms the dashboard shows; an absent value shows as "-".
import type { JsonObject, JsonValue } from "../../../core/json.ts";
import { isJsonObject } from "../../../core/json.ts";

export const ABSENT = "-";

export function fixed(value: number | undefined, digits: 1 | 2): string {
  return value === undefined ? ABSENT : value.toFixed(digits);
}

export function plain(value: number | string | undefined): string {
  return value === undefined ? ABSENT : String(value);
}

function text(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : JSON.stringify(value);
}

function ipApi(location: JsonObject | null | undefined): JsonObject | undefined {
  const entry = location?.["ip-api"];
  return isJsonObject(entry) ? entry : undefined;
}

/** "City, Region" for a successful lookup, else "IP: {sessionip}". */
export function locationLine(
  hasFrame: boolean,
  location: JsonObject | null | undefined,
  sessionip: string | undefined,
): string {
  if (!hasFrame) return "---";
  const api = ipApi(location);
  if (api !== undefined && api.status === "success")
    return `${text(api.city)}, ${text(api.region)}`;
  return `IP: ${sessionip ?? ""}`;
}

/** The map's centre, or null when the answer has no `lat`. */
export function locationPoint(
  location: JsonObject | null | undefined,
): { lat: number; lon: number } | null {
  const api = ipApi(location);
  if (api === undefined || typeof api.lat !== "number") return null;
  return { lat: api.lat, lon: typeof api.lon === "number" ? api.lon : 0 };
}

export interface LeagueTeam {
  readonly name: string;
  readonly logo: string | undefined;
}

/** A league answer counts only when its `count` is above 1. */
export function leagueTeam(info: JsonObject | null | undefined): LeagueTeam | null {
  const count = info?.count;
  if (info == null || typeof count !== "number" || !(count > 1)) return null;
  return {
    name: text(info.team_name),
    logo: typeof info.team_logo === "string" && info.team_logo !== "" ? info.team_logo : undefined,
  };
}
