// Each setting the Settings page shows, read from the store with its default applied. Primitive
// values: a refresh that leaves a setting as it was does not reach that setting's watchers.
import { type Atom, atom } from "jotai";
import {
  type PreferenceKey,
  type PreferenceValueOf,
  readPreference,
} from "../model/preferences.ts";
import { sharedPreferencesProvider } from "./preferences_state.ts";

function settingProvider<K extends PreferenceKey>(key: K): Atom<PreferenceValueOf<K>> {
  return atom((get) => readPreference(get(sharedPreferencesProvider), key));
}

/** Position in `linkTypes`; the default for an absent or out-of-table value. */
export const linkTypeProvider = settingProvider("linkType");
export const linkAngleBracketsProvider = settingProvider("linkAngleBrackets");
export const linkAppendTeamNamesProvider = settingProvider("linkAppendTeamNames");
/** Position in `colorSchemes`; the default for an absent or out-of-table value. */
export const colorSchemeProvider = settingProvider("colorScheme");
export const darkModeProvider = settingProvider("darkMode");
/** Match history: whether matches are recorded, and the folder's bound in MB. */
export const recordMatchesProvider = settingProvider("recordMatches");
export const historyLimitMBProvider = settingProvider("historyLimitMB");
