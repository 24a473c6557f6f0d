/*
 * Checks that SessionPoll answers many readers of the game's /session with few real requests, by
 * counting what a simulator receives. Callers share an answer while it is pending and for one
 * period after, yet each keeps its own time-out and cancellation. Two simulators run for the whole
 * file, and their request logs are cleared before each test because nearly every check is a count.
 * Several tests depend on real delays, so their periods and limits are spaced well apart.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { HttpResult } from "../../../../src/core/ports.ts";
import { SessionPoll, sendSession } from "../../../../src/desktop/bridge/session_poll.ts";
import { type Simulator, startSimulator } from "../../../../src/sim/simulator.ts";

let sim: Simulator;
let other: Simulator;

beforeAll(async () => {
  sim = await startSimulator({ host: "127.0.0.1", port: 0, scenario: "match", tickMs: 0 });
  // Same host as the first but another port, so the sharing test shows that the port is part of
  // the address.
  other = await startSimulator({ host: "127.0.0.1", port: 0, scenario: "match", tickMs: 0 });
});

afterAll(async () => {
  await sim.close();
  await other.close();
});

beforeEach(() => {
  // Tests may leave a fault set when they end; this clears it so that the next one starts with a
  // healthy game.
  sim.setFault(null);
  sim.clearRequests();
  other.clearRequests();
});

const sessionUrl = (s: Simulator) => new URL(`http://127.0.0.1:${s.port}/session`);
const sessionReads = (s: Simulator) => s.requests().filter((r) => r.path === "/session").length;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("SessionPoll against the simulator", () => {
  it("gives N pollers at 1 Hz about one /session a second", async () => {
    // A period of 200 ms stands for the one second of real use and keeps the test short.
    const poll = new SessionPoll(sendSession, { periodMs: 200 });
    const pollers = 6;
    const rounds = 5;
    const results: HttpResult[] = [];
    // Each poller ticks every 200 ms, started at its own phase within the period.
    await Promise.all(
      Array.from({ length: pollers }, async (_, i) => {
        // Spreads the six pollers about 33 ms apart, so the last starts near 167 ms and they do
        // not all share one pending request.
        await sleep((i * 200) / pollers);
        for (let round = 0; round < rounds; round++) {
          const started = performance.now();
          results.push(await poll.get(sessionUrl(sim), 1000));
          // Subtracts the time the call took, so ticks stay 200 ms apart; the lower bound of 0
          // covers a call that took longer than that.
          await sleep(Math.max(0, 200 - (performance.now() - started)));
        }
      }),
    );
    expect(results).toHaveLength(pollers * rounds);
    expect(results.every((r) => r.kind === "response" && r.status === 200)).toBe(true);
    // About one per period over the ~1.2 s the pollers ran, not one per poller and tick.
    const seen = sessionReads(sim);
    expect(seen).toBeGreaterThanOrEqual(rounds);
    // Thirty calls may cause at most seven requests. The margin of two covers the staggered start
    // and timer drift.
    expect(seen).toBeLessThanOrEqual(rounds + 2);
    // The poll's own counter must agree with what the simulator saw arrive.
    expect(poll.sent).toBe(seen);
  });

  it("shares one request among concurrent callers, with the same answer", async () => {
    const poll = new SessionPoll(sendSession);
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => poll.get(sessionUrl(sim), 1000)),
    );
    expect(sessionReads(sim)).toBe(1);
    // Failures are mapped to their kind, so one failed answer among good ones would make a second
    // entry in the set.
    expect(new Set(answers.map((a) => (a.kind === "response" ? a.body : a.kind))).size).toBe(1);
  });

  it("gives a poller whose tick comes early a fresh answer, not the one it already has", async () => {
    const poll = new SessionPoll(sendSession, { periodMs: 1000 });
    const page = {};
    // Hides the simulator of the same name. Here it is an empty object used only for its identity,
    // to tell one reader from another.
    const other = {};
    const first = await poll.get(sessionUrl(sim), 1000, undefined, page);
    // Another page within the same period shares it...
    expect(await poll.get(sessionUrl(sim), 1000, undefined, other)).toBe(first);
    expect(sessionReads(sim)).toBe(1);
    // ...but the page's own next tick, 1 ms early or 999, asks the game again.
    const second = await poll.get(sessionUrl(sim), 1000, undefined, page);
    // Compares identity, not content: two reads of the same match could well look equal.
    expect(second).not.toBe(first);
    expect(sessionReads(sim)).toBe(2);
    // And the other page now shares the newer one.
    expect(await poll.get(sessionUrl(sim), 1000, undefined, other)).toBe(second);
    expect(sessionReads(sim)).toBe(2);
  });

  it("does not share between addresses", async () => {
    const poll = new SessionPoll(sendSession);
    await Promise.all([
      poll.get(sessionUrl(sim), 1000),
      poll.get(sessionUrl(other), 1000),
      poll.get(sessionUrl(sim), 1000),
      poll.get(sessionUrl(other), 1000),
    ]);
    // Four calls at once, two for each address, leave one request on each simulator.
    expect(sessionReads(sim)).toBe(1);
    expect(sessionReads(other)).toBe(1);
  });

  it.each([
    ["an error answer", { fault: "404" as const }, "response"],
    ["a reset connection", { fault: "reset" as const }, "error"],
  ])("keeps %s for its period only", async (_name, fault, kind) => {
    // Shorter than the 200 ms sleep below, so the kept failure has surely expired by the later
    // call.
    const poll = new SessionPoll(sendSession, { periodMs: 150 });
    sim.setFault(fault.fault);
    const first = await poll.get(sessionUrl(sim), 1000);
    expect(first.kind).toBe(kind);
    // Within the period: the same answer, no new request.
    expect(await poll.get(sessionUrl(sim), 1000)).toEqual(first);
    // A failure is shared like a good answer, so a game that is down is not asked again by every
    // caller.
    expect(sessionReads(sim)).toBe(1);
    sim.setFault(null);
    await sleep(200);
    const later = await poll.get(sessionUrl(sim), 1000);
    expect(later).toMatchObject({ kind: "response", status: 200 });
    expect(sessionReads(sim)).toBe(2);
  });

  it("honours each caller's time-out, and a late caller of a slow answer still gets it", async () => {
    const poll = new SessionPoll(sendSession, { periodMs: 1000 });
    sim.setFault({ fault: "slow", delayMs: 500 });
    const started = performance.now();
    // Neither call is awaited here, so both join the same pending request. The time is noted when
    // each one settles, not when both are done.
    const short = poll.get(sessionUrl(sim), 100).then((r) => ({ r, at: performance.now() }));
    const long = poll.get(sessionUrl(sim), 2000).then((r) => ({ r, at: performance.now() }));
    const [a, b] = await Promise.all([short, long]);
    expect(a.r).toEqual({ kind: "timeout" });
    // The limit lies between the caller's own 100 ms and the 500 ms answer, which shows that the
    // short caller did not wait for the game.
    expect(a.at - started).toBeLessThan(400);
    expect(b.r).toMatchObject({ kind: "response", status: 200 });
    expect(sessionReads(sim)).toBe(1);
  });

  it("forgets a timed-out request nobody waits for, so the next caller asks again", async () => {
    const poll = new SessionPoll(sendSession, { periodMs: 1000 });
    sim.setFault({ fault: "slow", delayMs: 400 });
    // The only caller gives up after 50 ms, long before the 400 ms answer, so nobody is left
    // waiting for the request.
    expect(await poll.get(sessionUrl(sim), 50)).toEqual({ kind: "timeout" });
    sim.setFault(null);
    // Still within the period, but the timed-out request was ended, not kept.
    const next = await poll.get(sessionUrl(sim), 1000);
    expect(next).toMatchObject({ kind: "response", status: 200 });
    // The abandoned request still counts, because the simulator had already received it.
    expect(sessionReads(sim)).toBe(2);
  });

  it("answers a cancelled caller at once and leaves the others their answer", async () => {
    const poll = new SessionPoll(sendSession);
    sim.setFault({ fault: "slow", delayMs: 200 });
    const gone = new AbortController();
    const leaving = poll.get(sessionUrl(sim), 1000, gone.signal);
    const staying = poll.get(sessionUrl(sim), 1000);
    // Cancelled while both callers wait on the one request, which must go on for the caller who
    // stays.
    gone.abort();
    expect(await leaving).toEqual({ kind: "error", message: "cancelled" });
    expect(await staying).toMatchObject({ kind: "response", status: 200 });
    expect(sessionReads(sim)).toBe(1);
  });
});
