// The app's one state container, with the start-up services installed and the poller running.
import { createStore } from "jotai";
import type { AppStore } from "./app_store_type.ts";
import { startPoller, stopPoller } from "./frame_state.ts";
import { type AppServices, installedServicesAtom } from "./services.ts";

/** A store in which every value can be read; its poller runs from now until disposeAppStore. */
export function createAppStore(services: AppServices): AppStore {
  const store = createStore();
  store.set(installedServicesAtom, services);
  startPoller(store, services);
  return store;
}

/** Stops the store's poller (the app itself never does; tests and scripts do). */
export function disposeAppStore(store: AppStore): void {
  stopPoller(store);
}
