/*
 * Checks how recorded session frames become goals, player lines, possession shares, a match
 * summary and a list entry, and how recording lines are written and read back. The fixtures start
 * as plain objects in the wire's shape: body builds one, and frames turns each into JSON text and
 * passes it through readRecordedFrame, so the functions under test work on parsed frames. Times
 * are given in seconds in the fixtures and come out in milliseconds in the results. The last
 * tables check which frames count as a match at all.
 */
import { describe, expect, it } from "vitest";
import {
  entryOf,
  goalsOf,
  playersOf,
  possessionOf,
  readRecording,
  recordingLine,
  recordingLineOf,
  summarizeMatch,
} from "../../../../src/core/history/match_summary.ts";
import { matchOf, readRecordedFrame } from "../../../../src/core/history/recorded_frame.ts";
import { APIFrame } from "../../../../src/core/model/APIFrame.ts";

type Wire = Record<string, unknown>;

const player = (name: string, stats: Wire = {}) => ({ name, stats });
/**
 * The last_score of a board without a goal. The name "[INVALID]" stands for nobody on the wire,
 * and the goal cases below expect it to come out as undefined.
 */
const noGoal = {
  team: "blue",
  point_amount: 0,
  disc_speed: 0,
  person_scored: "[INVALID]",
  assist_scored: "[INVALID]",
};
/**
 * Teams are the wire's words here, while the expected goals use 0 for blue and 1 for orange.
 */
const goal = (team: string, points: number, scorer: string, assist: string, speed: number) => ({
  team,
  point_amount: points,
  disc_speed: speed,
  person_scored: scorer,
  assist_scored: assist,
});

/** A small session body; `at` is seconds from the start. */
function body(over: Wire = {}): Wire {
  // The overrides are spread last and replace whole top-level members: a case that gives teams
  // replaces all three, with no merging. The spectators entry has no players member, so the
  // readers have to cope with a team that lacks the list.
  return {
    err_code: 0,
    sessionid: "AAAAAAAA-BBBB-CCCC-DDDD-EEEEEEEEEEEE",
    match_type: "Echo_Arena",
    game_status: "playing",
    client_name: "Ann",
    blue_points: 0,
    orange_points: 0,
    last_score: noGoal,
    teams: [
      { team: "BLUE TEAM", players: [player("Ann")] },
      { team: "ORANGE TEAM", players: [player("Bo")] },
      { team: "SPECTATORS" },
    ],
    ...over,
  };
}

/**
 * Turns pairs of seconds and body into frames, so [1, body()] is a frame at 1000 ms. A body that
 * is no frame throws here, because a dropped frame would otherwise show up only as a puzzling
 * difference in the results.
 */
function frames(...bodies: [number, Wire][]) {
  return bodies.map(([at, b]) => {
    const frame = readRecordedFrame(at * 1000, JSON.stringify(b));
    if (frame === null) throw new Error("fixture is no frame");
    return frame;
  });
}

