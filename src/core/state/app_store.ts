// The app's one state container, with the start-up services installed.
import { createStore } from "jotai";
import type { AppStore } from "./app_store_type.ts";
import { PollerHost, pollerHostAtom } from "./frame_state.ts";
import { type AppServices, installedServicesAtom } from "./services.ts";

/** A store in which every value can be read: the services are installed, the poller not yet started. */
export function createAppStore(services: AppServices): AppStore {
  const store = createStore();
  store.set(installedServicesAtom, services);
  store.set(pollerHostAtom, new PollerHost(store, services));
  return store;
}

/** Stops the store's poller (the app itself never does; tests and scripts do). */
export function disposeAppStore(store: AppStore): void {
  store.get(pollerHostAtom)?.dispose();
}
