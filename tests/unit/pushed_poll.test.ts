// The bridge polls the game for every page and pushes each outcome; the pages ask nothing.
// Pages here are the browser platform over Node's WebSocket, with the core's poller reading what
// the bridge pushes, as the app's page does.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { APIFrame } from "../../src/core/model/APIFrame.ts";
import { FrameFetcher } from "../../src/core/services/frame_fetcher.ts";
import { decodeMessage } from "../../src/platform/bridge_protocol.ts";
import { type BrowserPlatform, createBrowserPlatform } from "../../src/platform/browser.ts";
import {
  type FaultName,
  type ScenarioName,
  type Simulator,
  startSimulator,
} from "../../src/sim/simulator.ts";
import { startTestBridge, type TestBridge } from "./bridge_harness.ts";
import { nodeHttp } from "./support/node_http.ts";
import { nodeWebSocket } from "./support/node_websocket.ts";

/**
 * Retries the check every 20 ms for up to 10 s and resolves to its return value. A failing expect
 * inside it therefore means "not yet" and fails the test only once the time is up.
 */
const waitFor = <T>(check: () => T) => vi.waitFor(check, { timeout: 10_000, interval: 20 });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let simA: Simulator;
let simB: Simulator;
let t: TestBridge;

interface Page {
  readonly platform: BrowserPlatform;
  readonly fetcher: FrameFetcher;
  /**
   * Everything the poller published, oldest first, null included. Tests slice it by position to
   * tell what came before an event from what came after.
   */
  readonly seen: (APIFrame | null)[];
  readonly lines: string[];
  close(): Promise<void>;
}
/**
 * Pages the running test has opened. They must be gone before the next test, because the bridge
 * goes on asking the game while anyone follows.
 */
const pages: Page[] = [];

/** A page of the app: its own socket, its poller fed by the bridge's pushes. */
async function openPage(): Promise<Page> {
  // The platform opens its socket itself, so the subclass below records each instance here; that
  // is how close() gets at them.
  const sockets: { close(): void; readyState: number }[] = [];
  const Socket = class extends nodeWebSocket() {
    constructor(url: string, protocols: string[]) {
      super(url, protocols);
      sockets.push(this);
    }
  };
  const platform = await createBrowserPlatform({
    baseUrl: t.bridge.url,
    token: t.bridge.token,
    WebSocket: Socket,
  });
  const lines: string[] = [];
  const pushed = platform.sessionOutcomes;
  if (pushed === undefined) throw new Error("the bridge's platform pushes no outcomes");
  const fetcher = new FrameFetcher({
    // Any request made by the page itself would fail here, so a frame in `seen` can only have come
    // from a push.
    http: async () => {
      throw new Error("a page served by the bridge asks nothing itself");
    },
    pushed,
    // Read from the page's own preferences at each call, so a changed setting counts without a new
    // poller.
    readAddress: () => platform.preferences.getString("echoVRIP") ?? "127.0.0.1",
    readPort: () => platform.preferences.getString("echoVRPort") ?? "6721",
    log: (line) => lines.push(line),
  });
  const seen: (APIFrame | null)[] = [];
  fetcher.subscribe((frame) => seen.push(frame));
  const page: Page = {
    platform,
    fetcher,
    seen,
    lines,
    // Stops the poller first, then closes the sockets and waits for readyState 3, which is CLOSED.
    // Closing is asynchronous, and a socket still closing could keep its place at the bridge.
    async close() {
      fetcher.dispose();
      for (const socket of sockets) socket.close();
      await waitFor(() => expect(sockets.every((s) => s.readyState === 3)).toBe(true));
    },
  };
  pages.push(page);
  return page;
}

/**
 * Counts what really reached a game. `since` is compared with the simulator's own arrival times,
 * and the default of 0 takes in the whole record.
 */
const sessionReads = (sim: Simulator, since = 0) =>
  sim.requests().filter((r) => r.path === "/session" && r.at >= since);

beforeAll(async () => {
  // Each simulator has its own loopback address, so the two games differ by host as well as by
  // port; port 0 lets the system pick a free one.
  simA = await startSimulator({ host: "127.0.41.1", port: 0, scenario: "match", seed: 1 });
  simB = await startSimulator({ host: "127.0.41.2", port: 0, scenario: "match", seed: 2 });
  // The one-second period is what the rate and delay limits in the tests below are measured
  // against.
  t = await startTestBridge("http://127.0.0.1:9/", { sessionPollMs: 1000 });
});
afterEach(async () => {
  // splice(0) empties the list as it hands the pages over, so a page that a test has already
  // closed this way is not closed twice.
  for (const page of pages.splice(0)) await page.close();
  t.preferences.set("echoVRIP", simA.host);
  t.preferences.set("echoVRPort", String(simA.port));
  simA.setFault(null);
  await simA.setScenario("match");
  // Waits until the bridge has noticed that everyone left. Otherwise the next test's first page
  // would join a poll that is still running.
  await waitFor(() => expect(t.bridge.gamePoll.followers).toBe(0));
});
afterAll(async () => {
  await t.bridge.close();
  await simA.close();
  await simB.close();
});

