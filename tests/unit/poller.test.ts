import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { APIFrame, FrameParseError } from "../../src/core/model/APIFrame.ts";
import type { HttpClient } from "../../src/core/ports.ts";
import {
  FrameFetcher,
  type FrameFetcherDeps,
  parseSessionBody,
  SessionFormatError,
} from "../../src/core/services/frame_fetcher.ts";
import {
  type FaultName,
  faultNames,
  type Simulator,
  startSimulator,
} from "../../src/sim/simulator.ts";
import { trackingHttp } from "./support/fake_http.ts";
import { nodeHttp } from "./support/node_http.ts";

// Real HTTP on a shared machine: give a busy test run time rather than fail on vi.waitFor's 1 s.
const waitFor = <T>(check: () => T, options = { timeout: 10_000 }) => vi.waitFor(check, options);

const HOST = "127.0.31.1";
const FAST_MS = 20;
const HOUR_MS = 3_600_000;

let sim: Simulator;
const fetchers: FrameFetcher[] = [];
// What the fetchers made by `fetcher()` print, through their log port.
let lines: string[] = [];

beforeAll(async () => {
  sim = await startSimulator({ host: HOST, port: 0, scenario: "match", rosterChanges: false });
});
afterAll(async () => {
  await sim.close();
});
afterEach(async () => {
  for (const f of fetchers.splice(0)) f.dispose();
  sim.setFault(null);
  await sim.setScenario("match");
  lines = [];
});

function fetcher(deps: Partial<FrameFetcherDeps> & { http?: HttpClient } = {}): FrameFetcher {
  const f = new FrameFetcher({
    http: nodeHttp,
    readAddress: () => HOST,
    readPort: () => String(sim.port),
    intervalMs: HOUR_MS,
    timeoutMs: 300,
    log: (line) => lines.push(line),
    ...deps,
  });
  fetchers.push(f);
  return f;
}

function listen(f: FrameFetcher): (APIFrame | null)[] {
  const seen: (APIFrame | null)[] = [];
  f.subscribe((frame) => seen.push(frame));
  return seen;
}

describe("parseSessionBody", () => {
  it.each([
    ["not JSON", "{", SyntaxError],
    ["an array", "[1,2]", SessionFormatError],
    ["null", "null", SessionFormatError],
    ["a string", '"session"', SessionFormatError],
    ["a frame breaking the model's rules", '{"teams":5}', FrameParseError],
  ])("rejects %s", (_what, body, type) => {
    expect(() => parseSessionBody(body)).toThrow(type);
  });

  it("parses a session object", () => {
    expect(parseSessionBody('{"sessionid":"X","err_code":0}').sessionid).toBe("X");
  });
});

