import { describe, expect, it } from "vitest";
import {
  accentByIndex,
  accentIndexByName,
  colorSchemes,
} from "../../../../src/core/model/ColorSchemes.ts";
import {
  linkTypeIndexByName,
  linkTypeLetter,
  linkTypeNameByIndex,
  linkTypes,
} from "../../../../src/core/model/LinkTypes.ts";
import {
  PreferenceKeys,
  preferenceDefaults,
  preferenceKeys,
  readPreference,
} from "../../../../src/core/model/preferences.ts";
import { MemoryPreferences } from "../../../../src/core/model/preferences_store.ts";
import type { PreferencesStore } from "../../../../src/core/ports.ts";

const store = (values: Record<string, string | number | boolean> = {}) =>
  new MemoryPreferences(values);

describe("tables", () => {
  it("lists the accents and link types in stored order", () => {
    expect(colorSchemes.map((c) => `${c.name} ${c.color}`)).toEqual([
      "Yellow #FFEB3B",
      "Orange #FF9800",
      "Dark Orange #FF5722",
      "Red #F44336",
    ]);
    expect(linkTypes.map((n, i) => `${n} ${linkTypeLetter(i)}`)).toEqual([
      "Choose c",
      "Player j",
      "Spectator s",
    ]);
  });

  it.each([
    ["Red", 3],
    ["Yellow", 0],
    ["Blue", -1],
  ])("accent %s is at %i", (name, index) => {
    expect(accentIndexByName(name)).toBe(index);
    if (index >= 0) expect(accentByIndex(index)?.name).toBe(name);
  });

  it.each([
    ["Spectator", 2],
    ["Choose", 0],
    ["spectator", -1],
  ])("link type %s is at %i", (name, index) => {
    expect(linkTypeIndexByName(name)).toBe(index);
    if (index >= 0) expect(linkTypeNameByIndex(index)).toBe(name);
  });

  it.each([
    [-1, -1],
    [4, 3],
    [1.5, 1.5],
  ])("has no accent at %d and no link type at %d", (accent, link) => {
    expect(accentByIndex(accent)).toBeUndefined();
    expect(linkTypeNameByIndex(link)).toBeUndefined();
    expect(linkTypeLetter(link)).toBeUndefined();
  });
});

describe("preference readers", () => {
  const readAll = (s: PreferencesStore) => preferenceKeys.map((key) => readPreference(s, key));

  it.each<[string, Record<string, string | number | boolean>, unknown[]]>([
    [
      "an empty store gives the defaults",
      {},
      ["127.0.0.1", "6721", 0, true, false, 2, true, true, 500],
    ],
    [
      "stored values win",
      {
        echoVRIP: "10.0.0.5",
        echoVRPort: "abc",
        linkType: 2,
        linkAngleBrackets: false,
        linkAppendTeamNames: true,
        colorScheme: 3,
        darkMode: false,
        recordMatches: false,
        historyLimitMB: 100,
      },
      ["10.0.0.5", "abc", 2, false, true, 3, false, false, 100],
    ],
    [
      "indexes past the tables fall back",
      { linkType: 3, colorScheme: 4 },
      ["127.0.0.1", "6721", 0, true, false, 2, true, true, 500],
    ],
    [
      "negative indexes fall back",
      { linkType: -1, colorScheme: -1 },
      ["127.0.0.1", "6721", 0, true, false, 2, true, true, 500],
    ],
    [
      "empty texts are kept",
      { echoVRIP: "", echoVRPort: "" },
      ["", "", 0, true, false, 2, true, true, 500],
    ],
  ])("%s", (_name, values, expected) => {
    expect(readAll(store(values))).toEqual(expected);
  });

  it("gives by name the defaults the readers apply", () => {
    expect(Object.values(preferenceDefaults)).toEqual(readAll(store()));
  });

  it("names the keys as stored", () => {
    expect(Object.values(PreferenceKeys)).toEqual([
      "echoVRIP",
      "echoVRPort",
      "linkType",
      "linkAngleBrackets",
      "linkAppendTeamNames",
      "colorScheme",
      "darkMode",
      "recordMatches",
      "historyLimitMB",
    ]);
  });
});