describe("one poll for every page", () => {
  it.each([1, 3, 10])(
    "the game sees about one /session a second with %i pages, and none once they are gone",
    async (count) => {
      t.preferences.set("echoVRIP", simA.host);
      t.preferences.set("echoVRPort", String(simA.port));
      const opened = await Promise.all(Array.from({ length: count }, () => openPage()));
      // Measuring starts only when every page has a real frame, which keeps the start-up requests
      // out of the count.
      await waitFor(() =>
        expect(opened.every((p) => p.seen.some((f) => f?.sessionid !== undefined))).toBe(true),
      );
      const from = Date.now();
      await sleep(3200);
      const reads = sessionReads(simA, from).length;
      // At one request a second the 3.2 s window holds three or four: 3 / 3.2 = 0.94 and 4 / 3.2 =
      // 1.25, both within the limits. Three pages polling separately would give about nine, or 2.8
      // a second.
      const perSecond = (reads * 1000) / (Date.now() - from);
      expect(perSecond).toBeLessThanOrEqual(1.35);
      expect(perSecond).toBeGreaterThanOrEqual(0.6);
      // Every page was handed every answer: a new frame each time.
      for (const page of opened) expect(page.seen.length).toBeGreaterThanOrEqual(reads);
      for (const page of pages.splice(0)) await page.close();
      await waitFor(() => expect(t.bridge.gamePoll.followers).toBe(0));
      // One request may have been under way as the last page left.
      const left = Date.now() + 300;
      // Leaving out the first 300 ms, this still watches for 2.2 s, long enough for a poll that
      // had not stopped to show itself twice.
      await sleep(2500);
      expect(sessionReads(simA, left)).toEqual([]);
    },
  );

  it("hands a page that connects the latest outcome at once, and asks at once when it is the first", async () => {
    t.preferences.set("echoVRIP", simA.host);
    t.preferences.set("echoVRPort", String(simA.port));
    // Requests from earlier tests must not be taken for the one this page sets off.
    simA.clearRequests();
    const first = await openPage();
    // The first request starts as the page follows, not a period later.
    const asked = await simA.waitForRequest((r) => r.path === "/session");
    await waitFor(() => expect(first.seen.at(-1)).toBeInstanceOf(APIFrame));
    const frameAt = Date.now();
    expect(frameAt - asked.at).toBeLessThan(1000);
    // The regular poll may tick once between this count and the second page's first frame, so the
    // limit below is one request and not zero.
    const before = sessionReads(simA).length;
    const second = await openPage();
    await waitFor(() => expect(second.seen.at(-1)).toBeInstanceOf(APIFrame));
    // Handed the latest answer: no request of its own.
    expect(sessionReads(simA).length - before).toBeLessThanOrEqual(1);
  });
});