describe("fetchAPI", () => {
  // Answers that should arrive get room: the fault table's 300 ms is too tight on a busy machine.
  const answered = { timeoutMs: 5_000 };

  it("gives a frame for the game's session answer", async () => {
    const frame = await fetcher(answered).fetchAPI(HOST, String(sim.port));
    expect(frame).toBeInstanceOf(APIFrame);
    expect(frame?.sessionid).toBe(sim.state().sessionid);
    expect(frame?.teams?.[0]?.players).toHaveLength(4);
    expect(lines).toEqual([]);
  });

  it("parses a 500 answer with a valid body like a 200 one", async () => {
    await sim.setScenario("lobby");
    const frame = await fetcher(answered).fetchAPI(HOST, String(sim.port));
    expect(frame?.err_code).toBe(-6);
  });

  it.each<[FaultName | "offline", boolean, { delayMs?: number }]>([
    ["timeout", false, {}],
    ["slow", false, { delayMs: 1000 }],
    ["404", false, {}],
    ["reset", false, {}],
    ["oversize", false, {}],
    ["offline", false, {}],
    ["500-garbage", true, {}],
    ["truncated", true, {}],
  ])("gives none on %s (prints a line: %s)", async (fault, prints, extra) => {
    if (fault === "offline") await sim.setScenario("offline");
    else sim.setFault({ fault, ...extra });
    expect(await fetcher().fetchAPI(HOST, String(sim.port))).toBeNull();
    if (prints) {
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/SyntaxError/);
    } else {
      expect(lines).toEqual([]);
    }
  });

  it.each([
    ["a port that is not a number", HOST, "67x21"],
    ["an empty address", "", "6721"],
    ["an address with a path", "127.0.0.1/x", "6721"],
  ])("prints the error and gives none for %s, without a request", async (_what, address, port) => {
    const tracking = trackingHttp(nodeHttp);
    expect(await fetcher({ http: tracking.http }).fetchAPI(address, port)).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain("Invalid game address");
    expect(tracking.calls).toHaveLength(0);
  });

  it("asks for GET session with the 1 s time-out, no body and no headers", async () => {
    const tracking = trackingHttp(nodeHttp);
    await new FrameFetcher({
      http: tracking.http,
      readAddress: () => HOST,
      readPort: () => "1",
      intervalMs: HOUR_MS,
    }).fetchAPI(HOST, String(sim.port));
    expect(tracking.calls).toEqual([
      { method: "GET", url: `http://${HOST}:${sim.port}/session`, timeoutMs: 1000 },
    ]);
  });
});

describe("FrameFetcher ticks", () => {
  it("publishes a new frame at every tick while the game answers", async () => {
    const f = fetcher({ intervalMs: FAST_MS });
    const seen = listen(f);
    await waitFor(() => expect(seen.length).toBeGreaterThanOrEqual(3));
    expect(new Set(seen).size).toBe(seen.length);
    for (const frame of seen) expect(frame?.sessionid).toBe(sim.state().sessionid);
    expect(f.value).toBe(seen.at(-1));
  });

  it("goes from the blank frame to none once and then stays quiet while the game is down", async () => {
    await sim.setScenario("offline");
    const tracking = trackingHttp(nodeHttp);
    const f = fetcher({ http: tracking.http, intervalMs: FAST_MS });
    const seen = listen(f);
    await waitFor(() => expect(tracking.completed).toBeGreaterThanOrEqual(5));
    expect(seen).toEqual([null]);
  });

  it("prints an error at every tick for a port that is not a number", async () => {
    const f = fetcher({ intervalMs: FAST_MS, readPort: () => "port" });
    const seen = listen(f);
    await waitFor(() => expect(lines.length).toBeGreaterThanOrEqual(3));
    expect(seen).toEqual([null]);
    expect(f.value).toBeNull();
  });

  it.each<FaultName | "offline">([...faultNames, "offline"])(
    "publishes none during %s and a frame at the next tick after it",
    async (fault) => {
      if (fault === "offline") await sim.setScenario("offline");
      else sim.setFault({ fault, delayMs: 1000 });
      const f = fetcher({ intervalMs: FAST_MS });
      const seen = listen(f);
      await waitFor(() => expect(seen).toEqual([null]));
      if (fault === "offline") await sim.setScenario("match");
      else sim.setFault(null);
      await waitFor(() => expect(seen.length).toBeGreaterThanOrEqual(2));
      expect(seen[1]).toBeInstanceOf(APIFrame);
    },
  );

  it("uses the address read at each tick", async () => {
    let port = "1";
    const tracking = trackingHttp(nodeHttp);
    const f = fetcher({ http: tracking.http, intervalMs: FAST_MS, readPort: () => port });
    await waitFor(() => expect(tracking.calls.length).toBeGreaterThanOrEqual(1));
    port = String(sim.port);
    const changedAt = tracking.calls.length;
    const seen = listen(f);
    await waitFor(() => expect(seen.some((frame) => frame !== null)).toBe(true));
    expect(tracking.calls.slice(changedAt).every((c) => c.url.includes(`:${sim.port}/`))).toBe(
      true,
    );
  });

  it("does not wait for the previous tick before starting the next request", async () => {
    sim.setFault({ fault: "slow", delayMs: 200 });
    const tracking = trackingHttp(nodeHttp);
    fetcher({ http: tracking.http, intervalMs: FAST_MS, timeoutMs: 1000 });
    await waitFor(() => expect(tracking.maxInFlight).toBeGreaterThanOrEqual(3));
  });

  it("publishes nothing from a tick that completes after dispose", async () => {
    sim.setFault({ fault: "slow", delayMs: 150 });
    const tracking = trackingHttp(nodeHttp);
    const f = fetcher({ http: tracking.http, intervalMs: FAST_MS });
    const blank = f.value;
    const seen = listen(f);
    await waitFor(() => expect(tracking.inFlight).toBeGreaterThanOrEqual(1));
    f.dispose();
    const sent = tracking.calls.length;
    await tracking.settled();
    expect(tracking.completed).toBe(sent);
    expect(tracking.calls).toHaveLength(sent);
    expect(seen).toEqual([]);
    expect(f.value).toBe(blank);
  });
});

