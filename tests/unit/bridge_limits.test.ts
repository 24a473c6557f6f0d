// What a caller holding the token can tie up: forwards, connections, link polls, slow requests.
// Past each bound the bridge refuses at once, and the page's own polling keeps going.
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HttpResult } from "../../src/core/ports.ts";
import {
  bridgeLimits,
  tooManyConnections,
  tooManyForwards,
} from "../../src/desktop/bridge/bridge_limits.ts";
import { handOff } from "../../src/desktop/launcher/instance.ts";
import { createBrowserPlatform } from "../../src/platform/browser.ts";
import { type Simulator, startSimulator } from "../../src/sim/simulator.ts";
import {
  api,
  openSocket,
  type RawSocket,
  startPeer,
  startTestBridge,
  type TestBridge,
} from "./bridge_harness.ts";
import { nodeWebSocket } from "./support/node_websocket.ts";

/** A peer that takes connections and never answers. */
async function startSilentPeer() {
  // Only live connections stay in this set, so held() counts what is open at that moment, not what
  // was ever opened.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    // Reads (and drops) what comes, so it sees the other side hang up.
    socket.resume();
    socket.on("close", () => sockets.delete(socket));
    // Node throws on an error event that has no listener, so a reset from the other side would
    // otherwise fail the run.
    socket.on("error", () => {});
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/session`,
    held: () => sockets.size,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of server.close() waits for open connections to end, and this peer never
        // ends one itself, so they are destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * Checks every 20 ms and has no limit of its own: a condition that never comes true runs into the
 * test's time-out, which is how the failure shows.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe("a flood of forwards to a silent peer", () => {
  let sim: Simulator;
  let silent: Awaited<ReturnType<typeof startSilentPeer>>;
  let t: TestBridge;

  beforeAll(async () => {
    sim = await startSimulator({ host: "127.0.0.1", port: 0, scenario: "match", tickMs: 0 });
    silent = await startSilentPeer();
    t = await startTestBridge("http://127.0.0.1:9/");
  });

  afterAll(async () => {
    await t.bridge.close();
    await silent.close();
    await sim.close();
  });

  it("refuses 20,000 forwards past the caps at once while the page's poll keeps answering", async () => {
    const total = 20_000;
    const sockets: RawSocket[] = [];
    for (let i = 0; i < 8; i++) sockets.push(await openSocket(t.bridge));
    const refused = { count: 0 };
    for (const socket of sockets) {
      // One reader per socket runs alongside the sending below and adds to the shared count.
      // Nothing awaits these loops, for they have no end.
      void (async () => {
        for (;;) {
          const lines = (await socket.next()) as { error?: string }[];
          for (const line of lines) if (line.error === tooManyForwards) refused.count += 1;
        }
      })();
    }
    let id = 0;
    for (let message = 0; id < total; message++) {
      // Array.from works out the length before its callback raises id, so the ids run from 0
      // without gaps. The 20,000 requests make 78 messages of 256 and a last one of 32.
      const requests = Array.from({ length: Math.min(256, total - id) }, () => ({
        id: id++,
        request: { method: "GET", url: silent.url, timeoutMs: 120_000 },
      }));
      sockets[message % sockets.length]?.send(JSON.stringify({ requests }));
    }
    // Every forward past the caps is refused without waiting for anything (they would wait
    // two minutes for the silent peer).
    const bound = bridgeLimits.forwards + sockets.length * bridgeLimits.reservedPerCaller;
    // At most bound forwards may be under way, the shared cap plus the reserve of each of the
    // eight sockets, so at least total minus bound must come back refused.
    await until(() => refused.count >= total - bound);
    expect(silent.held()).toBeLessThanOrEqual(bound);

    // The page, on a socket of its own, still reads the game once a second, each read within
    // its 1-second time-out.
    const page = await createBrowserPlatform({
      baseUrl: t.bridge.url,
      token: t.bridge.token,
      WebSocket: nodeWebSocket(),
    });
    const polls: HttpResult[] = [];
    await new Promise<void>((done) => {
      const tick = setInterval(() => {
        void page
          .http({ method: "GET", url: `http://127.0.0.1:${sim.port}/session`, timeoutMs: 1000 })
          .then((result) => {
            polls.push(result);
            if (polls.length === 3) done();
          });
        // Checked after this tick's read has gone out. With prompt answers two are in at the third
        // tick, so the third read is sent, the timer stops, and that read's answer calls done().
        if (polls.length >= 2) clearInterval(tick);
      }, 1000);
    });
    expect(polls.map((poll) => poll.kind === "response" && poll.status)).toEqual([200, 200, 200]);

    // A page that goes takes its forwards with it.
    for (const socket of sockets) socket.close();
    // A forward may hold its connection for 120 seconds, twice this test's 60, so the count
    // reaches zero in time only if closing a socket ends its forwards.
    await until(() => silent.held() === 0);
  }, 60_000);
});

