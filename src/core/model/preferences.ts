// The seven preference keys and their readers. Defaults are applied here, when reading,
// never written back: an absent key stays absent in the store.
import type { PreferencesStore } from "../ports.ts";
import { colorSchemes } from "./ColorSchemes.ts";
import { linkTypes } from "./LinkTypes.ts";

export const PreferenceKeys = Object.freeze({
  echoVRIP: "echoVRIP",
  echoVRPort: "echoVRPort",
  linkType: "linkType",
  linkAngleBrackets: "linkAngleBrackets",
  linkAppendTeamNames: "linkAppendTeamNames",
  colorScheme: "colorScheme",
  darkMode: "darkMode",
} as const);

export type PreferenceKey = (typeof PreferenceKeys)[keyof typeof PreferenceKeys];

export const defaultEchoVRIP = "127.0.0.1";
export const defaultEchoVRPort = "6721";
export const defaultLinkType = 0;
export const defaultLinkAngleBrackets = true;
export const defaultLinkAppendTeamNames = false;
export const defaultColorScheme = 2;
export const defaultDarkMode = true;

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
