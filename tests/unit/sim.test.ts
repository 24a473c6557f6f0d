/*
 * Exercises the game simulator over real HTTP and through its in-process methods, and checks that
 * both views agree. One simulator serves nearly the whole file and is reset before each test, so
 * scenario, faults, overrides, roster and request log start afresh. Tests move the story forward
 * with step, then read it back through state or the session endpoint, often parsed by APIFrame.
 * The two tests that need a simulator of their own start and close it themselves. The last group
 * does the same for a separate lookup server with its own start, clean-up and close.
 */
import { request } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { APIFrame } from "../../src/core/model/APIFrame.ts";
import { clockDisplay } from "../../src/sim/game.ts";
import { type LookupStandin, startLookupStandin } from "../../src/sim/lookup_standin.ts";
import {
  type Fault,
  type ScenarioName,
  type Simulator,
  startSimulator,
} from "../../src/sim/simulator.ts";

interface Reply {
  status: number;
  text: string;
  type: string | undefined;
}

/** One request with node:http, so bodies arrive byte for byte and nothing is retried. */
function send(url: string, method = "GET", body?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // Without a shared agent each request opens its own connection, so a socket broken by one
    // fault test cannot be reused by the next.
    const req = request(url, { method, agent: false }, (res) => {
      // Chunks are joined before decoding, because a multi-byte character may be split between two
      // of them.
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          text: Buffer.concat(chunks).toString("utf8"),
          type: res.headers["content-type"],
        }),
      );
      res.on("error", reject);
    });
    // Connection failures surface as rejections carrying node's error code, which the offline and
    // reset tests match on.
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * A null value is sent as the text "null", which is how the control endpoint is told to lift a
 * fault.
 */
const post = (url: string, value: unknown) => send(url, "POST", JSON.stringify(value));
/**
 * Accepts upper-case hex digits alone, so an id written in lower case fails.
 */
const guid = /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/;
/**
 * Members that must be written with a decimal point even when the value is whole. JSON.parse turns
 * 5.0 and 5 into the same number, so this can be checked only on the raw text.
 */
const realKeys = [
  "game_clock",
  "possession_time",
  "total_speed",
  "arm_speed",
  "speed_from_wrist",
  "off_axis_spin_deg",
  "disc_speed",
];
const integerKeys = [
  "ping",
  "points",
  "blue_points",
  "orange_points",
  "err_code",
  "saves",
  "level",
];

/**
 * Collects the number literals that follow a key at any depth of the raw JSON, keeping their
 * spelling: "ping":45 gives "45". Exponent characters are captured too, so a value such as 1e-7
 * comes back whole and then fails the callers' patterns. Null and quoted values do not match and
 * are skipped.
 */
function numbersOf(text: string, key: string): string[] {
  return [...text.matchAll(new RegExp(`"${key}":(-?[0-9.eE+-]+)`, "g"))].map((m) => m[1] ?? "");
}

let sim: Simulator;

// Port 0 lets the system choose a free port, so tests must build addresses from sim.url.
beforeAll(async () => {
  sim = await startSimulator({ host: "127.0.0.1", port: 0, tickMs: 0 });
});
afterAll(() => sim.close());
// Tests that set no scenario count on this bringing back the public match after a test that
// switched to another one.
beforeEach(() => sim.reset());

