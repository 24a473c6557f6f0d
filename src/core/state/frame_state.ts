// The poller's published value as a derived value: the store's FrameFetcher writes each frame it
// publishes into one atom, and frameProvider is that atom's value.
import { atom } from "jotai";
import type { APIFrame } from "../model/APIFrame.ts";
import { FrameFetcher } from "../services/frame_fetcher.ts";
import { calculateServerScore, type ServerScore } from "../services/server_score.ts";
import type { AppStore } from "./app_store_type.ts";
import { echoVRIPProvider, echoVRPortProvider } from "./preferences_state.ts";
import { type AppServices, logAtom, NotStartedError } from "./services.ts";

// Until createAppStore starts the poller there is no published value at all.
const NOT_STARTED = Symbol("not started");

/** Written only by the store's FrameFetcher: the frame it published last, or none. */
const publishedFrameAtom = atom<APIFrame | null | typeof NOT_STARTED>(NOT_STARTED);

const pollerAtom = atom<FrameFetcher | null>(null);

const staleAtom = atom(false);

/** Starts the store's poller: the blank frame now, then a tick every period (or each pushed outcome) until stopPoller. */
export function startPoller(store: AppStore, services: AppServices): void {
  const fetcher = new FrameFetcher({
    http: services.http,
    // Read, not watched: each tick takes the settings as they are at that moment.
    readAddress: () => store.get(echoVRIPProvider),
    readPort: () => store.get(echoVRPortProvider),
    log: store.get(logAtom),
    ...(services.pollIntervalMs === undefined ? {} : { intervalMs: services.pollIntervalMs }),
    ...(services.pushedSessions === undefined ? {} : { pushed: services.pushedSessions }),
  });
  fetcher.subscribe((frame) => store.set(publishedFrameAtom, frame));
  fetcher.subscribeStale((stale) => store.set(staleAtom, stale));
  store.set(publishedFrameAtom, fetcher.value);
  store.set(pollerAtom, fetcher);
}

/** Cancels the poller's timer; a tick still under way publishes nothing. */
export function stopPoller(store: AppStore): void {
  store.get(pollerAtom)?.dispose();
}

/** The store's FrameFetcher (benchmarks drive its ticks by hand). */
export const frameFetcherAtom = atom<FrameFetcher>((get) => {
  const fetcher = get(pollerAtom);
  if (fetcher === null) throw new NotStartedError("frameProvider");
  return fetcher;
});

/** The latest published frame, or null when the game did not answer usefully. */
export const frameProvider = atom<APIFrame | null>((get) => {
  const frame = get(publishedFrameAtom);
  if (frame === NOT_STARTED) throw new NotStartedError("frameProvider");
  return frame;
});

/**
 * True while the published frame is old: nothing at all (not even a failure) has come for 2.5 s,
 * as when the link to the computer went silent. Pages show such a frame as not live.
 */
export const frameStaleProvider = atom<boolean>((get) => get(staleAtom));

/** True while the published value is a frame (the blank frame included). */
export const inGameProvider = atom<boolean>((get) => get(frameProvider) !== null);

/** Pings of a team's players in the frame's order; a player without one is left out. */
function teamPings(frame: APIFrame, team: number): number[] {
  const pings: number[] = [];
  for (const p of frame.teams?.[team]?.players ?? []) if (p.ping !== undefined) pings.push(p.ping);
  return pings;
}

/** The server score of the latest frame: blue's pings (team 0), then orange's; null without a frame. */
export const serverScoreProvider = atom<ServerScore | null>((get) => {
  const frame = get(frameProvider);
  return frame === null ? null : calculateServerScore(teamPings(frame, 0), teamPings(frame, 1));
});
