// The poller as a derived value: frameProvider owns one FrameFetcher per store for the whole run.
import { atom } from "jotai";
import type { APIFrame } from "../model/APIFrame.ts";
import { FrameFetcher } from "../services/frame_fetcher.ts";
import type { AppStore } from "./app_store_type.ts";
import { echoVRIPProvider, echoVRPortProvider } from "./preferences_state.ts";
import { type AppServices, NotStartedError } from "./services.ts";

/** Bumped by the fetcher's listener; frameProvider recomputes from the fetcher's value. */
const framePublishedAtom = atom(0);

/** Creates the store's FrameFetcher on first use and keeps it, whether or not anything watches it. */
export class PollerHost {
  readonly #store: AppStore;
  readonly #services: AppServices;
  #fetcher: FrameFetcher | null = null;
  #disposed = false;

  constructor(store: AppStore, services: AppServices) {
    this.#store = store;
    this.#services = services;
  }

  fetcher(): FrameFetcher {
    if (this.#fetcher !== null) return this.#fetcher;
    const store = this.#store;
    const fetcher = new FrameFetcher({
      http: this.#services.http,
      // Read, not watched: each tick takes the settings as they are at that moment.
      readAddress: () => store.get(echoVRIPProvider),
      readPort: () => store.get(echoVRPortProvider),
      ...(this.#services.pollIntervalMs === undefined
        ? {}
        : { intervalMs: this.#services.pollIntervalMs }),
    });
    fetcher.subscribe(() => store.set(framePublishedAtom, (n) => n + 1));
    if (this.#disposed) fetcher.dispose();
    this.#fetcher = fetcher;
    return fetcher;
  }

  dispose(): void {
    this.#disposed = true;
    this.#fetcher?.dispose();
  }
}

export const pollerHostAtom = atom<PollerHost | null>(null);

/** The store's FrameFetcher, created the first time anything reads or watches frameProvider. */
export const frameFetcherAtom = atom<FrameFetcher>((get) => {
  const host = get(pollerHostAtom);
  if (host === null) throw new NotStartedError("frameProvider");
  return host.fetcher();
});

/** The latest published frame, or null when the game did not answer usefully. */
export const frameProvider = atom<APIFrame | null>((get) => {
  const fetcher = get(frameFetcherAtom);
  get(framePublishedAtom);
  return fetcher.value;
});

/** True while the published value is a frame (the blank frame included). */
export const inGameProvider = atom<boolean>((get) => get(frameProvider) !== null);
