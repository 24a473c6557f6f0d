// The stored settings and the JSON type each must have in preferences.json, as the core's
// schema declares them.
import {
  hasPreferenceType,
  isKnownPreference,
  type PreferenceKey,
  type PreferenceType,
  preferenceKeys,
  preferenceSchema,
} from "../core/model/preferences.ts";

export { hasPreferenceType, isKnownPreference, type PreferenceType };

export const preferenceTypes: Readonly<Record<PreferenceKey, PreferenceType>> = Object.freeze(
  Object.fromEntries(preferenceKeys.map((key) => [key, preferenceSchema[key].type])) as Record<
    PreferenceKey,
    PreferenceType
  >,
);
