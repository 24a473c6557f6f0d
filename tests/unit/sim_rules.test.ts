/*
 * Tests the rule and match-control operations of a private match through HTTP. One simulator is
 * shared, with a frozen roster and no automatic ticking, and is reset after each test to its
 * private starting state. Most tests post an operation through a small helper and then read the
 * next session to see its effect on status, pause or clock. Others check that bad input or a
 * restricted operation is refused.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type Simulator, startSimulator } from "../../src/sim/simulator.ts";

let sim: Simulator;
beforeAll(async () => {
  sim = await startSimulator({
    host: "127.0.34.1",
    port: 0,
    scenario: "private",
    tickMs: 0,
    rosterChanges: false,
  });
});
afterAll(() => sim.close());
// The restriction tests switch to a public match; this returns the simulator to the private
// scenario it was started with.
afterEach(() => sim.reset());

/**
 * Giving a body makes the call a POST and leaving it out makes it a GET. The reply is parsed as
 * JSON whatever its status, so refusals can be inspected too.
 */
async function call(op: string, body?: unknown): Promise<{ status: number; json: unknown }> {
  const response = await fetch(`${sim.url}${op}`, {
    method: body === undefined ? "GET" : "POST",
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, json: await response.json() };
}

type Session = {
  game_status: string;
  rules_changed_by: string;
  pause: { paused_state: string; paused_requested_team: string };
  game_clock: number;
};
const session = async () => (await call("session")).json as Session;

/**
 * Compared with toEqual, so a restricted answer must have exactly these members and nothing extra.
 */
const restricted = {
  status: 500,
  json: { err_code: -6, err_description: "Endpoint is restricted in this match type" },
};

describe("rules of the private match", () => {
  it("answers get_rules with the podium's rules", async () => {
    const answer = await call("get_rules");
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ MINUTES: 5, "DISC LOCATION": "mid", err_code: 0 });
  });

  it("sets a rule, says who changed it in the next session, and takes the round length", async () => {
    expect((await call("set_rules", { MINUTES: 2 })).status).toBe(200);
    // Sent separately on purpose: the second call must keep the MINUTES value set by the first.
    expect((await call("set_rules", { SECONDS: 30 })).status).toBe(200);
    expect(await call("get_rules")).toMatchObject({ json: { MINUTES: 2, SECONDS: 30 } });
    const frame = await session();
    expect(frame.rules_changed_by).toBe(sim.state().client_name);
    // Two minutes and 30 seconds make 2 × 60 + 30 = 150 seconds.
    expect(frame.game_clock).toBe(150);
  });

  // The last column is a fragment that the error description must contain, not the full text.
  it.each<[string, unknown, string]>([
    ["an unknown rule", { game_time: 300 }, 'Unknown rule "game_time"'],
    ["a number rule given text", { MINUTES: "5" }, 'Rule "MINUTES" takes a whole number'],
    ["a switch given a number", { "DISC CURVE": 1 }, 'Rule "DISC CURVE" takes true or false'],
    ["a choice outside its list", { "DISC LOCATION": "left" }, "takes one of blue, mid, orange"],
    ["no rule at all", {}, "No rule given"],
  ])("refuses %s and changes nothing", async (_case, body, description) => {
    // Comparing the whole rule set before and after shows that a refused request leaves no partial
    // change.
    const before = sim.state().rules;
    const answer = await call("set_rules", body);
    expect(answer.status).toBe(400);
    expect((answer.json as { err_description: string }).err_description).toContain(description);
    expect(sim.state().rules).toEqual(before);
  });

  it.each(["get_rules", "set_rules", "set_ready", "set_pause", "restart_request"])(
    "restricts %s outside a private match",
    async (op) => {
      await sim.setScenario("match");
      const answer = await call(op, op === "get_rules" ? undefined : { team_idx: 0 });
      expect(answer).toEqual(restricted);
    },
  );

  it("refuses get_rules anywhere when the control endpoint says so, until reset", async () => {
    const control = await fetch(`${sim.url}__sim/restrict`, {
      method: "POST",
      body: JSON.stringify({ operations: ["get_rules"] }),
    });
    expect(control.status).toBe(200);
    expect(await call("get_rules")).toEqual(restricted);
    // The restriction covers just the operation it names, so changing a rule still works
    // meanwhile.
    expect((await call("set_rules", { MINUTES: 3 })).status).toBe(200);
    await sim.reset();
    expect((await call("get_rules")).status).toBe(200);
  });

  // The three bodies are an operation that cannot be restricted, a bare string where a list is
  // needed, and a value that is not an object.
  it.each([{ operations: ["session"] }, { operations: "get_rules" }, 5])(
    "refuses the control setting %j",
    async (body) => {
      const control = await fetch(`${sim.url}__sim/restrict`, {
        method: "POST",
        body: JSON.stringify(body),
      });
      expect(control.status).toBe(400);
    },
  );
});

describe("match controls", () => {
  it("starts the round once both teams are ready", async () => {
    // One ready team is not enough: the status stays at pre_match until the other team reports
    // too, and then passes through round_start to playing within three steps.
    await call("set_ready", { team_idx: 1 });
    expect((await session()).game_status).toBe("pre_match");
    await call("set_ready", { team_idx: 0 });
    expect((await session()).game_status).toBe("round_start");
    sim.step(3);
    expect((await session()).game_status).toBe("playing");
  });

  it("toggles the pause and names the team that asked", async () => {
    await call("set_pause", { team_idx: 1 });
    expect((await session()).pause).toMatchObject({
      paused_state: "paused",
      paused_requested_team: "orange",
    });
    // The request comes from the other team this time, so either side can lift a pause that its
    // opponent asked for.
    await call("set_pause", { team_idx: 0 });
    expect((await session()).pause.paused_state).toBe("unpaused");
  });

  it("resets to pre_match with the rules' clock", async () => {
    await call("set_rules", { MINUTES: 3 });
    await call("set_ready", { team_idx: 0 });
    await call("set_ready", { team_idx: 1 });
    // Ten steps carry the round past its start, so the restart is made from a match in play.
    sim.step(10);
    expect((await session()).game_status).toBe("playing");
    await call("restart_request", { team_idx: 0 });
    const frame = await session();
    expect(frame.game_status).toBe("pre_match");
    // Three minutes give 3 × 60 = 180 seconds, so the restart uses the changed rule and not the
    // initial five minutes.
    expect(frame.game_clock).toBe(180);
  });

  // Index 2 is the spectators, who cannot ready up, pause or restart.
  it.each(["set_ready", "set_pause", "restart_request"])(
    "refuses %s without team 0 or 1",
    async (op) => {
      expect((await call(op, { team_idx: 2 })).status).toBe(400);
    },
  );
});
