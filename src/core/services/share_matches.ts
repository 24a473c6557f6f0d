// The posted private matches: reading the list, posting the current match and taking it off.
import { isJsonObject, type JsonObject, type JsonValue } from "../json.ts";
import type { APIFrame } from "../model/APIFrame.ts";
import { publicWebAddress } from "../model/public_address.ts";
import type { HttpResult } from "../ports.ts";
import type { WebService } from "./web_service.ts";

type LogLine = (line: string) => void;

export const shareFailureMessage = "Failed to get vantor cairn matches";
export const noMatchesText =
  "No available matches.\nUse the button in the bottom right to refresh.";
export const notInPrivateMatchText =
  "Not in Private Match.\n\nWhen you are in a private match, you can post your match here for others to see.";
export const fromCairnText = "From Cairn app";

/** The list path's name: the frame's client name, or "_" without a frame or a name. */
export function listName(frame: APIFrame | null): string {
  const name = frame?.client_name;
  return name === undefined || name === "" ? "_" : name;
}

/** "{city}, {regionName}" of a geolocation answer; "" when the answer holds no such place. */
export function serverLocationOf(geolocation: JsonObject | null): string {
  const ipApi = geolocation?.["ip-api"];
  if (!isJsonObject(ipApi)) return "";
  const { city, regionName } = ipApi;
  return typeof city === "string" && typeof regionName === "string" ? `${city}, ${regionName}` : "";
}

function teamNames(frame: APIFrame, index: number): JsonValue {
  const team = frame.teams?.[index];
  return team === undefined ? null : team.players.map((player) => player.name ?? null);
}

function playerCount(frame: APIFrame): number {
  let count = 0;
  for (const team of (frame.teams ?? []).slice(0, 3)) count += team.players.length;
  return count;
}

/** The post (and remove) body, keys in the service's order; what the frame lacks is null. */
export function buildMatchBody(frame: APIFrame, serverLocation: string): JsonObject {
  return {
    matchid: frame.sessionid ?? null,
    username: frame.client_name ?? null,
    blue_team: teamNames(frame, 0),
    orange_team: teamNames(frame, 1),
    is_protected: false,
    visible_to_casters: true,
    server_location: serverLocation,
    server_score: 0,
    private_match: frame.private_match ?? null,
    whitelist: [],
    blue_points: frame.blue_points ?? null,
    orange_points: frame.orange_points ?? null,
    slots: playerCount(frame),
    allow_spectators: false,
    game_status: frame.game_status ?? null,
    game_clock: frame.game_clock ?? null,
  };
}

/** A posted match as the cards read it; members of the wrong type read as absent. */
export interface PostedMatch {
  readonly matchid: string;
  readonly username: string | undefined;
  /** Undefined when absent or null: the match comes from the other app. */
  readonly serverLocation: string | undefined;
  readonly blueTeam: readonly string[];
  readonly orangeTeam: readonly string[];
  readonly blueTeamInfo: JsonObject | null;
  readonly orangeTeamInfo: JsonObject | null;
}

function text(value: JsonValue | undefined): string | undefined {
  return typeof value === "string" ? value : undefined;
}

// A team given as the text "[]" is an empty team; an entry that is not text shows as "-".
function team(value: JsonValue | undefined): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((entry) => (typeof entry === "string" ? entry : "-"));
}

/** Replaces a team given as the text "[]" by an empty array, in a copy of the match. */
function withArrayTeams(match: JsonObject): JsonObject {
  if (match.blue_team !== "[]" && match.orange_team !== "[]") return match;
  const copy = { ...match };
  if (copy.blue_team === "[]") copy.blue_team = [];
  if (copy.orange_team === "[]") copy.orange_team = [];
  return copy;
}

/** The list answer with "[]" teams replaced; entries that are not objects are left out. */
export function normalizeHostedMatches(answer: JsonObject): JsonObject {
  const matches = answer.matches;
  if (!Array.isArray(matches)) return answer;
  return { ...answer, matches: matches.filter(isJsonObject).map(withArrayTeams) };
}

