// The preference keys (the seven settings of the links, the game and the look, and the match
// history's two): each key's stored type and its default, declared once here. Defaults
// are applied when reading, never written back: an absent key stays absent in the store.
import type { PreferencesStore, PreferenceValue } from "../ports.ts";
import { colorSchemes } from "./ColorSchemes.ts";
import { linkTypes } from "./LinkTypes.ts";

/** How a value is stored: a text, a safe integer or a boolean. */
export type PreferenceType = "string" | "integer" | "boolean";

interface Entry<T extends PreferenceType, V> {
  readonly type: T;
  readonly default: V;
  /** For an index into a table: the table's length; a stored index outside it reads as the default. */
  readonly tableSize?: number;
}

const text = (value: string): Entry<"string", string> => ({ type: "string", default: value });
const flag = (value: boolean): Entry<"boolean", boolean> => ({ type: "boolean", default: value });
const count = (value: number): Entry<"integer", number> => ({ type: "integer", default: value });
const indexInto = (table: readonly unknown[], value: number): Entry<"integer", number> => ({
  type: "integer",
  default: value,
  tableSize: table.length,
});

/** Every key, in stored order, with its type and its default when absent. */
export const preferenceSchema = Object.freeze({
  echoVRIP: text("127.0.0.1"),
  echoVRPort: text("6721"),
  linkType: indexInto(linkTypes, 0),
  linkAngleBrackets: flag(true),
  linkAppendTeamNames: flag(false),
  colorScheme: indexInto(colorSchemes, 2),
  darkMode: flag(true),
  /** Match history: whether the bridge records the matches it sees, and its folder's bound. */
  recordMatches: flag(true),
  historyLimitMB: count(500),
});

type Schema = typeof preferenceSchema;
export type PreferenceKey = keyof Schema;

/** The value type stored under a key. */
export type PreferenceValueOf<K extends PreferenceKey> = Schema[K]["default"];

/** One preference write, typed by its key. */
export type PreferenceWrite = {
  readonly [K in PreferenceKey]: { readonly key: K; readonly value: PreferenceValueOf<K> };
}[PreferenceKey];

export const preferenceKeys: readonly PreferenceKey[] = Object.freeze(
  Object.keys(preferenceSchema) as PreferenceKey[],
);

/** The keys by name, for code that spells a key out. */
export const PreferenceKeys: { readonly [K in PreferenceKey]: K } = Object.freeze(
  Object.fromEntries(preferenceKeys.map((key) => [key, key])) as { [K in PreferenceKey]: K },
);

/** Each key's default, by name. */
export const preferenceDefaults: { readonly [K in PreferenceKey]: PreferenceValueOf<K> } =
  Object.freeze(
    Object.fromEntries(preferenceKeys.map((key) => [key, preferenceSchema[key].default])) as {
      [K in PreferenceKey]: PreferenceValueOf<K>;
    },
  );

// The game's address and port, by the names the launcher's session start reads them under.
export const defaultEchoVRIP = preferenceDefaults.echoVRIP;
export const defaultEchoVRPort = preferenceDefaults.echoVRPort;

export function isKnownPreference(key: string): key is PreferenceKey {
  return Object.hasOwn(preferenceSchema, key);
}

/** The stored type of a known key; undefined for any other key. */
export function preferenceTypeOf(key: string): PreferenceType | undefined {
  return isKnownPreference(key) ? preferenceSchema[key].type : undefined;
}

/** True when `value` has the type the key is stored with; unknown keys accept any value. */
export function hasPreferenceType(key: string, value: unknown): boolean {
  const type = preferenceTypeOf(key);
  if (type === undefined) return true;
  if (type === "string") return typeof value === "string";
  if (type === "integer") return typeof value === "number" && Number.isSafeInteger(value);
  return typeof value === "boolean";
}

/** Checks an untyped key and value against the schema; throws a TypeError when they don't fit. */
export function toPreferenceWrite(key: string, value: PreferenceValue): PreferenceWrite {
  if (!isKnownPreference(key)) throw new TypeError(`unknown preference key: ${key}`);
  if (!hasPreferenceType(key, value)) throw new TypeError(`wrong type for preference ${key}`);
  return { key, value } as PreferenceWrite;
}

/** Writes through the store's setter for the key's type. */
export function writePreference(store: PreferencesStore, write: PreferenceWrite): void {
  const type = preferenceSchema[write.key].type;
  if (type === "string") store.setString(write.key, write.value as string);
  else if (type === "integer") store.setInt(write.key, write.value as number);
  else store.setBool(write.key, write.value as boolean);
}

/** The stored value with the key's default applied; a table index outside its table reads as the default. */
export function readPreference<K extends PreferenceKey>(
  store: PreferencesStore,
  key: K,
): PreferenceValueOf<K> {
  const entry: Entry<PreferenceType, PreferenceValue> = preferenceSchema[key];
  const stored =
    entry.type === "string"
      ? store.getString(key)
      : entry.type === "integer"
        ? store.getInt(key)
        : store.getBool(key);
  if (stored === undefined) return entry.default as PreferenceValueOf<K>;
  // Only the app writes indexes, always from the tables; anything else reads as the default.
  if (entry.tableSize !== undefined) {
    const index = stored as number;
    const inTable = Number.isInteger(index) && index >= 0 && index < entry.tableSize;
    if (!inTable) return entry.default as PreferenceValueOf<K>;
  }
  return stored as PreferenceValueOf<K>;
}
