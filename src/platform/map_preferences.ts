import type { PreferencesStore, PreferenceValue } from "../core/ports.ts";

/** Typed reads over a map of stored values; a value of another type reads as absent. Subclasses decide where writes go next. */
export class MapPreferences implements PreferencesStore {
  protected readonly values: Map<string, unknown>;

  constructor(initial: Readonly<Record<string, unknown>> = {}) {
    this.values = new Map(Object.entries(initial));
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
    this.write(key, value);
  }

  setInt(key: string, value: number): void {
    this.write(key, Math.trunc(value));
  }

  setBool(key: string, value: boolean): void {
    this.write(key, value);
  }

  /** Visible to every later read at once. */
  protected write(key: string, value: PreferenceValue): void {
    this.values.set(key, value);
  }
}