describe("goals of a recording", () => {
  // A goal is a rise of a team's score between two frames, worth the difference. Scores of 6, 0
  // and 2 therefore give one goal of 2 points at 2000 ms, and a 4 in the very first frame gives
  // none. The goal keeps the time of the rise even when its details come from the next frame. A
  // last_score equal to the one before the rise belongs to an older goal, so the scorer, assist
  // and speed stay undefined.
  it.each([
    ["no frames", [], []],
    ["a score already on the board when recording starts", [[0, body({ blue_points: 4 })]], []],
    [
      "one goal, its last_score in the same frame",
      [
        [0, body({ game_clock: 200, game_clock_display: "03:20.00" })],
        [
          1,
          body({
            blue_points: 2,
            game_clock: 199,
            game_clock_display: "03:19.00",
            last_score: goal("blue", 2, "Ann", "[INVALID]", 14.5),
          }),
        ],
      ],
      [
        {
          at: 1000,
          team: 0,
          clock: 199,
          clockDisplay: "03:19.00",
          points: 2,
          scorer: "Ann",
          assist: undefined,
          discSpeed: 14.5,
        },
      ],
    ],
    [
      "last_score a frame late: taken from the next frame",
      [
        [0, body()],
        [1, body({ orange_points: 3 })],
        [2, body({ orange_points: 3, last_score: goal("orange", 3, "Bo", "Cy", 20) })],
      ],
      [
        {
          at: 1000,
          team: 1,
          clock: undefined,
          clockDisplay: undefined,
          points: 3,
          scorer: "Bo",
          assist: "Cy",
          discSpeed: 20,
        },
      ],
    ],
    [
      "the same scorer twice with the same last_score: the second goal has no stale details",
      [
        [0, body({ last_score: goal("blue", 2, "Ann", "[INVALID]", 10) })],
        [1, body({ blue_points: 2, last_score: goal("blue", 2, "Ann", "[INVALID]", 10) })],
      ],
      [
        {
          at: 1000,
          team: 0,
          clock: undefined,
          clockDisplay: undefined,
          points: 2,
          scorer: undefined,
          assist: undefined,
          discSpeed: undefined,
        },
      ],
    ],
    [
      "a score that falls (a new round) is no goal, and the next goal counts from it",
      [
        [0, body({ blue_points: 6 })],
        [1, body({ blue_points: 0 })],
        [2, body({ blue_points: 2 })],
      ],
      [expect.objectContaining({ at: 2000, team: 0, points: 2 })],
    ],
    [
      "both teams in one frame",
      [
        [0, body()],
        [1, body({ blue_points: 2, orange_points: 3 })],
      ],
      [
        expect.objectContaining({ team: 0, points: 2 }),
        expect.objectContaining({ team: 1, points: 3 }),
      ],
    ],
  ] as const)("%s", (_name, list, expected) => {
    // The cast is needed because as const makes the lists readonly, which frames does not accept.
    // toEqual treats an undefined member and an absent one alike, so these cases don't settle
    // which of the two goalsOf gives.
    expect(goalsOf(frames(...(list as unknown as [number, Wire][])))).toEqual(expected);
  });
});