describe("scenarios", () => {
  // Each row gives a scenario, the expected status, a function that picks values out of the parsed
  // frame, and what it should return. An undefined sessionid in the error rows means the reply
  // names no session.
  it.each<[ScenarioName, number, (f: APIFrame) => unknown, unknown]>([
    ["match", 200, (f) => [f.err_code, f.game_status, f.private_match], [0, "playing", false]],
    ["match", 200, (f) => f.teams?.map((t) => t.players.length), [4, 4, 2]],
    ["match", 200, (f) => f.teams?.[0]?.players.some((p) => p.name === f.client_name), true],
    [
      "private",
      200,
      (f) => [f.private_match, f.game_status, f.match_type],
      [true, "pre_match", "Echo_Arena_Private"],
    ],
    ["private", 200, (f) => f.teams?.[1]?.players.some((p) => p.name === f.client_name), true],
    [
      "private",
      200,
      (f) => typeof f.rules_changed_by === "string" && f.rules_changed_by !== "",
      true,
    ],
    [
      "lobby",
      500,
      (f) => [f.err_code, f.err_description, f.sessionid],
      [-6, "Endpoint is restricted in this match type", undefined],
    ],
    ["loading", 500, (f) => [f.err_code, f.sessionid], [-7, undefined]],
    ["api-disabled", 500, (f) => [f.err_code, f.sessionid], [-2, undefined]],
  ])("%s answers %i and parses into a frame", async (scenario, status, pick, expected) => {
    await sim.setScenario(scenario);
    const reply = await send(`${sim.url}session`);
    expect(reply.status).toBe(status);
    expect(reply.type).toBe("application/json");
    expect(pick(APIFrame.fromJson(JSON.parse(reply.text)))).toEqual(expected);
  });

  it("answers the lobby with the game's exact text", async () => {
    await sim.setScenario("lobby");
    expect((await send(`${sim.url}session`)).text).toBe(
      '{"err_code":-6,"err_description":"Endpoint is restricted in this match type"}',
    );
  });

  it.each<ScenarioName>(["match", "private"])(
    "%s writes reals with a fraction and integers without",
    async (scenario) => {
      await sim.setScenario(scenario);
      // Moves the story on a little, so the number formats are checked on generated values and not
      // just on the opening state.
      sim.step(3);
      const text = (await send(`${sim.url}session`)).text;
      const reals = realKeys.flatMap((k) => numbersOf(text, k));
      const ints = integerKeys.flatMap((k) => numbersOf(text, k));
      // Guards the next check: with no matches at all, the filtered list would be empty and the
      // test would pass without testing anything.
      expect(reals.length).toBeGreaterThan(10);
      // Filtering for offenders, rather than testing a boolean, makes a failure print the literals
      // that broke the rule.
      expect(reals.filter((n) => !/^-?\d+\.\d+$/.test(n))).toEqual([]);
      expect(ints.length).toBeGreaterThan(10);
      expect(ints.filter((n) => !/^-?\d+$/.test(n))).toEqual([]);
      // The session text must be compact, with no space after a colon or comma and no line breaks.
      expect(text).not.toMatch(/[:,] |\n/);
    },
  );

  it.each<ScenarioName>(["match", "private"])(
    "%s names the session like the game",
    async (scenario) => {
      await sim.setScenario(scenario);
      const json = JSON.parse((await send(`${sim.url}session`)).text);
      expect(json.sessionid).toMatch(guid);
      expect(json.sessionip).toMatch(/^\d{1,3}(\.\d{1,3}){3}$/);
      expect(json.game_clock_display).toMatch(/^\d\d:\d\d\.\d\d$/);
      // Checks presence alone; a member whose value is null still passes.
      for (const key of ["disc", "pause", "last_score", "possession"])
        expect(json).toHaveProperty(key);
      expect(json.teams[0].players[0]).toHaveProperty("head");
      expect(json.teams[0].players[0]).toHaveProperty("userid");
    },
  );

  it("leaves players out of an empty team", async () => {
    await sim.setScenario("private");
    const json = JSON.parse((await send(`${sim.url}session`)).text);
    // The served JSON drops the players member for a team with nobody in it, while the parsed
    // frame fills in an empty list, so code using the frame can loop over it without a check.
    expect(json.teams[2]).not.toHaveProperty("players");
    expect(APIFrame.fromJson(json).teams?.[2]?.players).toEqual([]);
  });

  it("refuses connections while offline and keeps the match for its return", async () => {
    const before = sim.state().sessionid;
    await sim.setScenario("offline");
    // A refused connection, unlike a reset one, means nothing is listening on the port while the
    // scenario is offline.
    await expect(send(`${sim.url}session`)).rejects.toMatchObject({ code: "ECONNREFUSED" });
    await sim.setScenario("match");
    const json = JSON.parse((await send(`${sim.url}session`)).text);
    expect(json.sessionid).toBe(before);
  });

  // The 59.999 row pins the order of work: the time is rounded to hundredths first, giving 60.00,
  // and then split into minutes and seconds. Splitting first would show 00:60.00. In the plain
  // case, 271.27 is 4 minutes and 31.27 seconds.
  it.each([
    [0, "00:00.00"],
    [271.27, "04:31.27"],
    [59.999, "01:00.00"],
    [600, "10:00.00"],
  ])("shows %d s on the clock as %s", (seconds, text) => {
    expect(clockDisplay(seconds)).toBe(text);
  });
});

