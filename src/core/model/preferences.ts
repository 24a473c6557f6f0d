// The seven preference keys: each key's stored type and its default, declared once here. Defaults
// are applied when reading, never written back: an absent key stays absent in the store.
import type { PreferencesStore, PreferenceValue } from "../ports.ts";
import { colorSchemes } from "./ColorSchemes.ts";
import { linkTypes } from "./LinkTypes.ts";

/** How a value is stored: a text, a safe integer or a boolean. */
export type PreferenceType = "string" | "integer" | "boolean";

interface Entry<T extends PreferenceType, V> {
  readonly type: T;
  readonly default: V;
}

/** Every key, in stored order, with its type and its default when absent. */
export const preferenceSchema = Object.freeze({
  echoVRIP: { type: "string", default: "127.0.0.1" } as Entry<"string", string>,
  echoVRPort: { type: "string", default: "6721" } as Entry<"string", string>,
  linkType: { type: "integer", default: 0 } as Entry<"integer", number>,
  linkAngleBrackets: { type: "boolean", default: true } as Entry<"boolean", boolean>,
  linkAppendTeamNames: { type: "boolean", default: false } as Entry<"boolean", boolean>,
  colorScheme: { type: "integer", default: 2 } as Entry<"integer", number>,
  darkMode: { type: "boolean", default: true } as Entry<"boolean", boolean>,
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

export const defaultEchoVRIP = preferenceSchema.echoVRIP.default;
export const defaultEchoVRPort = preferenceSchema.echoVRPort.default;
export const defaultLinkType = preferenceSchema.linkType.default;
export const defaultLinkAngleBrackets = preferenceSchema.linkAngleBrackets.default;
export const defaultLinkAppendTeamNames = preferenceSchema.linkAppendTeamNames.default;
export const defaultColorScheme = preferenceSchema.colorScheme.default;
export const defaultDarkMode = preferenceSchema.darkMode.default;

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

function indexInto(value: number | undefined, size: number, fallback: number): number {
  // Only the app writes these, always from the tables; anything else reads as the default.
  return value !== undefined && Number.isInteger(value) && value >= 0 && value < size
    ? value
    : fallback;
}

export function readEchoVRIP(store: PreferencesStore): string {
  return store.getString(PreferenceKeys.echoVRIP) ?? defaultEchoVRIP;
}

export function readEchoVRPort(store: PreferencesStore): string {
  return store.getString(PreferenceKeys.echoVRPort) ?? defaultEchoVRPort;
}

/** Index into `linkTypes`. */
export function readLinkType(store: PreferencesStore): number {
  return indexInto(store.getInt(PreferenceKeys.linkType), linkTypes.length, defaultLinkType);
}

export function readLinkAngleBrackets(store: PreferencesStore): boolean {
  return store.getBool(PreferenceKeys.linkAngleBrackets) ?? defaultLinkAngleBrackets;
}

export function readLinkAppendTeamNames(store: PreferencesStore): boolean {
  return store.getBool(PreferenceKeys.linkAppendTeamNames) ?? defaultLinkAppendTeamNames;
}

/** Index into `colorSchemes`. */
export function readColorScheme(store: PreferencesStore): number {
  return indexInto(
    store.getInt(PreferenceKeys.colorScheme),
    colorSchemes.length,
    defaultColorScheme,
  );
}

export function readDarkMode(store: PreferencesStore): boolean {
  return store.getBool(PreferenceKeys.darkMode) ?? defaultDarkMode;
}
