// The web service's lookup answers, decoded once into the few facts the app reads from them.
import { isJsonObject, type JsonObject, type JsonValue } from "../json.ts";
import { publicWebAddress } from "./public_address.ts";

// Members shown as text: a text as it is, a missing member as "", any other JSON as its text.
function shownText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : JSON.stringify(value);
}

/** Where the game server is, from the geolocation answer's `ip-api` member. */
export class ServerLocation {
  /** The service vouches for the place (`status` "success"): city and region are valid. */
  readonly found: boolean;
  readonly city: string;
  /** Short form, e.g. "IL". */
  readonly region: string;
  /** Full name, e.g. "Illinois". */
  readonly regionName: string;
  /** Where the map centres, whatever the status; null when the answer has no latitude. */
  readonly point: { readonly lat: number; readonly lon: number } | null;

  constructor(api: JsonObject) {
    this.found = api.status === "success";
    this.city = shownText(api.city);
    this.region = shownText(api.region);
    this.regionName = shownText(api.regionName);
    this.point =
      typeof api.lat === "number"
        ? Object.freeze({ lat: api.lat, lon: typeof api.lon === "number" ? api.lon : 0 })
        : null;
    Object.freeze(this);
  }
}

/** The location in a geolocation answer, or none when it has no `ip-api` object. */
export function decodeServerLocation(answer: JsonObject | null | undefined): ServerLocation | null {
  const api = answer?.["ip-api"];
  return isJsonObject(api) ? new ServerLocation(api) : null;
}

/** A league team named by a lookup answer or by a posted match's team info. */
export class LeagueTeam {
  /** `team_name`, a non-empty text. */
  readonly name: string;
  /** Address of the team's logo; undefined when there is none or it is not of a public host. */
  readonly logo: string | undefined;
  /**
   * The service counts more than one of the players in this team (`count` > 1). Only then do the
   * pages show it as the team's name and logo; a link names it either way.
   */
  readonly counted: boolean;

  constructor(name: string, logo: string | undefined, counted: boolean) {
    this.name = name;
    this.logo = logo;
    this.counted = counted;
    Object.freeze(this);
  }
}

/** The team in an answer, or none when the answer has no usable `team_name` (absent, null, "", not a text). */
export function decodeLeagueTeam(answer: JsonObject | null | undefined): LeagueTeam | null {
  const name = answer?.team_name;
  if (answer == null || typeof name !== "string" || name === "") return null;
  const logo = answer.team_logo;
  const count = answer.count;
  return new LeagueTeam(name, publicWebAddress(logo), typeof count === "number" && count > 1);
}