describe("game story", () => {
  it("runs the clock down and keeps pings in 20..90", () => {
    const start = sim.state().game_clock ?? 0;
    sim.setRosterChanges(false);
    sim.step(200);
    const s = sim.state();
    expect(s.game_clock).toBeLessThan(start);
    expect(Object.values(s.pings).every((p) => p >= 20 && p <= 90)).toBe(true);
  });

  it("plays the same story for the same seed", async () => {
    // Neither simulator is given a seed, so both use the default. Equal states after 700 steps
    // show that the story depends on the seed and step count, not on time or on when the server
    // started.
    const other = await startSimulator({ port: 0, tickMs: 0 });
    try {
      sim.step(700);
      other.step(700);
      expect(other.state()).toEqual(sim.state());
    } finally {
      // Closing in finally keeps a failed comparison from leaving a second server listening.
      await other.close();
    }
  });

  it("changes the roster at random unless frozen", () => {
    const start = sim.state().teams;
    sim.setRosterChanges(false);
    sim.step(1000);
    // The same number of steps is run frozen and unfrozen, so the difference in outcome comes from
    // the switch and not from the length of the run.
    expect(sim.state().teams).toEqual(start);
    sim.setRosterChanges(true);
    sim.step(1000);
    expect(sim.state().teams).not.toEqual(start);
  });

  // Each row pairs a mutation with a predicate over the player names, grouped by team index: 0
  // blue, 1 orange, 2 spectators. The move row also requires the player to be added at the end of
  // the new team's list.
  it.each([
    [
      "joins orange",
      { kind: "join", team: 1, name: "New One" } as const,
      (t: string[][]) => t[1]?.includes("New One"),
    ],
    [
      "leaves",
      { kind: "leave", name: "Nova Quill" } as const,
      (t: string[][]) => !t.flat().includes("Nova Quill"),
    ],
    [
      "moves to spectators",
      { kind: "move", name: "Mira Dawn", team: 2 } as const,
      (t: string[][]) => t[2]?.at(-1) === "Mira Dawn",
    ],
  ])("lets a test say a player %s", async (_name, mutation, holds) => {
    sim.mutate(mutation);
    // Read through HTTP and the parser, so the mutation is shown to reach a client and not just
    // the simulator's internal state.
    const frame = APIFrame.fromJson(JSON.parse((await send(`${sim.url}session`)).text));
    expect(holds(frame.teams?.map((t) => t.players.map((p) => p.name ?? "")) ?? [])).toBe(true);
  });

  it("rejects a mutation naming nobody", () => {
    expect(() => sim.mutate({ kind: "leave", name: "Nobody" })).toThrow("no player Nobody");
  });

  it("serves overrides instead of the generated members", async () => {
    // The two overrides behave differently: an empty string is served as it is, while undefined
    // removes the member from the JSON.
    sim.setOverrides({ sessionip: "", client_name: undefined });
    const json = JSON.parse((await send(`${sim.url}session`)).text);
    expect(json.sessionip).toBe("");
    expect(json).not.toHaveProperty("client_name");
  });
});

