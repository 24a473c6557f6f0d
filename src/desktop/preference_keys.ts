// The seven stored settings and the JSON type each must have in preferences.json.

export type PreferenceType = "string" | "integer" | "boolean";

export const preferenceTypes: Readonly<Record<string, PreferenceType>> = {
  echoVRIP: "string",
  echoVRPort: "string",
  linkType: "integer",
  colorScheme: "integer",
  linkAngleBrackets: "boolean",
  linkAppendTeamNames: "boolean",
  darkMode: "boolean",
};

export function isKnownPreference(key: string): boolean {
  return Object.hasOwn(preferenceTypes, key);
}

/** True when `value` has the type the key is stored with; unknown keys accept any JSON value. */
export function hasPreferenceType(key: string, value: unknown): boolean {
  const type = preferenceTypes[key];
  if (type === undefined) return true;
  if (type === "string") return typeof value === "string";
  if (type === "integer") return typeof value === "number" && Number.isSafeInteger(value);
  return typeof value === "boolean";
}
