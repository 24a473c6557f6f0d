// The match history made by the bridge's poll of the game simulator: a match from start to end,
// a match cut by the game stopping, and the history's calls.
import { mkdtemp, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { MatchEntry, MatchSummary } from "../../src/core/history/match_summary.ts";
import { type Simulator, startSimulator } from "../../src/sim/simulator.ts";
import { api, startTestBridge, type TestBridge } from "./bridge_harness.ts";

/**
 * Held outside the tests so that afterEach can close both even when a test fails halfway. Clearing
 * them keeps a later failed start from closing the old ones again.
 */
let sim: Simulator | undefined;
let t: TestBridge | undefined;

afterEach(async () => {
  await t?.bridge.close();
  await sim?.close();
  sim = undefined;
  t = undefined;
});

/**
 * Brings up a simulator and a bridge that stores its history in a new folder. The default idle
 * time of 30 s is meant to outlast a test, so that a match does not end through silence unless a
 * test passes a short time.
 */
async function start(historyIdleMs = 30_000) {
  // The tests move the match on themselves with sim.step(), so the polls and the steps stay in a
  // known order.
  sim = await startSimulator({
    host: "127.0.0.1",
    port: 0,
    scenario: "match",
    tickMs: 0,
    rosterChanges: false,
  });
  const historyDir = join(await mkdtemp(join(tmpdir(), "orbit-history-")), "matches");
  t = await startTestBridge("http://127.0.0.1:9/", { historyDir, historyIdleMs });
  // The simulator's port is picked by the system, so the bridge can be told of it only after the
  // simulator has started.
  t.preferences.set("echoVRPort", String(sim.port));
  return { sim, t };
}

/** One poll as the page makes it. */
async function poll(bridge: TestBridge, port: number): Promise<void> {
  await api(bridge.bridge, "POST", "/api/http", {
    method: "GET",
    url: `http://127.0.0.1:${port}/session`,
    timeoutMs: 1000,
  });
}

async function listed(bridge: TestBridge): Promise<MatchEntry[]> {
  // Waits until the history has settled before asking for the list, so that a match still being
  // stored is not missed.
  await bridge.bridge.history?.settled();
  return ((await api(bridge.bridge, "GET", "/api/history")).json() as { matches: MatchEntry[] })
    .matches;
}

describe("a recording made from the simulator's match", () => {
  it("lists one match with its final score and its goals in order", async () => {
    const { sim, t } = await start();
    // This poll comes before the first step, so the recording begins with the score that the
    // differences below are counted from.
    await poll(t, sim.port);
    // What the game's own score says happened, step by step, and who the test made score.
    const expected: [number, number][] = [];
    const scorers: [number, string][] = [];
    let before = sim.state();
    // Each round steps once, polls once and compares the score with the round before. The state
    // that reads "post_match" is still polled and compared before the loop ends.
    for (let i = 0; before.game_status !== "post_match"; i++) {
      if (i === 5 || i === 12 || i === 30) {
        const team = i === 12 ? 1 : 0;
        // mutate returns the name of the player it let score, which the summary must show later.
        // Rounds 5 and 30 give team 0 two and three points, round 12 gives team 1 two.
        scorers.push([team, sim.mutate({ kind: "score", team, points: i === 30 ? 3 : 2 })]);
      }
      sim.step();
      await poll(t, sim.port);
      const now = sim.state();
      // Taken from the score itself and not from the forced goals, so that goals the simulator
      // scores on its own count as well. From 4 to 6 points adds [0, 2].
      if (now.blue_points > before.blue_points)
        expected.push([0, now.blue_points - before.blue_points]);
      if (now.orange_points > before.orange_points)
        expected.push([1, now.orange_points - before.orange_points]);
      before = now;
    }
    await poll(t, sim.port);
    const state = sim.state();
    const [entry, ...rest] = await listed(t);
    // A single entry shows that the match was not split into several.
    expect(rest).toEqual([]);
    expect(entry).toMatchObject({
      sessionid: state.sessionid,
      blue: { points: state.blue_points },
      orange: { points: state.orange_points },
      clientName: state.client_name,
      clientTeam: 0,
    });
    const summary = (
      await api(t.bridge, "GET", `/api/history/matches/${entry?.id}`)
    ).json() as MatchSummary;
    expect(summary.goals.map((g) => [g.team, g.points])).toEqual(expected);
    // The test knows the scorers of the forced goals alone, so these must be among the goals,
    // whereas the points above must match in full and in order.
    expect(summary.goals.map((g) => [g.team, g.scorer])).toEqual(expect.arrayContaining(scorers));
    for (const goal of summary.goals) {
      expect(goal.clock).toBeGreaterThan(0);
      expect(goal.discSpeed).toBeGreaterThan(0);
    }
  });

  it("lists a match cut by the game stopping once the idle time has passed, once", async () => {
    const { sim, t } = await start(300);
    for (let i = 0; i < 3; i++) {
      sim.step();
      await poll(t, sim.port);
    }
    await sim.setScenario("offline");
    await poll(t, sim.port);
    // The game has just gone, and the 300 ms of idle time have not passed, so the match is not
    // listed yet.
    expect(await listed(t)).toEqual([]);
    // 500 ms leaves a margin over the idle time of 300 ms.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const matches = await listed(t);
    expect(matches.map((m) => m.sessionid)).toEqual([sim.state().sessionid]);
  });
});

describe("the history's calls", () => {
  it("exports the recording as stored, deletes one match, then all", async () => {
    const { sim, t } = await start();
    // Each round plays a little of a match and then shows the bridge a lobby, which ends the
    // match. Without the poll in the lobby the bridge would not see the gap between the two.
    for (const _ of [1, 2]) {
      await poll(t, sim.port);
      sim.step();
      await poll(t, sim.port);
      await sim.setScenario("lobby");
      await poll(t, sim.port);
      await sim.setScenario("match");
    }
    const [newest, oldest] = await listed(t);
    // A second entry proves that both rounds were stored as matches of their own.
    expect(oldest).toBeDefined();
    const exported = await fetch(`${t.bridge.url}api/history/matches/${newest?.id}/recording`, {
      headers: { "x-orbit-token": t.bridge.token },
    });
    expect(exported.status).toBe(200);
    expect(exported.headers.get("content-type")).toBe("application/gzip");
    // The fallbacks are there for the types. With no match listed, the path would be wrong and the
    // test would fail here.
    const stored = await readFile(t.bridge.history?.store.recordingPath(newest?.id ?? "") ?? "");
    expect(Buffer.from(await exported.arrayBuffer()).equals(stored)).toBe(true);

    expect((await api(t.bridge, "POST", "/api/history/delete", { id: oldest?.id })).json()).toEqual(
      {
        ok: true,
        deleted: true,
      },
    );
    expect((await listed(t)).map((m) => m.id)).toEqual([newest?.id]);
    await api(t.bridge, "POST", "/api/history/delete-all", {});
    expect(await listed(t)).toEqual([]);
    const usage = (await api(t.bridge, "GET", "/api/history")).json() as {
      usage: { usedBytes: number; limitBytes: number };
    };
    // 500 * 1024 * 1024 is 524,288,000 bytes. The use must drop to 0 along with the emptied list.
    expect(usage.usage).toMatchObject({ usedBytes: 0, limitBytes: 500 * 1024 * 1024 });
  });

  // The columns are method, path, body, extra headers and expected status. A missing or wrong
  // token and a foreign origin give 403, a malformed id or an unexpected body 400, and a
  // well-formed id without a match 404. The slashes in the path case are written as %2F because a
  // URL parser would resolve plain "../" parts before the request is sent.
  it.each([
    ["the list without a token", "GET", "/api/history", undefined, { "x-orbit-token": "" }, 403],
    [
      "a summary without a token",
      "GET",
      "/api/history/matches/20261231T200000000Z",
      undefined,
      { "x-orbit-token": "" },
      403,
    ],
    [
      "a delete with a wrong token",
      "POST",
      "/api/history/delete",
      { id: "x" },
      { "x-orbit-token": "nope" },
      403,
    ],
    [
      "a path out of the folder",
      "GET",
      "/api/history/matches/..%2F..%2Fpreferences",
      undefined,
      {},
      400,
    ],
    [
      "an id that names no match",
      "GET",
      "/api/history/matches/20261231T200000000Z/recording",
      undefined,
      {},
      404,
    ],
    ["a delete of a path", "POST", "/api/history/delete", { id: "../preferences.json" }, {}, 400],
    ["delete-all with a body", "POST", "/api/history/delete-all", { all: true }, {}, 400],
    [
      "another site's page",
      "POST",
      "/api/history/delete-all",
      {},
      { origin: "http://evil.example" },
      403,
    ],
  ])("refuses %s", async (_name, method, path, body, headers, status) => {
    const { t } = await start();
    const answer = await api(t.bridge, method, path, body, headers);
    expect(answer.status).toBe(status);
  });
});