/** The cards of a stored list answer, in its order; a match without a text `matchid` has none. */
export function postedMatches(hostedMatches: JsonObject | null): PostedMatch[] {
  const matches = hostedMatches?.matches;
  if (!Array.isArray(matches)) return [];
  return matches.filter(isJsonObject).flatMap((match) => {
    const matchid = text(match.matchid);
    return matchid === undefined ? [] : [cardOf(match, matchid)];
  });
}

function cardOf(match: JsonObject, matchid: string): PostedMatch {
  return {
    matchid,
    username: text(match.username),
    serverLocation: text(match.server_location),
    blueTeam: team(match.blue_team),
    orangeTeam: team(match.orange_team),
    blueTeamInfo: isJsonObject(match.blue_team_info) ? match.blue_team_info : null,
    orangeTeamInfo: isJsonObject(match.orange_team_info) ? match.orange_team_info : null,
  };
}

/** A team's logo address: only an http: or https: address of a public host is ever loaded. */
export function logoAddress(info: JsonObject | null): string | null {
  return publicWebAddress(info?.team_logo) ?? null;
}

/** What the share page shows. */
export interface ShareView {
  /** The last list answer that succeeded. */
  readonly hostedMatches: JsonObject | null;
  /** A list request is under way. */
  readonly fetching: boolean;
}

export type ShareOutcome = { readonly ok: true } | { readonly ok: false; readonly message: string };

export interface ShareOptions {
  readonly webService: WebService;
  readonly log: LogLine;
}

function answerText(result: HttpResult): string {
  if (result.kind === "response") return result.body;
  return result.kind === "timeout" ? "Request timed out" : result.message;
}

function decodeObject(body: string): JsonObject | null {
  try {
    const value: unknown = JSON.parse(body);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * The share page's state and its three operations. A failure ends the operation with the
 * share failure message on the console; nothing else changes.
 */
export class ShareWidgetState {
  readonly #options: ShareOptions;
  readonly #listeners = new Set<() => void>();
  #view: ShareView = { hostedMatches: null, fetching: false };
  #shown = true;

  constructor(options: ShareOptions) {
    this.#options = options;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getView = (): ShareView => this.#view;

  /** The page is gone: later list answers are dropped. */
  dispose(): void {
    this.#shown = false;
  }

  /** GET hosted_matches/{name}; on 200 the answer replaces the list. */
  async fetchMatches(name: string): Promise<ShareOutcome> {
    this.#set({ ...this.#view, fetching: true });
    const result = await this.#options.webService.hostedMatches(name);
    const answer = result.kind === "response" && result.status === 200 ? result.body : null;
    const decoded = answer === null ? null : decodeObject(answer);
    if (decoded !== null) {
      if (this.#shown)
        this.#set({ hostedMatches: normalizeHostedMatches(decoded), fetching: false });
      return { ok: true };
    }
    if (result.kind === "response" && result.status !== 200) {
      this.#options.log(String(result.status));
    }
    // Whatever ended the request, the indicator stops and the old list stays.
    this.#set({ ...this.#view, fetching: false });
    return this.#fail();
  }

  /** POST host_match with the frame and the server's place; the list is read again on 200. */
  hostMatch(frame: APIFrame, geolocation: JsonObject | null): Promise<ShareOutcome> {
    const body = buildMatchBody(frame, serverLocationOf(geolocation));
    return this.#post(frame, body, (b) => this.#options.webService.hostMatch(b));
  }

  /** POST unhost_match with the frame (no server place); the list is read again on 200. */
  unhostMatch(frame: APIFrame): Promise<ShareOutcome> {
    const body = buildMatchBody(frame, "");
    return this.#post(frame, body, (b) => this.#options.webService.unhostMatch(b));
  }

  async #post(
    frame: APIFrame,
    body: JsonObject,
    send: (body: JsonObject) => Promise<HttpResult>,
  ): Promise<ShareOutcome> {
    this.#options.log(JSON.stringify(body));
    const result = await send(body);
    this.#options.log(answerText(result));
    if (result.kind !== "response" || result.status !== 200) return this.#fail();
    return this.fetchMatches(listName(frame));
  }

  #fail(): ShareOutcome {
    this.#options.log(shareFailureMessage);
    return { ok: false, message: shareFailureMessage };
  }

  #set(view: ShareView): void {
    this.#view = view;
    for (const listener of this.#listeners) listener();
  }
}
