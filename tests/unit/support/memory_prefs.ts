// Map-backed preferences store for tests.
import type { PreferencesStore, PreferenceValue } from "../../../src/core/ports.ts";

export function memoryPreferences(
  initial: Record<string, PreferenceValue> = {},
): PreferencesStore & {
  readonly values: Map<string, PreferenceValue>;
} {
  const values = new Map<string, PreferenceValue>(Object.entries(initial));
  const typed = <T extends PreferenceValue>(key: string, type: string): T | undefined => {
    const value = values.get(key);
    return typeof value === type ? (value as T) : undefined;
  };
  return {
    values,
    getString: (key) => typed<string>(key, "string"),
    getInt: (key) => typed<number>(key, "number"),
    getBool: (key) => typed<boolean>(key, "boolean"),
    setString: (key, value) => void values.set(key, value),
    setInt: (key, value) => void values.set(key, value),
    setBool: (key, value) => void values.set(key, value),
  };
}
