// Values the frame does not carry itself: the server's location, the two league teams and the
// current session's match link.
import { type Atom, atom } from "jotai";
import { unwrap } from "jotai/utils";
import type { JsonObject } from "../json.ts";
import type { APIFrame } from "../model/APIFrame.ts";
import {
  decodeLeagueTeam,
  decodeServerLocation,
  type LeagueTeam,
  type ServerLocation,
} from "../model/lookup_answers.ts";
import { readPreference } from "../model/preferences.ts";
import { getFormattedLink } from "../services/orbit_links.ts";
import {
  FETCHING_LINE,
  getIPAPI,
  getTeamNameFromPlayersJson,
} from "../services/other_api_fetchers.ts";
import { frameProvider } from "./frame_state.ts";
import { sharedPreferencesProvider } from "./preferences_state.ts";
import { installedServicesAtom, logAtom, webServiceAtom } from "./services.ts";

/** "No information": one shared object, so repeated fallbacks compare equal. */
export const EMPTY_INFO: JsonObject = Object.freeze({}) as JsonObject;

// The selecting function failed (no frame, no teams, too few teams). A constant rather than a
// thrown error, so that frame after frame without a selection stays one unchanged value.
const NO_SELECTION = Symbol("no selection");
type Selection<T> = T | typeof NO_SELECTION;

export class SelectionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SelectionError";
  }
}

/** The frame's `sessionip` (possibly absent), or no selection without a frame. */
export function selectSessionIp(frame: APIFrame | null): Selection<string | undefined> {
  return frame === null ? NO_SELECTION : frame.sessionip;
}

/** Compact JSON text of a team's player names in list order (absent name -> null). */
export function selectTeamNames(frame: APIFrame | null, teamIndex: number): Selection<string> {
  const team = frame?.teams?.[teamIndex];
  if (team === undefined) return NO_SELECTION;
  return JSON.stringify(team.players.map((player) => player.name ?? null));
}

/**
 * The last answers, by input, for the run: after a reconnect the same server and the same players
 * are looked up again, and the answer they had is still good. Only answers are kept, not failures,
 * and only the most recently used few.
 */
export class AnswerCache<T> {
  readonly #answers = new Map<string, T>();
  readonly #limit: number;

  constructor(limit: number) {
    this.#limit = limit;
  }

  get size(): number {
    return this.#answers.size;
  }

  /** The answer kept for this input, now the most recently used; undefined when none is. */
  recall(input: string): T | undefined {
    const known = this.#answers.get(input);
    if (known !== undefined) {
      this.#answers.delete(input);
      this.#answers.set(input, known);
    }
    return known;
  }

  /** Keeps an answer, dropping the least recently used one past the limit. */
  keep(input: string, answer: T): void {
    this.#answers.delete(input);
    this.#answers.set(input, answer);
    if (this.#answers.size > this.#limit) {
      const oldest = this.#answers.keys().next();
      if (oldest.done !== true) this.#answers.delete(oldest.value);
    }
  }
}

const CACHED_ANSWERS = 16;

// One set of caches per store: derived from the services, which start-up installs once.
const lookupCachesAtom = atom((get) => {
  get(installedServicesAtom);
  return {
    location: new AnswerCache<JsonObject>(CACHED_ANSWERS),
    teams: new AnswerCache<JsonObject>(CACHED_ANSWERS),
  };
});

// Primitive selections: a recomputation that yields the same text does not reach the lookups.
const sessionIpSelector = atom((get) => selectSessionIp(get(frameProvider)));
const blueNamesSelector = atom((get) => selectTeamNames(get(frameProvider), 0));
const orangeNamesSelector = atom((get) => selectTeamNames(get(frameProvider), 1));