describe("the poller's outcomes, pushed", () => {
  // Test name, simulator scenario and fault. "refused" is no scenario: it leaves the simulator
  // alone and points the address at a closed port.
  type Case = [string, ScenarioName | "refused", FaultName | null];
  it.each<Case>([
    ["an answer", "match", null],
    ["a lobby answer", "lobby", null],
    ["the game's error body", "api-disabled", null],
    ["a time-out", "match", "timeout"],
    ["a refused connection", "refused", null],
    ["garbage with status 500", "match", "500-garbage"],
    ["a truncated body", "match", "truncated"],
    ["a 404", "match", "404"],
  ])("%s gives the page what its own poll would", async (_name, scenario, fault) => {
    let port = String(simA.port);
    if (scenario === "refused") {
      // A loopback port nothing listens on.
      port = "9";
    } else {
      await simA.setScenario(scenario);
      simA.setFault(fault);
    }
    // The page's own poll of the same game, the way a platform without a bridge asks.
    const ownLines: string[] = [];
    // The hour-long interval keeps a timer from adding requests or log lines; the single fetchAPI
    // call below supplies the expected result.
    const own = new FrameFetcher({
      http: nodeHttp,
      readAddress: () => simA.host,
      readPort: () => port,
      intervalMs: 3_600_000,
      log: (line) => ownLines.push(line),
    });
    const expected = await own.fetchAPI(simA.host, port);
    own.dispose();
    // The address is stored before the page opens, so the first outcome it is handed already
    // belongs to this case.
    t.preferences.set("echoVRIP", simA.host);
    t.preferences.set("echoVRPort", port);
    const page = await openPage();
    await page.platform.preferencesFlushed();
    await waitFor(() => expect(page.seen.length).toBeGreaterThanOrEqual(1));
    // Only the first outcome is compared. The bridge polls on every second, so more may have
    // arrived by now.
    const [published] = page.seen;
    if (expected === null) expect(published).toBeNull();
    else {
      expect(published).toBeInstanceOf(APIFrame);
      expect(published?.sessionid).toBe(expected.sessionid);
      expect(published?.game_status).toBe(expected.game_status);
    }
    // The same line (a parse error's kind: a truncated body is cut at a new place each time).
    const kinds = (lines: string[]) => lines.map((line) => line.split(":")[0]);
    // One log line at most is taken from the page, since later polls can repeat the error. When
    // the page's own poll logged nothing, the pushed one must have logged nothing either.
    expect(kinds(page.lines.slice(0, 1))).toEqual(kinds(ownLines));
  });

  it("prints the error at every outcome for a port that is not a number, as its own poll would", async () => {
    t.preferences.set("echoVRIP", simA.host);
    t.preferences.set("echoVRPort", "67x1");
    simA.clearRequests();
    const page = await openPage();
    // Two lines stand for two outcomes, which shows that the message is repeated and not printed
    // just once.
    await waitFor(() => expect(page.lines.length).toBeGreaterThanOrEqual(2));
    expect(page.lines[0]).toMatch(/Invalid game address "127\.0\.41\.1" with port "67x1"/);
    // Although the error was logged at least twice, null was published once: an unchanged null is
    // not handed to subscribers again.
    expect(page.seen).toEqual([null]);
    expect(sessionReads(simA)).toEqual([]);
  });
});

describe("a new game address", () => {
  const port = (sim: Simulator) => String(sim.port);

  it("moves the one poll at once; no page gets a frame of the old address after the change", async () => {
    t.preferences.set("echoVRIP", simA.host);
    t.preferences.set("echoVRPort", port(simA));
    // The old game answers slowly, so a request to it is under way when the address changes.
    simA.setFault({ fault: "slow", delayMs: 600 });
    const writer = await openPage();
    const other = await openPage();
    const idOf = (sim: Simulator) =>
      (JSON.parse(sim.sessionText()) as { sessionid: string }).sessionid;
    const aId = idOf(simA);
    const bId = idOf(simB);
    expect(aId).not.toBe(bId);
    // The other page must be showing the old game first, or there would be no change of address to
    // observe.
    await waitFor(() => expect(other.seen.some((f) => f?.sessionid === aId)).toBe(true));
    // The other page marks when it learns of the new address.
    let otherKnows = -1;
    // Records the position in `other.seen` at which the new host became known. The test for a
    // negative value keeps the first notice, as the callback may run again when the port changes.
    const stopFollowing = other.platform.onPreferencesChanged?.(() => {
      if (other.platform.preferences.getString("echoVRIP") === simB.host && otherKnows < 0) {
        otherKnows = other.seen.length;
      }
    });
    // A random pause of 200 to 800 ms makes the change fall at different points of the slow answer
    // and of the polling period from run to run.
    await sleep(200 + Math.random() * 600);
    // Taken before the write, so every frame from this position on was published after the writer
    // changed the address.
    const writerAt = writer.seen.length;
    const asked = Date.now();
    writer.platform.preferences.setString("echoVRIP", simB.host);
    writer.platform.preferences.setString("echoVRPort", port(simB));
    await simB.waitForRequest((r) => r.path === "/session" && r.at >= asked);
    await waitFor(() => expect(writer.seen.at(-1)?.sessionid).toBe(bId));
    await waitFor(() => expect(other.seen.at(-1)?.sessionid).toBe(bId));
    // The first frame after the change is the new game's, on both pages.
    const framesFrom = (seen: (APIFrame | null)[], from: number) =>
      seen.slice(from).filter((f) => f !== null);
    // Nulls are filtered out first, because only a real frame can belong to the wrong game.
    expect(framesFrom(writer.seen, writerAt)[0]?.sessionid).toBe(bId);
    // Had the notice never come, slice(-1) below would look at the last frame alone and prove
    // nothing about the earlier ones.
    expect(otherKnows).toBeGreaterThanOrEqual(0);
    expect(framesFrom(other.seen, otherKnows).every((f) => f.sessionid === bId)).toBe(true);
    // Asked at once, not at the next tick of the old period.
    const firstB = sessionReads(simB, asked)[0];
    // If no request is found the difference is Infinity and the check fails. Half a second is well
    // short of the full period of 1000 ms.
    expect((firstB?.at ?? Number.POSITIVE_INFINITY) - asked).toBeLessThan(500);
    stopFollowing?.();
  });
});

