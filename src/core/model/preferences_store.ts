// The one in-memory preferences store. Hosts extend it to persist writes (the desktop's
// preferences file, the page's bridge-backed store); tests use it as it is.
import type { JsonObject, JsonValue } from "../json.ts";
import type { PreferencesStore, PreferenceValue } from "../ports.ts";
import { hasPreferenceType } from "./preferences.ts";

/**
 * Typed reads over the stored values: a value of another type reads as absent. A write is
 * visible to every later read at once; a known key refuses a value of the wrong type, so no
 * store ever holds one. Unknown keys are kept as they came.
 */
export class MemoryPreferences implements PreferencesStore {
  // A map, not an object: a key such as "__proto__" is a key like any other.
  protected readonly values: Map<string, JsonValue>;

  /** `initial` is decoded JSON (a file, the bridge's bootstrap answer), kept as it came. */
  constructor(initial: Readonly<Record<string, unknown>> = {}) {
    this.values = new Map(Object.entries(initial) as [string, JsonValue][]);
  }

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === "string" ? value : undefined;
  }

  getInt(key: string): number | undefined {
    const value = this.values.get(key);
    return typeof value === "number" && Number.isSafeInteger(value) ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === "boolean" ? value : undefined;
  }

  setString(key: string, value: string): void {
    this.set(key, value);
  }

  setInt(key: string, value: number): void {
    this.set(key, Math.trunc(value));
  }

  setBool(key: string, value: boolean): void {
    this.set(key, value);
  }

  /** Stores one value; throws a TypeError for a known key given a value of another type. */
  set(key: string, value: PreferenceValue): void {
    if (!hasPreferenceType(key, value)) throw new TypeError(`wrong type for preference ${key}`);
    this.write(key, value);
  }

  /** A copy of everything stored, unknown keys included, in the order first stored. */
  snapshot(): JsonObject {
    return JSON.parse(JSON.stringify(Object.fromEntries(this.values))) as JsonObject;
  }

  /** Every checked write ends here; subclasses persist it after calling this. */
  protected write(key: string, value: PreferenceValue): void {
    this.values.set(key, value);
  }
}