describe("FrameFetcher after a frame", () => {
  async function failAfterFrame(fault: FaultName | "offline"): Promise<void> {
    if (fault === "offline") await sim.setScenario("offline");
    else sim.setFault({ fault, delayMs: 1000 });
  }

  it.each<FaultName | "offline">([...faultNames, "offline"])(
    "keeps the frame through one %s tick and publishes none after the second",
    async (fault) => {
      const f = fetcher();
      const seen = listen(f);
      await f.poll();
      const [frame] = seen;
      expect(frame).toBeInstanceOf(APIFrame);
      await failAfterFrame(fault);
      await f.poll();
      expect(f.value).toBe(frame);
      expect(seen).toEqual([frame]);
      await f.poll();
      expect(f.value).toBeNull();
      expect(seen).toEqual([frame, null]);
      await f.poll();
      expect(seen).toEqual([frame, null]);
    },
  );

  it("before any frame, the first failure publishes none", async () => {
    sim.setFault("reset");
    const f = fetcher();
    const seen = listen(f);
    await f.poll();
    expect(seen).toEqual([null]);
  });

  it("prints a failed tick's line even while the frame is kept", async () => {
    const f = fetcher();
    await f.poll();
    const frame = f.value;
    sim.setFault("500-garbage");
    await f.poll();
    expect(f.value).toBe(frame);
    expect(lines).toEqual([expect.stringMatching(/SyntaxError/)]);
  });

  it("gives every new frame the same one tick of grace", async () => {
    const f = fetcher();
    const seen = listen(f);
    await f.poll();
    sim.setFault("404");
    await f.poll();
    sim.setFault(null);
    await f.poll();
    sim.setFault("404");
    await f.poll();
    expect(seen).toHaveLength(2);
    expect(f.value).toBe(seen[1]);
    await f.poll();
    expect(seen).toHaveLength(3);
    expect(seen[2]).toBeNull();
  });
});

describe("FrameFetcher at the real period", () => {
  it("starts with the blank frame, first asks one period later, and keeps at most two requests under way", async () => {
    sim.setFault("timeout");
    const tracking = trackingHttp(nodeHttp);
    const f = new FrameFetcher({
      http: tracking.http,
      readAddress: () => HOST,
      readPort: () => String(sim.port),
    });
    fetchers.push(f);
    const blank = f.value;
    expect(blank).toEqual(new APIFrame());
    expect(blank?.teams).toBeUndefined();
    await new Promise((resolve) => setImmediate(resolve));
    expect(tracking.calls).toHaveLength(0);
    const seen = listen(f);
    await waitFor(() => expect(tracking.completed).toBeGreaterThanOrEqual(2));
    expect(tracking.maxInFlight).toBeLessThanOrEqual(2);
    expect(seen).toEqual([null]);
  });
});