describe("a silent page", () => {
  /** A following socket that can stop answering the bridge's pings, as a phone out of range does. */
  function follower(autoPong: boolean) {
    const socket = new WebSocket(
      `ws://127.0.0.1:${t.bridge.port}/api/socket`,
      ["orbit", `orbit-token.${t.bridge.token}`],
      { origin: `http://127.0.0.1:${t.bridge.port}`, autoPong },
    );
    const heard: number[] = [];
    socket.on("message", (data) => {
      // Only messages that carry pushes are timed; one that cannot be decoded or has none is
      // passed over.
      if (decodeMessage(data.toString())?.pushes.length) heard.push(Date.now());
    });
    // This message makes the socket a follower; being connected is not enough to be counted.
    socket.on("open", () => socket.send(JSON.stringify({ follow: {} })));
    // Listens from the start, so a close that comes before anyone awaits it is not missed.
    const closed = new Promise<number>((resolve) => socket.on("close", () => resolve(Date.now())));
    return { socket, heard, closed };
  }

  it("hears from the bridge at least once a second, even from a game that hangs", async () => {
    t.preferences.set("echoVRIP", simA.host);
    t.preferences.set("echoVRPort", String(simA.port));
    simA.setFault("timeout");
    const page = follower(true);
    await sleep(4500);
    page.socket.close();
    // Index i of the sliced list is the element before `at` in the full one. Times of 0, 1000 and
    // 2100 give gaps of 1000 and 1100.
    const gaps = page.heard.slice(1).map((at, i) => at - (page.heard[i] ?? at));
    expect(page.heard.length).toBeGreaterThanOrEqual(3);
    expect(Math.max(...gaps)).toBeLessThan(1600);
  });

  it("is let go by the bridge within seconds once it stops answering the socket's pings", async () => {
    const page = follower(false);
    await new Promise((resolve) => page.socket.once("open", resolve));
    const from = Date.now();
    // Seeing the follower counted first gives the later drop to 0 its meaning: the bridge let go
    // of it, rather than never having had it.
    await waitFor(() => expect(t.bridge.gamePoll.followers).toBe(1));
    const closedAt = await page.closed;
    expect(closedAt - from).toBeLessThan(10_000);
    await waitFor(() => expect(t.bridge.gamePoll.followers).toBe(0));
  }, 15_000);
});

describe("settings changed on two pages at once", () => {
  it("a change pushed while a page's own write was on its way wins once it is the newer", async () => {
    const a = await openPage();
    // B's answer to its own write is held back until the other page's change has been pushed.
    let release: () => void = () => {};
    // The executor runs at once, so `release` is the real resolver before anything below can call
    // it.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const sockets: { close(): void }[] = [];
    const Socket = class extends nodeWebSocket() {
      constructor(url: string, protocols: string[]) {
        super(url, protocols);
        sockets.push(this);
      }
    };
    const b = await createBrowserPlatform({
      baseUrl: t.bridge.url,
      token: t.bridge.token,
      WebSocket: Socket,
      fetch: async (input, init) => {
        const answer = await fetch(input, init);
        // The request has already been carried out when the wait begins. The bridge holds B's
        // value while B still believes its write is under way, which is the overlap this test
        // needs.
        if (init?.method === "PUT") await held;
        return answer;
      },
    });
    let heard = 0;
    const stop = b.onPreferencesChanged?.(() => {
      heard += 1;
    });
    try {
      b.preferences.setBool("darkMode", false);
      // B's write must have reached the store before A writes, as the order of arrival decides
      // which change is newer.
      await waitFor(() => expect(t.preferences.all().darkMode).toBe(false));
      // A's change lands after B's on the computer, and reaches B while B still waits.
      a.platform.preferences.setBool("darkMode", true);
      await a.platform.preferencesFlushed();
      expect(t.preferences.all().darkMode).toBe(true);
      await sleep(200);
      // While its own write is unanswered, B goes on showing the value it set, even though A's
      // change has had 200 ms to arrive.
      expect(b.preferences.getBool("darkMode")).toBe(false);
      release();
      await b.preferencesFlushed();
      expect(b.preferences.getBool("darkMode")).toBe(true);
      expect(heard).toBeGreaterThanOrEqual(1);
    } finally {
      // A failed check above would otherwise leave B's PUT waiting for good. Releasing a second
      // time has no effect.
      release();
      stop?.();
      for (const socket of sockets) socket.close();
    }
  });
});
