import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../../src/core/json.ts";
import { APIFrame, APILastThrow, FrameParseError } from "../../../../src/core/model/APIFrame.ts";

const player = (extra: JsonObject = {}): JsonObject => ({
  name: "a",
  ping: 40,
  stats: {},
  ...extra,
});

const fullThrow: JsonObject = {
  arm_speed: 1.5,
  total_speed: 12,
  off_axis_spin_deg: 3.25,
  wrist_throw_penalty: 0.1,
  rot_per_sec: 2,
  pot_speed_from_rot: 4.5,
  speed_from_arm: 6,
  speed_from_movement: 3,
  speed_from_wrist: 1,
  wrist_align_to_throw_deg: 10,
  throw_align_to_movement_deg: 20,
  off_axis_penalty: 0.2,
  throw_move_penal: 0.3,
};

describe("APIFrame.fromJson accepts", () => {
  it.each<[string, JsonObject, (f: APIFrame) => unknown, unknown]>([
    [
      "{} as three empty teams",
      {},
      (f) => f.teams?.map((t) => [t.team, t.players.length]),
      [
        [undefined, 0],
        [undefined, 0],
        [undefined, 0],
      ],
    ],
    ["{} with the default last throw", {}, (f) => f.last_throw, APILastThrow.DEFAULT],
    ["null teams like missing", { teams: null }, (f) => f.teams?.length, 3],
    ["null last_throw like missing", { last_throw: null }, (f) => f.last_throw?.total_speed, 0],
    [
      "a team without players",
      { teams: [{ team: "BLUE TEAM" }] },
      (f) => [f.teams?.[0]?.team, f.teams?.[0]?.players],
      ["BLUE TEAM", []],
    ],
    ["two teams staying two", { teams: [{}, {}] }, (f) => f.teams?.length, 2],
    ["an empty teams array", { teams: [] }, (f) => f.teams?.length, 0],
    [
      "null scalars as absent",
      { err_code: null, sessionid: null, private_match: null },
      (f) => [f.err_code, f.sessionid, f.private_match],
      [undefined, undefined, undefined],
    ],
    ["integer written as 2.0", JSON.parse('{"blue_points":2.0}'), (f) => f.blue_points, 2],
    ["real written as 0", { game_clock: 0 }, (f) => f.game_clock, 0],
    ["real written as 0.0", JSON.parse('{"game_clock":0.0}'), (f) => f.game_clock, 0],
    [
      "negative err_code",
      { err_code: -6, err_description: "x" },
      (f) => [f.err_code, f.err_description],
      [-6, "x"],
    ],
    [
      "unknown keys",
      {
        disc: { position: [0, 1, 2] },
        possession: [0, 1],
        pause: {},
        teams: [{ possession: true, players: [player({ head: {}, userid: 5, level: 3 })] }],
      },
      (f) => f.teams?.[0]?.players[0]?.name,
      "a",
    ],
    [
      "player fields",
      {
        teams: [
          {},
          {
            players: [
              player({
                name: "Zed",
                ping: 85,
                stats: { points: 2, saves: 1, possession_time: 12.5 },
              }),
            ],
          },
        ],
      },
      (f) => {
        const p = f.teams?.[1]?.players[0];
        return [
          p?.name,
          p?.ping,
          p?.stats.points,
          p?.stats.saves,
          p?.stats.possession_time,
          p?.stats.goals,
        ];
      },
      ["Zed", 85, 2, 1, 12.5, undefined],
    ],
    [
      "a last throw with some keys missing or null",
      { last_throw: { total_speed: 9.5, arm_speed: null } },
      (f) => [f.last_throw?.total_speed, f.last_throw?.arm_speed, f.last_throw?.speed_from_arm],
      [9.5, undefined, undefined],
    ],
    ["all last throw keys", { last_throw: fullThrow }, (f) => ({ ...f.last_throw }), fullThrow],
    [
      "frame scalars",
      {
        sessionid: "S",
        sessionip: "1.2.3.4",
        match_type: "Echo_Arena",
        game_status: "playing",
        game_clock: 271.27,
        private_match: true,
        client_name: "me",
        game_clock_display: "04:31.27",
        orange_points: 3,
        rules_changed_by: "x",
        rules_changed_at: 1700000000,
      },
      (f) => [f.sessionid, f.game_clock, f.private_match, f.orange_points, f.rules_changed_at],
      ["S", 271.27, true, 3, 1700000000],
    ],
  ])("%s", (_name, json, pick, expected) => {
    expect(pick(APIFrame.fromJson(json))).toEqual(expected);
  });
});