describe("game operations", () => {
  it("joins the session and team that join_session names", async () => {
    await sim.setScenario("lobby");
    const id = "0A1B2C3D-4E5F-6A7B-8C9D-0E1F2A3B4C5D";
    const body = `{"session_id":"${id}","team_idx":1}`;
    const reply = await send(`${sim.url}join_session`, "POST", body);
    expect(reply.status).toBe(200);
    // Has to come before the session request below, which would otherwise be the last entry in the
    // log.
    expect(sim.requests().at(-1)).toMatchObject({ method: "POST", path: "/join_session", body });
    const frame = APIFrame.fromJson(JSON.parse((await send(`${sim.url}session`)).text));
    expect(frame.sessionid).toBe(id);
    expect(frame.teams?.[1]?.players.some((p) => p.name === frame.client_name)).toBe(true);
  });

  it.each<[ScenarioName, number]>([
    ["loading", 500],
    ["api-disabled", 500],
    ["match", 200],
  ])("answers join_session in %s with %i", async (scenario, status) => {
    await sim.setScenario(scenario);
    // The body is the same in each row, so the scenario alone decides the status.
    expect((await post(`${sim.url}join_session`, { session_id: "X", team_idx: 0 })).status).toBe(
      status,
    );
  });

  it("changes the rules of a private match and says who did", async () => {
    await sim.setScenario("private");
    const before = JSON.parse((await send(`${sim.url}get_rules`)).text);
    expect((await post(`${sim.url}set_rules`, { "MERCY SCORE DIFF": 10 })).status).toBe(200);
    const after = JSON.parse((await send(`${sim.url}get_rules`)).text);
    // Spreading the earlier rules proves that setting one rule leaves the others untouched.
    expect(after).toEqual({ ...before, "MERCY SCORE DIFF": 10 });
    expect(sim.state().rules_changed_by).toBe(sim.state().client_name);
  });

  it("keeps public match rules as they are", async () => {
    expect((await post(`${sim.url}set_rules`, { "MERCY SCORE DIFF": 10 })).status).toBe(500);
    expect(sim.state().rules).toEqual({});
  });

  it.each(["set_ready", "set_pause", "restart_request"])("answers and records %s", async (op) => {
    await sim.setScenario("private");
    const reply = await send(`${sim.url}${op}`, "POST", '{"team_idx":1}');
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.text)).toBeTypeOf("object");
    // Matching against an array also fixes its length, so exactly one request was logged. The
    // in-process scenario switch above leaves no entry.
    expect(sim.requests()).toMatchObject([
      { method: "POST", path: `/${op}`, body: '{"team_idx":1}' },
    ]);
  });

  // A known path called with the wrong method gets 404 as well, not 405.
  it.each([
    ["GET", "/nothing"],
    ["GET", "/join_session"],
    ["POST", "/session"],
    ["OPTIONS", "/session"],
  ])("answers %s %s with 404", async (method, path) => {
    expect((await send(`${sim.url}${path.slice(1)}`, method)).status).toBe(404);
  });

  it("records headers as received", async () => {
    await new Promise<void>((resolve, reject) => {
      // Built by hand because send has no way to set headers.
      const req = request(
        `${sim.url}set_pause`,
        { method: "POST", headers: { "content-type": "text/plain; charset=utf-8" } },
        (res) => {
          // The body must be drained; an unread response does not emit "end", and the promise
          // would never settle.
          res.resume();
          res.on("end", resolve);
        },
      );
      req.on("error", reject);
      req.end('{"team_idx":0}');
    });
    expect(sim.requests()[0]?.headers["content-type"]).toBe("text/plain; charset=utf-8");
  });
});

