import { describe, expect, it } from "vitest";
import {
  decodeLeagueTeam,
  decodeServerLocation,
} from "../../../../src/core/model/lookup_answers.ts";
import { preferenceSchema, toPreferenceWrite } from "../../../../src/core/model/preferences.ts";
import { MemoryPreferences } from "../../../../src/core/model/preferences_store.ts";

describe("preference schema", () => {
  it.each([
    ["echoVRIP", "127.0.4.20"],
    ["linkType", 2],
    ["darkMode", false],
  ] as const)("accepts %s = %j", (key, value) => {
    expect(toPreferenceWrite(key, value)).toEqual({ key, value });
  });

  it.each([
    ["an unknown key", "echoVRHost", "x", "unknown preference key: echoVRHost"],
    ["a number for a text", "echoVRPort", 6721, "wrong type for preference echoVRPort"],
    ["a fraction for an integer", "colorScheme", 1.5, "wrong type for preference colorScheme"],
    ["a text for a boolean", "darkMode", "true", "wrong type for preference darkMode"],
  ])("refuses %s", (_what, key, value, message) => {
    expect(() => toPreferenceWrite(key, value)).toThrow(new TypeError(message));
  });

  it("gives every key a default of its own type", () => {
    const store = new MemoryPreferences();
    for (const [key, entry] of Object.entries(preferenceSchema)) {
      expect(() => store.set(key, entry.default)).not.toThrow();
    }
  });
});

describe("MemoryPreferences", () => {
  it("refuses a wrong type for a known key and keeps unknown keys as they are", () => {
    const store = new MemoryPreferences({ extra: [1, { a: null }] });
    expect(() => store.setInt("darkMode", 1)).toThrow(TypeError);
    store.setInt("linkType", 2.7);
    store.setString("__proto__", "a key like any other");
    expect(store.getInt("linkType")).toBe(2);
    expect(store.getString("__proto__")).toBe("a key like any other");
    expect(store.getBool("darkMode")).toBeUndefined();
    const snapshot = store.snapshot();
    expect(Object.keys(snapshot)).toEqual(["extra", "linkType", "__proto__"]);
    expect(Object.getPrototypeOf(snapshot)).toBe(Object.prototype);
  });

  it("hands out a copy", () => {
    const store = new MemoryPreferences({ extra: { a: 1 } });
    const snapshot = store.snapshot();
    (snapshot.extra as { a: number }).a = 2;
    expect(store.snapshot()).toEqual({ extra: { a: 1 } });
  });
});

describe("lookup answers", () => {
  it.each([
    [
      "a counted team",
      { count: 3, team_name: "Sky", team_logo: "https://img.example.com/l.svg" },
      { name: "Sky", logo: "https://img.example.com/l.svg", counted: true },
    ],
    [
      "a logo on a loopback address",
      { count: 3, team_name: "Sky", team_logo: "http://127.0.0.1:9/l.svg" },
      { name: "Sky", logo: undefined, counted: true },
    ],
    [
      "one player of the team",
      { count: 1, team_name: "Sky", team_logo: "" },
      { name: "Sky", logo: undefined, counted: false },
    ],
    [
      "a posted match's team info",
      { team_name: "Sky" },
      { name: "Sky", logo: undefined, counted: false },
    ],
    ["no team", { count: 0 }, null],
    ["an empty name", { count: 2, team_name: "" }, null],
    ["a name that is no text", { count: 2, team_name: 7 }, null],
    ["no answer", null, null],
  ])("league team from %s", (_what, answer, expected) => {
    expect(decodeLeagueTeam(answer)).toEqual(expected);
  });

  it.each([
    ["no ip-api", { other: 1 }, null],
    ["ip-api null", { "ip-api": null }, null],
    [
      "a failed lookup with a position",
      { "ip-api": { status: "fail", lat: 1, city: 5 } },
      { found: false, city: "5", region: "", regionName: "", point: { lat: 1, lon: 0 } },
    ],
  ])("server location from %s", (_what, answer, expected) => {
    expect(decodeServerLocation(answer)).toEqual(expected);
  });
});