describe("players and possession", () => {
  // The third team carries a player with 9 points who must not turn up in any result. With moved
  // set, Bo is listed under blue and the orange team is empty.
  const withStats = (ann: Wire, bo: Wire, moved = false) =>
    body({
      teams: [
        { team: "BLUE TEAM", players: [player("Ann", ann), ...(moved ? [player("Bo", bo)] : [])] },
        { team: "ORANGE TEAM", players: moved ? [] : [player("Bo", bo)] },
        { players: [player("Spec", { points: 9 })] },
      ],
    });

  // A stat that the wire never gave stays undefined and does not become 0. In the second case Bo
  // is missing from the later frame, so the line still shows orange and the 5 points of the first
  // frame.
  it.each([
    [
      "the latest stats of each player, blue first, spectators left out",
      [
        [0, withStats({ points: 1 }, { saves: 1 })],
        [
          1,
          withStats({ points: 3, assists: 1, stuns: 2, steals: 1 }, { saves: 4, shots_taken: 2 }),
        ],
      ],
      [
        ["Ann", 0, 3, 1, undefined, 2, 1, undefined],
        ["Bo", 1, undefined, undefined, 4, undefined, undefined, 2],
      ],
    ],
    [
      "a player who left keeps the stats of the last frame they were in",
      [
        [0, withStats({ points: 2 }, { points: 5 })],
        [1, body({ teams: [{ players: [player("Ann", { points: 2 })] }, {}] })],
      ],
      [
        ["Ann", 0, 2, undefined, undefined, undefined, undefined, undefined],
        ["Bo", 1, 5, undefined, undefined, undefined, undefined, undefined],
      ],
    ],
    [
      "a player who changed team is listed on the last one",
      [
        [0, withStats({}, { points: 1 })],
        [1, withStats({}, { points: 1 }, true)],
      ],
      [
        ["Ann", 0, undefined, undefined, undefined, undefined, undefined, undefined],
        ["Bo", 0, 1, undefined, undefined, undefined, undefined, undefined],
      ],
    ],
  ] as const)("%s", (_name, list, expected) => {
    // Each line is flattened in the order name, team, points, assists, saves, stuns, steals, shots
    // taken, which is how the expected rows above have to be read. The order of the lines is
    // compared too.
    const lines = playersOf(frames(...(list as unknown as [number, Wire][])));
    expect(
      lines.map((l) => [
        l.name,
        l.team,
        l.points,
        l.assists,
        l.saves,
        l.stuns,
        l.steals,
        l.shots_taken,
      ]),
    ).toEqual(expected);
  });

  // With null neither team is marked as holding the disc.
  const holding = (team: number | null) =>
    body({
      teams: [
        { team: "BLUE TEAM", possession: team === 0, players: [player("Ann")] },
        { team: "ORANGE TEAM", possession: team === 1, players: [player("Bo")] },
      ],
    });

  // The time between two frames goes to the team that holds the disc in the earlier one. Blue
  // holds from 0 to 1 s and orange from 1 to 4 s, which gives 1/4 and 3/4. A gap is capped at 2 s,
  // so 0 to 60 s adds 2 s for blue, and the 2 s after it for orange make it even. Without any held
  // time, as with a single frame, both shares are undefined and not 0. In the session's own pair
  // the first number is the team, so [1, 0] counts for orange.
  it.each([
    [
      "nobody ever holds the disc",
      [
        [0, holding(null)],
        [1, holding(null)],
      ],
      [undefined, undefined],
    ],
    ["one frame only", [[0, holding(0)]], [undefined, undefined]],
    [
      "blue one second, orange three",
      [
        [0, holding(0)],
        [1, holding(1)],
        [3, holding(1)],
        [4, holding(null)],
      ],
      [0.25, 0.75],
    ],
    [
      "a long gap counts as two seconds",
      [
        [0, holding(0)],
        [60, holding(1)],
        [62, holding(0)],
      ],
      [0.5, 0.5],
    ],
    [
      "the session's possession pair when the teams say nothing",
      [
        [0, body({ possession: [1, 0] })],
        [1, body({ possession: [-1, -1] })],
      ],
      [0, 1],
    ],
  ] as const)("possession: %s", (_name, list, expected) => {
    expect(possessionOf(frames(...(list as unknown as [number, Wire][])))).toEqual(expected);
  });
});