describe("faults", () => {
  it.each<[Fault, (r: Reply) => void]>([
    [{ fault: "404" }, (r) => expect(r.status).toBe(404)],
    [
      { fault: "500-garbage" },
      (r) => {
        expect(r.status).toBe(500);
        expect(() => JSON.parse(r.text)).toThrow();
      },
    ],
    [
      { fault: "truncated" },
      (r) => {
        // Status and opening brace look normal, so a client can notice this fault only when
        // parsing fails.
        expect(r.status).toBe(200);
        expect(r.text.startsWith("{")).toBe(true);
        expect(() => JSON.parse(r.text)).toThrow();
      },
    ],
    [
      { fault: "oversize" },
      (r) => {
        // The reply passes 1 MiB but is still valid JSON with a session id, which makes size the
        // one thing wrong with it.
        expect(r.text.length).toBeGreaterThan(1024 * 1024);
        expect(JSON.parse(r.text).sessionid).toMatch(guid);
      },
    ],
    [{ fault: "slow", delayMs: 20 }, (r) => expect(JSON.parse(r.text).err_code).toBe(0)],
  ])("%o on session", async (fault, check) => {
    sim.setFault(fault);
    check(await send(`${sim.url}session`));
  });

  it("resets the connection", async () => {
    sim.setFault("reset");
    // Which code appears depends on whether the client was reading or still writing when the
    // connection dropped.
    await expect(send(`${sim.url}session`)).rejects.toMatchObject({
      code: expect.stringMatching(/ECONNRESET|EPIPE/),
    });
  });

  it("accepts and never answers on timeout, while later requests are answered once it is lifted", async () => {
    // Uses its own simulator because the test has to close it to release the unanswered request.
    const quiet = await startSimulator({ port: 0, tickMs: 0 });
    quiet.setFault("timeout");
    let answered = false;
    // Both outcomes resolve, so awaiting this later cannot throw, and the flag is set only if a
    // reply really arrives.
    const pending = send(`${quiet.url}session`).then(
      () => (answered = true),
      () => undefined,
    );
    // Lifting the fault before the request has arrived would let it be answered normally, so the
    // order of these two lines matters.
    await quiet.waitForRequest((r) => r.path === "/session");
    quiet.setFault(null);
    expect((await send(`${quiet.url}session`)).status).toBe(200);
    await quiet.close();
    // The held request settles once close has dropped its connection; awaiting it earlier would
    // hang.
    await pending;
    expect(answered).toBe(false);
  });

  it("applies a fault only to the operations it names", async () => {
    // Operations are named without the leading slash here, whereas the request log records paths
    // with it.
    sim.setFault({ fault: "404", paths: ["join_session"] });
    expect((await send(`${sim.url}session`)).status).toBe(200);
    expect((await post(`${sim.url}join_session`, { session_id: "X" })).status).toBe(404);
  });

  it("rejects an unknown fault", () => {
    // The cast gets past the type checker so that the run-time check is reached.
    expect(() => sim.setFault({ fault: "melt" } as unknown as Fault)).toThrow(/unknown fault/);
  });
});

describe("control endpoint", () => {
  it("switches scenario and fault and is not recorded", async () => {
    expect((await post(`${sim.url}__sim/scenario`, { name: "loading" })).status).toBe(200);
    expect(sim.state().scenario).toBe("loading");
    expect((await post(`${sim.url}__sim/fault`, { fault: "404" })).status).toBe(200);
    expect((await send(`${sim.url}session`)).status).toBe(404);
    expect((await post(`${sim.url}__sim/fault`, null)).status).toBe(200);
    // This 500 comes from the loading scenario, which is still active. Lifting the fault exposes
    // the scenario's own answer again.
    expect((await send(`${sim.url}session`)).status).toBe(500);
    const log = JSON.parse((await send(`${sim.url}__sim/requests`)).text);
    // Two session requests were sent among the control calls. The control calls, including the one
    // that fetched this log, do not appear.
    expect(
      log.requests.map((r: { method: string; path: string }) => `${r.method} ${r.path}`),
    ).toEqual(["GET /session", "GET /session"]);
  });

  it.each([
    ["scenario", { name: "arena" }],
    ["fault", { fault: "melt" }],
    ["mutate", { kind: "leave" }],
    ["step", { count: -1 }],
  ])("refuses a bad %s with 400", async (op, body) => {
    expect((await post(`${sim.url}__sim/${op}`, body)).status).toBe(400);
  });

  it("resets the story, fault and log", async () => {
    const id = sim.state().sessionid;
    await send(`${sim.url}session`);
    await post(`${sim.url}__sim/mutate`, { kind: "join", team: 1, name: "Extra" });
    await post(`${sim.url}__sim/step`, { count: 50 });
    // The fault is active when the reset is posted, so the checks below also show that control
    // operations still work under a 404 fault.
    sim.setFault("404");
    await post(`${sim.url}__sim/reset`, {});
    const state = JSON.parse((await send(`${sim.url}__sim/state`)).text);
    // The session id returns to its earlier value because a reset replays the same story from step
    // 0.
    expect(state).toMatchObject({ sessionid: id, steps: 0, fault: null });
    expect(state.teams.flat()).not.toContain("Extra");
    expect(sim.requests()).toEqual([]);
  });
});

