// The preferences store as a derived value, and the game address and port read from it.
import { atom } from "jotai";
import { type PreferenceWrite, readPreference, writePreference } from "../model/preferences.ts";
import type { PreferencesStore, SaveProblem } from "../ports.ts";
import { installedServicesAtom, NotStartedError } from "./services.ts";

export type { PreferenceWrite };

const preferencesRevisionAtom = atom(0);

/**
 * A view of the opened store, new at each refresh: watchers compare by identity, so a fresh view
 * is what makes them re-read their keys after a write.
 */
export class SharedPreferences implements PreferencesStore {
  readonly #store: PreferencesStore;
  readonly revision: number;

  constructor(store: PreferencesStore, revision: number) {
    this.#store = store;
    this.revision = revision;
  }

  getString(key: string): string | undefined {
    return this.#store.getString(key);
  }
  getInt(key: string): number | undefined {
    return this.#store.getInt(key);
  }
  getBool(key: string): boolean | undefined {
    return this.#store.getBool(key);
  }
  setString(key: string, value: string): void {
    this.#store.setString(key, value);
  }
  setInt(key: string, value: number): void {
    this.#store.setInt(key, value);
  }
  setBool(key: string, value: boolean): void {
    this.#store.setBool(key, value);
  }
}

/** The preferences store opened at start-up; fails when read in a store start-up did not create. */
export const sharedPreferencesProvider = atom<PreferencesStore>((get) => {
  const revision = get(preferencesRevisionAtom);
  const services = get(installedServicesAtom);
  if (services === null) throw new NotStartedError("sharedPreferencesProvider");
  return new SharedPreferences(services.preferences, revision);
});

/**
 * The app's one way to store a setting: writes it (visible at once, persisted in the background)
 * and refreshes sharedPreferencesProvider, so every watcher recomputes.
 */
export const writePreferenceAtom = atom(null, (get, set, write: PreferenceWrite) => {
  const services = get(installedServicesAtom);
  if (services === null) throw new NotStartedError("writePreferenceAtom");
  writePreference(services.preferences, write);
  set(preferencesRevisionAtom, (revision) => revision + 1);
});

/** Makes every watcher re-read the store after it changed from outside (another page). */
export const refreshPreferencesAtom = atom(null, (_get, set) => {
  set(preferencesRevisionAtom, (revision) => revision + 1);
});

/** The stored `echoVRIP`, or "127.0.0.1". */
export const echoVRIPProvider = atom<string>((get) =>
  readPreference(get(sharedPreferencesProvider), "echoVRIP"),
);

/** The stored `echoVRPort`, or "6721". */
export const echoVRPortProvider = atom<string>((get) =>
  readPreference(get(sharedPreferencesProvider), "echoVRPort"),
);

/** What keeps settings from reaching the disk, as the host last said; null while they do. */
export const saveProblemProvider = atom<SaveProblem | null>(null);