describe("a match summed up", () => {
  // Built once and used by the tests of this block, so a function that changed its frames would
  // disturb the others. The recording starts at 10 s with blue already on 2 points.
  const list = frames(
    [10, body({ blue_points: 2 })],
    [
      11,
      body({
        blue_points: 2,
        orange_points: 2,
        last_score: goal("orange", 2, "Bo", "[INVALID]", 9),
      }),
    ],
    [40, body({ blue_points: 5, orange_points: 2, last_score: goal("blue", 3, "Ann", "Cy", 18) })],
  );

  it("gives the final score, the goals, the user's team and the span", () => {
    const summary = summarizeMatch(list);
    // The span runs from the first frame to the last, and the final score is that of the last
    // frame. The client's team is 0 because Ann is listed under blue.
    expect(summary).toMatchObject({
      sessionid: "AAAAAAAA-BBBB-CCCC-DDDD-EEEEEEEEEEEE",
      startedAt: 10_000,
      endedAt: 40_000,
      frames: 3,
      clientName: "Ann",
      clientTeam: 0,
      teams: [
        { name: "BLUE TEAM", points: 5 },
        { name: "ORANGE TEAM", points: 2 },
      ],
    });
    // The goals add up to 3 for blue although the final score is 5, since the first 2 points were
    // scored before the recording began.
    expect(summary.goals.map((g) => [g.team, g.points, g.scorer, g.assist])).toEqual([
      [1, 2, "Bo", undefined],
      [0, 3, "Ann", "Cy"],
    ]);
  });

  it.each([
    ["no league answer", {}, ["BLUE TEAM", false, "ORANGE TEAM", false]],
    [
      "orange known to the league",
      { orange: "Night Owls" },
      ["BLUE TEAM", false, "Night Owls", true],
    ],
  ])("its list line: %s", (_name, leagues, [blue, blueLeague, orange, orangeLeague]) => {
    // The duration is 40,000 minus 10,000 ms. A league name replaces the team's own name and sets
    // the flag for that side only; the other side keeps its wire name.
    const entry = entryOf("m1", 1234, summarizeMatch(list), leagues);
    expect(entry).toMatchObject({
      id: "m1",
      bytes: 1234,
      durationMs: 30_000,
      blue: { name: blue, league: blueLeague, points: 5 },
      orange: { name: orange, league: orangeLeague, points: 2 },
    });
  });

  // A text without line breaks is stored under raw. One with a line feed or a carriage return goes
  // under body, where JSON escapes keep the record on one line. The odd spacing in the first text
  // is there to show that nothing is reformatted.
  it.each([
    ["one line of JSON, kept as it came", '{"sessionid": "S",  "blue_points": 1 }', "raw"],
    ["a body over several lines", '{\n  "sessionid": "S",\n  "blue_points": 1\n}', "body"],
    ["a body with a carriage return", '{"sessionid": "S",\r"blue_points": 1}', "body"],
  ])("writes %s and reads it back byte for byte", (_name, text, member) => {
    const line = recordingLine(1_700_000_000_123, text);
    expect(line.endsWith("\n")).toBe(true);
    // The only line feed allowed is the closing one. Another inside would split the record in two
    // when the file is read line by line.
    expect(line.slice(0, -1)).not.toContain("\n");
    expect(Object.keys(JSON.parse(line))).toEqual(["at", member]);
    expect(recordingLineOf(line.slice(0, -1))).toEqual({ at: 1_700_000_000_123, body: text });
  });

  it("reads its own lines back and skips damaged ones", () => {
    // Seven lines go in and those with times 1, 3 and 5 come out. The second is no JSON, the third
    // holds an array where a session should be, the fourth has a text for its time, and the sixth
    // is cut after 40 characters. One bad line costs only itself, and the last line counts even
    // without its line feed.
    const text = [
      recordingLine(1, JSON.stringify(body({ blue_points: 1 }))),
      "{not json\n",
      recordingLine(2, "[1,2]"),
      JSON.stringify({ at: "x", body: "{}" }),
      "\n",
      recordingLine(3, JSON.stringify(body({ blue_points: 3 }), null, 2)),
      // Cut off by a crash mid-line.
      recordingLine(4, JSON.stringify(body({ blue_points: 4 }))).slice(0, 40),
      "\n",
      recordingLine(5, JSON.stringify(body({ blue_points: 5 }))).trimEnd(),
    ].join("");
    expect(readRecording(text).map((f) => [f.at, f.frame.blue_points])).toEqual([
      [1, 1],
      [3, 3],
      [5, 5],
    ]);
  });
});

describe("what the recorder records", () => {
  // A match needs an error code of 0, a session id, a game status and a match type that is not a
  // social lobby; each null case breaks just one of these. A finished match is still a match, with
  // over set.
  it.each([
    ["a match being played", {}, { sessionid: "S", over: false }],
    ["a match that is over", { game_status: "post_match" }, { sessionid: "S", over: true }],
    ["a social lobby", { match_type: "Social_2.0" }, null],
    ["an error code", { err_code: -6 }, null],
    ["no error code at all", { err_code: undefined }, null],
    ["no session id", { sessionid: "" }, null],
    ["no game status", { game_status: undefined }, null],
  ])("%s", (_name, over, expected) => {
    // Going through JSON text drops the members set to undefined, so those cases test a member
    // that is absent, as it would be on the wire.
    const frame = APIFrame.fromJson(
      JSON.parse(
        JSON.stringify({
          err_code: 0,
          sessionid: "S",
          match_type: "Echo_Arena",
          game_status: "playing",
          ...over,
        }),
      ),
    );
    expect(matchOf(frame)).toEqual(expected);
  });
});
