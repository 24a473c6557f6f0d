// The posted private matches: reading the list, posting the current match and taking it off.
import type { PostedMatchBody } from "../../shared/posted_match.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "../json.ts";
import type { APIFrame } from "../model/APIFrame.ts";
import { publicWebAddress } from "../model/public_address.ts";
import type { HttpResult } from "../ports.ts";
import { ViewStore } from "./view_store.ts";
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

function teamNames(frame: APIFrame, index: number): Array<string | null> | null {
  const team = frame.teams?.[index];
  return team === undefined ? null : team.players.map((player) => player.name ?? null);
}

function playerCount(frame: APIFrame): number {
  let count = 0;
  for (const team of (frame.teams ?? []).slice(0, 3)) count += team.players.length;
  return count;
}

/** The post (and remove) body, keys in the service's order; what the frame lacks is null. */
export function buildMatchBody(frame: APIFrame, serverLocation: string): PostedMatchBody {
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

function sameJson(a: JsonValue | null, b: JsonValue | null): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((entry, i) => sameJson(entry, b[i] ?? null));
  }
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => key in b && sameJson(a[key] ?? null, b[key] ?? null));
}

const sameNames = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((name, i) => name === b[i]);

/** Whether two cards show the same thing. */
export function samePostedMatch(a: PostedMatch, b: PostedMatch): boolean {
  return (
    a.matchid === b.matchid &&
    a.username === b.username &&
    a.serverLocation === b.serverLocation &&
    sameNames(a.blueTeam, b.blueTeam) &&
    sameNames(a.orangeTeam, b.orangeTeam) &&
    sameJson(a.blueTeamInfo, b.blueTeamInfo) &&
    sameJson(a.orangeTeamInfo, b.orangeTeamInfo)
  );
}

/**
 * The cards of a new answer, each one that shows what it showed before being the earlier object,
 * and the earlier array itself when nothing changed: so a refresh of an unchanged list redraws
 * nothing, and a new match redraws only its own card.
 */
export function keepUnchanged(
  next: readonly PostedMatch[],
  previous: readonly PostedMatch[],
): readonly PostedMatch[] {
  const earlier = new Map<string, PostedMatch[]>();
  for (const match of previous) {
    const list = earlier.get(match.matchid);
    if (list === undefined) earlier.set(match.matchid, [match]);
    else list.push(match);
  }
  let same = next.length === previous.length;
  const kept = next.map((match, i) => {
    const candidates = earlier.get(match.matchid);
    const index = candidates?.findIndex((old) => samePostedMatch(old, match)) ?? -1;
    const found = index < 0 ? undefined : candidates?.splice(index, 1)[0];
    if (found !== previous[i]) same = false;
    return found ?? match;
  });
  return same ? previous : kept;
}

/** React keys for the cards: the match id, with a count for an id the list names again. */
export function cardKeys(matches: readonly PostedMatch[]): string[] {
  const seen = new Map<string, number>();
  return matches.map(({ matchid }) => {
    const count = (seen.get(matchid) ?? 0) + 1;
    seen.set(matchid, count);
    return count === 1 ? matchid : `${matchid}#${count}`;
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
  /**
   * Resolves in a later task of the event loop. A long answer is decoded there, so that receiving
   * it and decoding it are two tasks rather than one long one. Without it, decoding follows at once.
   */
  readonly nextTask?: () => Promise<void>;
}

function answerText(result: HttpResult): string {
  if (result.kind === "response") return result.body;
  return result.kind === "timeout" ? "Request timed out" : result.message;
}

/** Answers longer than this (characters) are decoded in a task of their own. */
const longAnswer = 512 * 1024;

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
  readonly #store = new ViewStore<ShareView>({ hostedMatches: null, fetching: false });
  /** The text of the answer that `hostedMatches` holds. */
  #answer: string | null = null;
  #shown = true;

  constructor(options: ShareOptions) {
    this.#options = options;
  }

  readonly subscribe = this.#store.subscribe;
  readonly getView = this.#store.getView;

  /** The page is gone: later list answers are dropped. */
  dispose(): void {
    this.#shown = false;
  }

  /** GET hosted_matches/{name}; on 200 the answer replaces the list. */
  async fetchMatches(name: string): Promise<ShareOutcome> {
    this.#store.update({ fetching: true });
    const result = await this.#options.webService.hostedMatches(name);
    const answer = result.kind === "response" && result.status === 200 ? result.body : null;
    // The same text as the list on screen decodes to the same list: keep it as it is.
    if (
      answer !== null &&
      answer === this.#answer &&
      this.#store.getView().hostedMatches !== null
    ) {
      if (this.#shown) this.#store.update({ fetching: false });
      return { ok: true };
    }
    if (answer !== null && answer.length > longAnswer) await this.#options.nextTask?.();
    const decoded = answer === null ? null : decodeObject(answer);
    if (decoded !== null) {
      if (this.#shown) {
        this.#answer = answer;
        this.#store.set({ hostedMatches: normalizeHostedMatches(decoded), fetching: false });
      }
      return { ok: true };
    }
    if (result.kind === "response" && result.status !== 200) {
      this.#options.log(String(result.status));
    }
    // Whatever ended the request, the indicator stops and the old list stays.
    this.#store.update({ fetching: false });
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
    body: PostedMatchBody,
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
}

/** Under "Post Match" when the chosen web service has no posting key. */
export const postingNeedsKeyText =
  "Posting to this web service needs its key: start Orbit Rudu with ORBIT_API_KEY set.";

/** How many matches the list holds, as the list announces it. */
export function matchCountText(count: number): string {
  return count === 1 ? "1 posted match" : `${count.toLocaleString("en-US")} posted matches`;
}