function parseError(json: unknown): Error | undefined {
  try {
    APIFrame.fromJson(json as JsonObject);
  } catch (e) {
    return e as Error;
  }
  return undefined;
}

describe("APIFrame.fromJson rejects", () => {
  it.each<[string, unknown, string]>([
    ["a fractional integer", { blue_points: 2.5 }, "blue_points: expected integer, got 2.5"],
    [
      "a boolean as a string",
      { private_match: "true" },
      'private_match: expected boolean, got string "true"',
    ],
    ["a number as text", { sessionid: 12 }, "sessionid: expected text, got 12"],
    ["a string as real", { game_clock: "600.0" }, 'game_clock: expected real, got string "600.0"'],
    ["teams as an object", { teams: {} }, "teams: expected array, got object"],
    ["a team that is not an object", { teams: [{}, 3] }, "teams[1]: expected object, got 3"],
    [
      "players null",
      { teams: [{ players: null }] },
      "teams[0].players: expected array of objects, got null",
    ],
    [
      "players not an array",
      { teams: [{ players: {} }] },
      "teams[0].players: expected array of objects, got object",
    ],
    [
      "a player that is not an object",
      { teams: [{ players: [player(), "b"] }] },
      'teams[0].players[1]: expected object, got string "b"',
    ],
    [
      "a player without stats",
      { teams: [{}, { players: [{ name: "a" }] }] },
      "teams[1].players[0].stats: expected object, got nothing",
    ],
    [
      "stats null",
      { teams: [{ players: [player({ stats: null })] }] },
      "teams[0].players[0].stats: expected object, got null",
    ],
    [
      "a fractional stat",
      { teams: [{}, { players: [player({ stats: { points: 2.5 } })] }] },
      "teams[1].players[0].stats.points: expected integer, got 2.5",
    ],
    [
      "a fractional ping",
      { teams: [{ players: [player({ ping: 40.5 })] }] },
      "teams[0].players[0].ping: expected integer, got 40.5",
    ],
    [
      "a team name that is not text",
      { teams: [{ team: true }] },
      "teams[0].team: expected text, got true",
    ],
    ["last_throw as an array", { last_throw: [] }, "last_throw: expected object, got array"],
    [
      "a last throw value as text",
      { last_throw: { total_speed: "fast" } },
      'last_throw.total_speed: expected real, got string "fast"',
    ],
    ["a body that is not an object", [], "expected object, got array"],
  ])("%s", (_name, json, message) => {
    const error = parseError(json);
    expect(error).toBeInstanceOf(FrameParseError);
    expect(error?.message).toBe(message);
  });

  it("checks teams before last_throw before the scalars", () => {
    expect(parseError({ err_code: "x", last_throw: 1, teams: 1 })?.message).toMatch(/^teams:/);
    expect(parseError({ err_code: "x", last_throw: 1 })?.message).toMatch(/^last_throw:/);
    expect(parseError({ rules_changed_at: "x", err_code: "x" })?.message).toMatch(/^err_code:/);
  });
});

describe("the blank frame", () => {
  it("has every field absent, teams and last_throw included", () => {
    const blank = new APIFrame();
    expect(Object.values(blank).every((v) => v === undefined)).toBe(true);
    expect(blank.teams).toBeUndefined();
    expect(blank.last_throw).toBeUndefined();
  });

  it("has the same field names as a parsed frame", () => {
    expect(Object.keys(new APIFrame()).sort()).toEqual(Object.keys(APIFrame.fromJson({})).sort());
  });
});

describe("the default last throw", () => {
  it("has the ten shown values at 0 and the penalties absent", () => {
    const d = APILastThrow.DEFAULT;
    const penalties = ["wrist_throw_penalty", "off_axis_penalty", "throw_move_penal"];
    const entries = Object.entries(d);
    expect(entries.filter(([k]) => !penalties.includes(k)).map(([, v]) => v)).toEqual(
      Array(10).fill(0),
    );
    expect(penalties.map((k) => d[k as keyof APILastThrow])).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});
