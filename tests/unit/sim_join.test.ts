/*
 * Covers how the simulator answers join requests: accepting, refusing a set number of times, or
 * hanging. The HTTP tests start a simulator with the options they need, post joins as the app
 * would, and then compare the reply with the simulator's state and log. A shared variable holds
 * the running simulator so that it is closed after each test. The last group calls the setting
 * parsers and the log trimmer directly, without a server.
 */
import { request } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import type { TeamIndex } from "../../src/sim/game.ts";
import { parseJoinBehaviour, parseJoinFlag, trimLog } from "../../src/sim/join.ts";
import { type Simulator, type SimulatorOptions, startSimulator } from "../../src/sim/simulator.ts";

const ID = "0A1B2C3D-4E5F-6071-8293-A4B5C6D7E8F9";

interface Reply {
  status: number;
  text: string;
}

/** One request as the app's bridge sends it: a text body with the default text content type. */
function post(url: string, body: string, timeoutMs = 5000): Promise<Reply | "timeout"> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: "POST",
        agent: false,
        headers: { "content-type": "text/plain;charset=UTF-8" },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") }),
        );
      },
    );
    // A timeout resolves to a marker value instead of rejecting, so a hanging join can be asserted
    // like a reply.
    req.setTimeout(timeoutMs, () => {
      req.destroy();
      resolve("timeout");
    });
    req.on("error", (e) => (req.destroyed ? undefined : reject(e)));
    req.end(body);
  });
}

const join = (sim: Simulator, teamIdx: number, id = ID) =>
  post(`${sim.url}join_session`, JSON.stringify({ session_id: id, team_idx: teamIdx }));

let sim: Simulator | undefined;
async function start(options: SimulatorOptions): Promise<Simulator> {
  // The options come last and so can override these defaults. Storing the result in the shared
  // variable is what lets the clean-up close it.
  sim = await startSimulator({ host: "127.0.0.1", port: 0, tickMs: 0, ...options });
  return sim;
}
// The parser tests start no simulator, hence the optional call.
afterEach(async () => {
  await sim?.close();
  sim = undefined;
});

describe("join_session behaviour", () => {
  it("refuses the first attempts, then moves the session to the joined id", async () => {
    const s = await start({ scenario: "lobby", join: { mode: "refuse", count: 3 } });
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      const reply = await join(s, 1);
      statuses.push(reply === "timeout" ? 0 : reply.status);
    }
    // With a count of 3, attempts one to three are refused and the fourth succeeds.
    expect(statuses).toEqual([500, 500, 500, 200]);
    const state = s.state();
    expect(state.sessionid).toBe(ID);
    expect(state.teams[1]).toContain(state.client_name);
    // Attempts include the successful one, which is why it reads 4 while refused stays at 3.
    expect(state.join).toMatchObject({ mode: "refuse", count: 3, attempts: 4, refused: 3 });
    const session = JSON.parse(s.sessionText()) as { sessionid: string };
    expect(session.sessionid).toBe(ID);
  });

  it.each([
    [0, 0],
    [1, 1],
    [2, 2],
  ])("team_idx %i puts the local player on team %i", async (teamIdx, team) => {
    const s = await start({ scenario: "match", rosterChanges: false });
    expect(await join(s, teamIdx)).toMatchObject({ status: 200 });
    const state = s.state();
    expect(state.teams[team]).toContain(state.client_name);
    // Appearing once across all teams shows that the player was taken off the old team, not
    // copied.
    expect(state.teams.flat().filter((n) => n === state.client_name)).toHaveLength(1);
  });

  // The match opens with four players on blue, the local one included, and four on orange. Moving
  // the local player to orange gives 3 against 5, so random picks blue. Two extra joins on blue
  // give 6 against 4, so it picks orange.
  it.each<[string, TeamIndex, TeamIndex[], TeamIndex]>([
    ["from orange to the smaller blue", 1, [], 0],
    ["from blue to the smaller orange", 0, [0, 0], 1],
  ])("random moves the local player %s", async (_name, from, extra, expected) => {
    const s = await start({ scenario: "match", rosterChanges: false });
    const me = s.state().client_name ?? "";
    s.mutate({ kind: "move", name: me, team: from });
    for (const team of extra) s.mutate({ kind: "join", team });
    // An index of -1 asks for a random team, which in practice means the smaller one.
    expect(await join(s, -1)).toMatchObject({ status: 200 });
    expect(s.state().teams[expected]).toContain(me);
  });

  it("hangs without answering, and every join stays in the log with its content type", async () => {
    const s = await start({ scenario: "lobby", join: { mode: "hang" } });
    const body = JSON.stringify({ session_id: ID, team_idx: 0 });
    expect(await post(`${s.url}join_session`, body, 300)).toBe("timeout");
    // The session is still absent, so a hanging join changes nothing even though the request was
    // received and logged.
    expect(s.state().sessionid).toBeUndefined();
    const [logged] = s.requests().filter((r) => r.path === "/join_session");
    expect(logged?.body).toBe(body);
    expect(logged?.headers["content-type"]).toBe("text/plain;charset=UTF-8");
  });

  it("is switched through the control endpoint, and a bad setting is refused", async () => {
    const s = await start({ scenario: "lobby" });
    const set = (value: unknown) => post(`${s.url}__sim/join`, JSON.stringify(value));
    expect(await set({ mode: "refuse", count: 1 })).toMatchObject({ status: 200 });
    expect(await join(s, 0)).toMatchObject({ status: 500 });
    expect(await join(s, 0)).toMatchObject({ status: 200 });
    expect(await set({ mode: "sometimes" })).toMatchObject({ status: 400 });
    expect(await set({ mode: "refuse", count: -1 })).toMatchObject({ status: 400 });
    // Reset undoes the setting made through the control endpoint and also clears the attempt
    // counter.
    await s.reset();
    expect(s.state().join).toMatchObject({ mode: "accept", attempts: 0 });
  });
});

describe("join settings", () => {
  // The parser does not throw; it returns either a behaviour or the message to show.
  it.each<[string | undefined, unknown]>([
    ["accept", { mode: "accept" }],
    ["hang", { mode: "hang" }],
    ["refuse:3", { mode: "refuse", count: 3 }],
    ["refuse:", "--join needs accept, hang or refuse:N"],
    ["refuse:-1", "--join needs accept, hang or refuse:N"],
    [undefined, "--join needs accept, hang or refuse:N"],
  ])("--join %s", (flag, expected) => {
    expect(parseJoinFlag(flag)).toEqual(expected);
  });

  // Rows are wrapped in an extra array because it.each spreads an array row into arguments; [[]]
  // therefore passes one empty list.
  it.each([[null], [[]], [{ mode: "refuse" }], [{ mode: "refuse", count: 1.5 }]])(
    "refuses %j",
    (value) => {
      expect(typeof parseJoinBehaviour(value)).toBe("string");
    },
  );

  it("trimming the log never drops a join", () => {
    const log = [
      { path: "/join_session" },
      { path: "/session" },
      { path: "/session" },
      { path: "/join_session" },
      { path: "/session" },
    ].map((r, i) => ({ ...r, i }));
    // The limit of 1 counts entries other than joins. Of entries 1, 2 and 4 the newest survives,
    // joins 0 and 3 are kept regardless, and the original order holds.
    expect(trimLog(log, 1).map((r) => r.i)).toEqual([0, 3, 4]);
  });
});
