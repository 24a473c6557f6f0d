// Each setting the Settings page shows, read from the store with its default applied. Primitive
// values: a refresh that leaves a setting as it was does not reach that setting's watchers.
import { atom } from "jotai";
import {
  readColorScheme,
  readDarkMode,
  readLinkAngleBrackets,
  readLinkAppendTeamNames,
  readLinkType,
} from "../model/preferences.ts";
import { sharedPreferencesProvider } from "./preferences_state.ts";

/** Position in `linkTypes`; the default for an absent or out-of-table value. */
export const linkTypeProvider = atom((get) => readLinkType(get(sharedPreferencesProvider)));
export const linkAngleBracketsProvider = atom((get) =>
  readLinkAngleBrackets(get(sharedPreferencesProvider)),
);
export const linkAppendTeamNamesProvider = atom((get) =>
  readLinkAppendTeamNames(get(sharedPreferencesProvider)),
);
/** Position in `colorSchemes`; the default for an absent or out-of-table value. */
export const colorSchemeProvider = atom((get) => readColorScheme(get(sharedPreferencesProvider)));
export const darkModeProvider = atom((get) => readDarkMode(get(sharedPreferencesProvider)));
