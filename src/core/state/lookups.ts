// Values the frame does not carry itself: the server's location, the two league teams and the
// current session's match link.
import { type Atom, atom } from "jotai";
import { unwrap } from "jotai/utils";
import type { JsonObject } from "../json.ts";
import type { APIFrame } from "../model/APIFrame.ts";
import {
  readLinkAngleBrackets,
  readLinkAppendTeamNames,
  readLinkType,
} from "../model/preferences.ts";
import { getFormattedLink } from "../services/orbit_links.ts";
import { getIPAPI, getTeamNameFromPlayersJson } from "../services/other_api_fetchers.ts";
import { frameProvider } from "./frame_state.ts";
import { sharedPreferencesProvider } from "./preferences_state.ts";
import { webServiceAtom } from "./services.ts";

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

// Primitive selections: a recomputation that yields the same text does not reach the lookups.
const sessionIpSelector = atom((get) => selectSessionIp(get(frameProvider)));
const blueNamesSelector = atom((get) => selectTeamNames(get(frameProvider), 0));
const orangeNamesSelector = atom((get) => selectTeamNames(get(frameProvider), 1));

/** The geolocation answer of the frame's server, {} for "", null for an absent address. */
export const ipLocationFutureProvider = atom<Promise<JsonObject | null>>(async (get) => {
  const sessionIp = get(sessionIpSelector);
  const webService = get(webServiceAtom);
  if (sessionIp === NO_SELECTION) throw new SelectionError("No frame to take the server from");
  if (sessionIp === "") return EMPTY_INFO;
  return getIPAPI(webService, sessionIp);
});

function teamInfoFuture(selector: Atom<Selection<string>>, team: string) {
  return atom<Promise<JsonObject>>(async (get) => {
    const names = get(selector);
    const webService = get(webServiceAtom);
    if (names === NO_SELECTION) throw new SelectionError(`No frame with the ${team} team`);
    return getTeamNameFromPlayersJson(webService, names);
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

/** The current session's match link, or "" without a frame. */
export const orbitLinkProvider = atom<string>((get) => {
  // All four are watched on every computation, in this order.
  const frame = get(frameProvider);
  const preferences = get(sharedPreferencesProvider);
  const orangeInfo = get(orangeTeamVRMLInfoProvider);
  const blueInfo = get(blueTeamVRMLInfoProvider);
  if (frame === null) return "";
  return getFormattedLink(
    frame.sessionid,
    readLinkAngleBrackets(preferences),
    readLinkType(preferences),
    readLinkAppendTeamNames(preferences),
    orangeInfo,
    blueInfo,
  );
});