describe("bounds on connections, slow requests and link polls", () => {
  let t: TestBridge;

  beforeAll(async () => {
    // Six places are few enough to fill in a test, and both time-outs pass well within one.
    t = await startTestBridge("http://127.0.0.1:9/", {
      limits: { connections: 6, headersTimeoutMs: 300, requestTimeoutMs: 600 },
    });
  });

  afterAll(async () => {
    await t.bridge.close();
  });

  const connect = () =>
    new Promise<net.Socket>((resolve) => {
      const socket = net.connect(t.bridge.port, "127.0.0.1", () => resolve(socket));
      // Unread data would keep the socket from reaching its end, so close might not fire when the
      // bridge hangs up.
      socket.resume();
      socket.on("error", () => {});
    });
  const closed = (socket: net.Socket) =>
    new Promise<void>((resolve) => {
      // A destroyed socket may already have sent its close event, and waiting for another would
      // hang.
      if (socket.destroyed) resolve();
      else socket.on("close", () => resolve());
    });

  // The first row stops before the empty line that ends the headers; the second announces 100
  // bytes of body and sends one. The test passes once the bridge hangs up, so it needs no
  // expectation.
  it.each([
    ["headers that never end", "GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n"],
    [
      "a body that never ends",
      "POST /api/http HTTP/1.1\r\nHost: 127.0.0.1\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{",
    ],
  ])("closes a connection sending %s at its time-out", async (_name, start) => {
    const socket = await connect();
    socket.write(start);
    await closed(socket);
  });

  it("keeps the page's socket and a waiting link poll past the request time-out", async () => {
    const game = await startPeer();
    const socket = await openSocket(t.bridge);
    // Not awaited yet: its wait of 1500 ms has to outlast the request time-out of 600 ms while the
    // steps below run.
    const poll = api(t.bridge, "POST", "/api/links/next", { cursor: 0, waitMs: 1500 });
    // Closed by the time-out, which has then passed for the others too.
    const slow = await connect();
    slow.write("GET / HTTP/1.1\r\n");
    await closed(slow);
    socket.send(
      JSON.stringify({
        requests: [{ id: 1, request: { method: "GET", url: `${game.origin}/session` } }],
      }),
    );
    expect(await socket.next()).toEqual([
      { id: 1, result: { kind: "response", status: 200, body: '{"ok":true}' } },
    ]);
    expect((await poll).json()).toEqual({ links: [], cursor: 0 });
    socket.close();
    await game.close();
  });

  it.each([
    ["a limit of its own", 6],
    ["the default limit", bridgeLimits.connections],
  ])(
    "answers a connection past %s with a 503, and takes one again once a place is free",
    async (_label, limit) => {
      // The shared bridge already has the limit of 6; the default limit needs a bridge started
      // without limits.
      const bridge = limit === 6 ? t : await startTestBridge("http://127.0.0.1:9/", { limits: {} });
      const connectTo = () =>
        new Promise<net.Socket>((resolve) => {
          const socket = net.connect(bridge.bridge.port, "127.0.0.1", () => resolve(socket));
          socket.resume();
          socket.on("error", () => {});
        });
      const held = await Promise.all(Array.from({ length: limit }, connectTo));
      const extra = net.connect(bridge.bridge.port, "127.0.0.1");
      let answer = "";
      extra.on("data", (chunk: Buffer) => {
        answer += chunk.toString();
      });
      extra.on("error", (error) => {
        answer += `(${error.message})`;
      });
      extra.write(`GET /api/bootstrap HTTP/1.1\r\nHost: 127.0.0.1:${bridge.bridge.port}\r\n\r\n`);
      // The answer is whole only once the bridge has closed the connection; parsing it earlier
      // could meet half the JSON.
      await closed(extra);
      expect(answer).toMatch(/^HTTP\/1\.1 503 /);
      expect(answer).toMatch(/\r\nretry-after: 1\r\n/i);
      expect(JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4))).toEqual({
        error: tooManyConnections,
      });
      const freed = held.pop();
      freed?.destroy();
      if (freed) await closed(freed);
      // This side can see the close before the bridge has freed the place, hence the short pause.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect((await api(bridge.bridge, "GET", "/api/bootstrap")).status).toBe(200);
      for (const socket of held) socket.destroy();
      if (bridge !== t) await bridge.bridge.close();
    },
  );

  it("refuses a link poll past the waiters' bound at once", async () => {
    // With a single waiter's place and a wait of 20 seconds, the first poll still holds that place
    // when the second arrives.
    const t = await startTestBridge("http://127.0.0.1:9/", { limits: { linkWaiters: 1 } });
    const waiting = api(t.bridge, "POST", "/api/links/next", { cursor: 0, waitMs: 20_000 });
    // The hand-off sees a page open as soon as that poll waits.
    const record = { pid: process.pid, port: t.bridge.port, secret: t.bridge.handoffSecret };
    while ((await handOff(record, undefined))?.pageOpen !== true) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const refused = await api(t.bridge, "POST", "/api/links/next", { cursor: 0, waitMs: 20_000 });
    expect(refused.status).toBe(503);
    expect(refused.json()).toEqual({ error: "too many link polls waiting" });
    // The pushed link ends the first poll and moves its cursor from 0 to 1, so the refusal did not
    // disturb the poll that was waiting.
    t.bridge.pushLink("orbit://c/X");
    expect((await waiting).json()).toEqual({ links: ["orbit://c/X"], cursor: 1 });
    await t.bridge.close();
  });
});