describe("lookup stand-in", () => {
  let standin: LookupStandin;
  beforeAll(async () => {
    standin = await startLookupStandin({ host: "127.0.0.1", port: 0 });
  });
  afterAll(() => standin.close());
  beforeEach(() => {
    standin.clearRequests();
    // Null lifts a forced status, so one set by an earlier test does not carry over.
    standin.setStatus("ip_geolocation", null);
    standin.setStatus("vrml/get_team_name_from_list", null);
  });

  it("answers a geolocation with an ip-api object", async () => {
    const json = JSON.parse((await send(`${standin.url}ip_geolocation/203.0.113.57`)).text);
    // Types are checked rather than values, so the place returned may change freely.
    expect(json["ip-api"]).toMatchObject({
      status: "success",
      city: expect.any(String),
      region: expect.any(String),
      regionName: expect.any(String),
      lat: expect.any(Number),
      lon: expect.any(Number),
    });
    expect(standin.requests()).toMatchObject([
      { method: "GET", path: "/ip_geolocation/203.0.113.57" },
    ]);
  });

  it("answers what the test sets, or a status", async () => {
    // Returning null for an address produces an empty object, as the second request shows.
    standin.setGeolocation((address) =>
      address === "1.2.3.4" ? { "ip-api": { status: "fail" } } : null,
    );
    expect(JSON.parse((await send(`${standin.url}ip_geolocation/1.2.3.4`)).text)).toEqual({
      "ip-api": { status: "fail" },
    });
    expect((await send(`${standin.url}ip_geolocation/5.6.7.8`)).text).toBe("{}");
    // A forced status wins over the function, even for the address it has an answer for.
    standin.setStatus("ip_geolocation", 404);
    expect((await send(`${standin.url}ip_geolocation/1.2.3.4`)).status).toBe(404);
  });

  // The count is the number of listed players found on the team, not the length of the list: three
  // names in the first row give 2. The accented name checks that non-ASCII text survives the query
  // string.
  it.each<[string[], object]>([
    [["Kestrel", "Nova Quill", "Mira Dawn"], { count: 2, team_name: "Sky Lancers" }],
    [["Renée", "Hollow Fox"], { count: 2, team_name: "Ember Foxes" }],
    [[], { count: 0 }],
  ])("finds the league team of %j", async (players, expected) => {
    const q = new URLSearchParams({ player_list: JSON.stringify(players) }).toString();
    const reply = await send(`${standin.url}vrml/get_team_name_from_list?${q}`);
    expect(JSON.parse(reply.text)).toMatchObject(expected);
    // The log holds the decoded parameter, so it is compared with the plain JSON and not its
    // percent-encoded form.
    expect(standin.requests()[0]?.query.player_list).toBe(JSON.stringify(players));
  });

  it("serves the logos it names, unrecorded", async () => {
    const q = new URLSearchParams({ player_list: '["Kestrel","Saga"]' }).toString();
    const { team_logo } = JSON.parse(
      (await send(`${standin.url}vrml/get_team_name_from_list?${q}`)).text,
    );
    // The logo address points back at this same server, so fetching it needs no outside network.
    expect(team_logo.startsWith(standin.url)).toBe(true);
    const logo = await send(team_logo);
    expect([logo.status, logo.type]).toEqual([200, "image/svg+xml"]);
    // The one entry is the team lookup; the logo request leaves no trace.
    expect(standin.requests()).toHaveLength(1);
  });

  it("answers a set status on the team lookup", async () => {
    standin.setStatus("vrml/get_team_name_from_list", 500);
    // The parameter is an encoded empty list, which normally gets a count of 0, so the 500 can
    // come only from the forced status.
    expect(
      (await send(`${standin.url}vrml/get_team_name_from_list?player_list=%5B%5D`)).status,
    ).toBe(500);
  });
});