/** The geolocation answer of the frame's server, {} for "", null for an absent address. */
export const ipLocationFutureProvider = atom<Promise<JsonObject | null>>(async (get) => {
  const sessionIp = get(sessionIpSelector);
  const webService = get(webServiceAtom);
  const log = get(logAtom);
  const caches = get(lookupCachesAtom);
  if (sessionIp === NO_SELECTION) throw new SelectionError("No frame to take the server from");
  if (sessionIp === "") return EMPTY_INFO;
  const cached = sessionIp === undefined ? undefined : caches.location.recall(sessionIp);
  if (cached !== undefined) {
    // The line belongs to every lookup of a server address, answered from memory or not.
    log(FETCHING_LINE);
    return cached;
  }
  const answer = await getIPAPI(webService, sessionIp, log);
  if (sessionIp !== undefined && answer !== null) caches.location.keep(sessionIp, answer);
  return answer;
});

function teamInfoFuture(selector: Atom<Selection<string>>, team: string) {
  return atom<Promise<JsonObject>>(async (get) => {
    const names = get(selector);
    const webService = get(webServiceAtom);
    const caches = get(lookupCachesAtom);
    if (names === NO_SELECTION) throw new SelectionError(`No frame with the ${team} team`);
    const cached = caches.teams.recall(names);
    if (cached !== undefined) return cached;
    const answer = await getTeamNameFromPlayersJson(webService, names);
    caches.teams.keep(names, answer);
    return answer;
  });
}

/** The league team answer for the blue team's (team 0) player names. */
export const blueTeamVRMLInfoFutureProvider = teamInfoFuture(blueNamesSelector, "blue");
/** The league team answer for the orange team's (team 1) player names. */
export const orangeTeamVRMLInfoFutureProvider = teamInfoFuture(orangeNamesSelector, "orange");

const LOADING = Symbol("loading");

/**
 * Done -> the result; loading or failed -> {}. Results are kept per computation (promise), so a
 * replaced lookup that finishes late never shows through.
 */
function settledOrEmpty<T>(future: Atom<Promise<T>>): Atom<T | JsonObject> {
  const unwrapped = unwrap(future, () => LOADING);
  return atom((get) => {
    try {
      const value = get(unwrapped);
      return value === LOADING ? EMPTY_INFO : (value as T);
    } catch {
      return EMPTY_INFO;
    }
  });
}

/** The geolocation answer or null when done; {} while loading and after an error. */
export const ipLocationResponseProvider: Atom<JsonObject | null> =
  settledOrEmpty(ipLocationFutureProvider);
/** The blue team's league answer when done; {} while loading and after an error. */
export const blueTeamVRMLInfoProvider: Atom<JsonObject> = settledOrEmpty(
  blueTeamVRMLInfoFutureProvider,
);
/** The orange team's league answer when done; {} while loading and after an error. */
export const orangeTeamVRMLInfoProvider: Atom<JsonObject> = settledOrEmpty(
  orangeTeamVRMLInfoFutureProvider,
);

/** Where the game server is, or none (while loading, after a failure, without an `ip-api` object). */
export const serverLocationProvider: Atom<ServerLocation | null> = atom((get) =>
  decodeServerLocation(get(ipLocationResponseProvider)),
);
/** The blue team's league team, or none; pages show it only when it is `counted`. */
export const blueTeamProvider: Atom<LeagueTeam | null> = atom((get) =>
  decodeLeagueTeam(get(blueTeamVRMLInfoProvider)),
);
/** The orange team's league team, or none; pages show it only when it is `counted`. */
export const orangeTeamProvider: Atom<LeagueTeam | null> = atom((get) =>
  decodeLeagueTeam(get(orangeTeamVRMLInfoProvider)),
);

/** The current session's match link, or "" without a frame. */
export const orbitLinkProvider = atom<string>((get) => {
  // All four are watched on every computation, in this order.
  const frame = get(frameProvider);
  const preferences = get(sharedPreferencesProvider);
  const orangeInfo = get(orangeTeamProvider);
  const blueInfo = get(blueTeamProvider);
  if (frame === null) return "";
  return getFormattedLink(
    frame.sessionid,
    readPreference(preferences, "linkAngleBrackets"),
    readPreference(preferences, "linkType"),
    readPreference(preferences, "linkAppendTeamNames"),
    orangeInfo,
    blueInfo,
  );
});
