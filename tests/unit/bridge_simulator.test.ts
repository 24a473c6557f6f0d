// The bridge in front of the game simulator: what passes reaches the game as the app sent it,
// what is refused never reaches it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Simulator, startSimulator } from "../../src/sim/simulator.ts";
import { api, startTestBridge, type TestBridge } from "./bridge_harness.ts";

let sim: Simulator;
let t: TestBridge;

beforeAll(async () => {
  sim = await startSimulator({ host: "127.0.0.1", port: 0, scenario: "match", tickMs: 0 });
  t = await startTestBridge("http://127.0.0.1:9/");
});

afterAll(async () => {
  await t.bridge.close();
  await sim.close();
});

beforeEach(() => sim.clearRequests());

const base = () => `http://127.0.0.1:${sim.port}`;

describe("bridge and game simulator", () => {
  it("reads the session", async () => {
    const answer = await api(t.bridge, "POST", "/api/http", {
      method: "GET",
      url: `${base()}/session`,
      timeoutMs: 1000,
    });
    const result = answer.json() as { kind: string; status: number; body: string };
    expect(result).toMatchObject({ kind: "response", status: 200 });
    expect(JSON.parse(result.body)).toHaveProperty("sessionid");
    expect(sim.requests().map((r) => r.path)).toEqual(["/session"]);
  });

  it("posts a join with the app's body and no headers of its own", async () => {
    const body = '{"session_id":"ABCDEF01-2345-6789-ABCD-EF0123456789","team_idx":1}';
    await api(t.bridge, "POST", "/api/http", {
      method: "POST",
      url: `${base()}/join_session`,
      body,
      timeoutMs: 2000,
    });
    const [request] = sim.requests();
    expect(request).toMatchObject({ method: "POST", path: "/join_session", body });
    expect(request?.headers["user-agent"]).toBeUndefined();
    expect(request?.headers["x-api-key"]).toBeUndefined();
  });

  it.each([
    ["a two-segment path", "GET", "/session/extra"],
    ["a climb out of the root", "GET", "/../session"],
    ["a query", "GET", "/session?x=1"],
    ["another operation", "GET", "/admin"],
    ["a read as a post", "POST", "/session"],
  ])("refuses %s and the game sees nothing", async (_name, method, path) => {
    const answer = await api(t.bridge, "POST", "/api/http", { method, url: `${base()}${path}` });
    expect(answer.status).toBe(403);
    expect(sim.requests()).toEqual([]);
  });

  // Only the time-out row wants a short limit; the others get room on a busy machine.
  it.each([
    ["oversize", { kind: "error", message: "answer too large" }, 5_000],
    ["timeout", { kind: "timeout" }, 300],
    ["reset", { kind: "error", message: expect.any(String) }, 5_000],
  ])("turns the game's %s fault into %j", async (fault, expected, timeoutMs) => {
    sim.setFault(fault as "oversize" | "timeout" | "reset");
    try {
      const answer = await api(t.bridge, "POST", "/api/http", {
        method: "GET",
        url: `${base()}/session`,
        timeoutMs,
      });
      expect(answer.json()).toEqual(expected);
    } finally {
      sim.setFault(null);
    }
  });

  it("refuses an oversize body and the game sees nothing", async () => {
    const answer = await api(t.bridge, "POST", "/api/http", {
      method: "POST",
      url: `${base()}/set_rules`,
      body: "x".repeat(65 * 1024),
    });
    expect(answer.status).toBe(413);
    expect(sim.requests()).toEqual([]);
  });
});
