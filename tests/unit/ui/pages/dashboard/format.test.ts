import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../../../src/core/json.ts";
import {
  decodeLeagueTeam,
  decodeServerLocation,
} from "../../../../../src/core/model/lookup_answers.ts";
import {
  fixed,
  leagueTeam,
  locationLine,
  locationPoint,
} from "../../../../../src/ui/pages/dashboard/format.ts";

describe("dashboard formats", () => {
  it.each([
    [12.3, 2, "12.30"],
    [3.96, 1, "4.0"],
    [0, 2, "0.00"],
    [undefined, 2, "-"],
  ] as const)("fixed(%s, %d) is %s", (value, digits, text) => {
    expect(fixed(value, digits)).toBe(text);
  });

  it.each<[string, JsonObject | null, string, { lat: number; lon: number } | null]>([
    [
      "success",
      { "ip-api": { status: "success", city: "Chicago", region: "IL", lat: 41, lon: -87 } },
      "Chicago, IL",
      { lat: 41, lon: -87 },
    ],
    [
      "not success, with a position",
      { "ip-api": { status: "fail", lat: 41.5, lon: -87.5 } },
      "IP: 203.0.113.57",
      { lat: 41.5, lon: -87.5 },
    ],
    ["no ip-api", { other: 1 }, "IP: 203.0.113.57", null],
    ["empty", {}, "IP: 203.0.113.57", null],
    ["none", null, "IP: 203.0.113.57", null],
  ])("location answer %s", (_, answer, line, point) => {
    const location = decodeServerLocation(answer);
    expect(locationLine(true, location, "203.0.113.57")).toBe(line);
    expect(locationPoint(location)).toEqual(point);
  });

  it("shows --- for the location line without a frame", () => {
    expect(locationLine(false, null, undefined)).toBe("---");
  });

  it.each<[string, JsonObject | null, ReturnType<typeof leagueTeam>]>([
    ["missing", null, null],
    ["empty", {}, null],
    [
      "count 1",
      { count: 1, team_name: "Sky Lancers", team_logo: "https://img.example.com/l.svg" },
      null,
    ],
    ["count as text", { count: "3", team_name: "Sky Lancers" }, null],
    [
      "count 2",
      { count: 2, team_name: "Sky Lancers", team_logo: "https://img.example.com/l.svg" },
      { name: "Sky Lancers", logo: "https://img.example.com/l.svg" },
    ],
    [
      "count 2 without a logo",
      { count: 2, team_name: "Sky Lancers" },
      { name: "Sky Lancers", logo: undefined },
    ],
  ])("league answer %s", (_, answer, expected) => {
    expect(leagueTeam(decodeLeagueTeam(answer))).toEqual(expected);
  });
});
