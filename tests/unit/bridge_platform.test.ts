/*
 * Runs the browser platform against a real bridge on the loopback address, with a small peer
 * standing in for the game. One game, one bridge and one platform are made before the tests and
 * shared by them, so a preference written in one test is still there in the next, and a test that
 * changes the game's answer puts it back. Tests that need a special socket, fetch or storage
 * create a platform of their own, and the one that stops its bridge also starts its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WebSocket } from "ws";
import { type BrowserPlatform, createBrowserPlatform } from "../../src/platform/browser.ts";
import { type Peer, startPeer, startTestBridge, type TestBridge } from "./bridge_harness.ts";
import { nodeWebSocket } from "./support/node_websocket.ts";

let game: Peer;
let t: TestBridge;
let platform: BrowserPlatform;

beforeAll(async () => {
  game = await startPeer();
  t = await startTestBridge("http://127.0.0.1:9/");
  // Has to come before the platform is created, because the platform takes its preferences from
  // the bootstrap it loads at creation.
  t.preferences.setString("echoVRIP", "127.0.0.1");
  platform = await createBrowserPlatform({
    baseUrl: t.bridge.url,
    token: t.bridge.token,
    WebSocket: nodeWebSocket(),
  });
});

afterAll(async () => {
  await t.bridge.close();
  await game.close();
});

describe("createBrowserPlatform over a real bridge", () => {
  it("loads the preferences, os, version and config from the bootstrap", async () => {
    expect(platform.preferences.getString("echoVRIP")).toBe("127.0.0.1");
    // A preference nobody set reads as undefined, not false. This holds only while the test runs
    // before the next one, which writes darkMode.
    expect(platform.preferences.getBool("darkMode")).toBeUndefined();
    expect(await platform.appVersion()).toEqual({ version: "1.2.3", buildNumber: "7" });
    expect(platform.config.serviceUrl).toBe("http://127.0.0.1:9/");
    expect(await platform.wifiAddress()).toBe("192.0.2.7");
  });

  it("shows a preference write at once and persists it through the bridge", async () => {
    platform.preferences.setInt("colorScheme", 1);
    platform.preferences.setBool("darkMode", false);
    // Read before the flush is awaited, so the value comes from the platform's own copy and not
    // from a finished round trip.
    expect(platform.preferences.getInt("colorScheme")).toBe(1);
    // Once this resolves the writes have reached the bridge's store. The false of darkMode must
    // arrive as a stored value, not as a missing one.
    await platform.preferencesFlushed();
    expect(t.preferences.all()).toMatchObject({ colorScheme: 1, darkMode: false });
  });

  it.each([
    ["an answer", "/session", { kind: "response", status: 200, body: '{"ok":true}' }],
    ["a refused forward", "/session/../x", { kind: "error", message: expect.any(String) }],
  ])("turns %s into an HttpResult", async (_name, path, expected) => {
    // A refused forward resolves with an error result; the promise does not reject, so callers
    // need no catch for it.
    const result = await platform.http({ method: "GET", url: `${game.origin}${path}` });
    expect(result).toEqual(expected);
  });

  it("sends requests made together in as few messages as the batch size allows", async () => {
    const sends: number[] = [];
    const counting = await createBrowserPlatform({
      baseUrl: t.bridge.url,
      token: t.bridge.token,
      WebSocket: nodeWebSocket((data) =>
        sends.push((JSON.parse(data) as { requests: unknown[] }).requests.length),
      ),
    });
    // The request at index 5 names an address the bridge refuses, to show that one refusal leaves
    // the other 69 of its round alone.
    const urls = Array.from({ length: 70 }, (_, i) =>
      i === 5 ? "http://8.8.8.8/session" : `${game.origin}/session`,
    );
    const results = await Promise.all(urls.map((url) => counting.http({ method: "GET", url })));
    // The 70 calls start in the same turn, so they are gathered first and then split: 64 in a full
    // message, 6 in the next.
    expect(sends).toEqual([64, 6]);
    expect(results[5]).toEqual({ kind: "error", message: "game address 8.8.8.8 is not allowed" });
    expect(results.filter((r) => r.kind === "response" && r.status === 200)).toHaveLength(69);
  });

  it.each([
    ["a socket that closed before the requests went out", "closed"],
    ["no socket at all", "none"],
  ])("sends the plain way what %s would have carried", async (_name, socket) => {
    const paths: string[] = [];
    const Closing = class extends nodeWebSocket() {
      private opened = false;
      constructor(url: string, protocols: string[]) {
        super(url, protocols);
        this.addEventListener("open", () => {
          this.opened = true;
        });
      }
      // As if the socket had closed just after it opened.
      override get readyState() {
        // 3 is the CLOSED state of a WebSocket. Until the open event the real state shows through,
        // so the platform first sees a normal connection.
        return this.opened ? 3 : super.readyState;
      }
    };
    const stale = await createBrowserPlatform({
      baseUrl: t.bridge.url,
      token: t.bridge.token,
      // The bootstrap goes through this fetch too, which is why the paths are filtered for
      // /api/http below.
      fetch: (input, init) => {
        paths.push(new URL(String(input)).pathname);
        return fetch(input, init);
      },
      ...(socket === "closed" ? { WebSocket: Closing } : {}),
    });
    const results = await Promise.all(
      [1, 2].map(() => stale.http({ method: "GET", url: `${game.origin}/session` })),
    );
    expect(results).toEqual([
      { kind: "response", status: 200, body: '{"ok":true}' },
      { kind: "response", status: 200, body: '{"ok":true}' },
    ]);
    // Without the socket there is no batching: two requests mean two calls.
    expect(paths.filter((path) => path === "/api/http")).toHaveLength(2);
  });

  it("reads as stopped only when the bridge answers nothing, not when it refuses a new socket", async () => {
    // The first socket works; every later one is refused, as by a bridge at its socket cap.
    const sockets: WebSocket[] = [];
    // The length is read before this socket is added, so only the first one gets the real address.
    // The others ask for a path that takes no sockets and are refused by the bridge itself.
    const RefusedAfterFirst = class extends nodeWebSocket() {
      constructor(url: string, protocols: string[]) {
        super(sockets.length === 0 ? url : url.replace("/api/", "/api/refused/"), protocols);
        // A ws socket underneath; the page's type shows only what the page uses.
        sockets.push(this as unknown as WebSocket);
      }
    };
    // A bridge of its own, because the test ends by stopping it.
    const own = await startTestBridge("http://127.0.0.1:9/");
    const page = await createBrowserPlatform({
      baseUrl: own.bridge.url,
      token: own.bridge.token,
      WebSocket: RefusedAfterFirst,
    });
    const ask = () => page.http({ method: "GET", url: `${game.origin}/session` });
    try {
      expect(await ask()).toMatchObject({ kind: "response", status: 200 });
      const first = sockets[0];
      // The listener is in place before close() is called, so the event cannot be missed.
      const closed = new Promise((resolve) => first?.once("close", resolve));
      first?.close();
      await closed;
      // This request tries a second socket, which is refused, and is still answered. That answer
      // keeps the state at connected.
      expect(await ask()).toMatchObject({ kind: "response", status: 200 });
      expect(sockets).toHaveLength(2);
      expect(page.connection?.current()).toBe("connected");
    } finally {
      // More than cleanup: the last two expectations need the bridge to be gone.
      await own.bridge.close();
    }
    expect(await ask()).toMatchObject({ kind: "error" });
    expect(page.connection?.current()).toBe("stopped");
  });

  it("passes the game's body through the socket as the game sent it", async () => {
    // Holds an escaped line break, escaped quotes, letters beyond ASCII and a final newline.
    // Parsing the body and writing it out again would lose that newline.
    const body = '{"a":"line\\nbreak \\"quoted\\" é ✓","n":[1,2]}\n';
    game.answer = (_request, response) => response.end(body);
    try {
      const result = await platform.http({ method: "GET", url: `${game.origin}/session` });
      expect(result).toEqual({ kind: "response", status: 200, body });
    } finally {
      game.answer = (_request, response) => response.end('{"ok":true}');
    }
  });

  it("delivers opened links to listeners as they arrive", async () => {
    const received = new Promise<string>((resolve) => {
      // The listener removes itself at the first link, and it is registered before the link is
      // pushed.
      const stop = platform.onOpenedLink((route) => {
        stop();
        resolve(route);
      });
    });
    t.bridge.pushLink("orbit://c/LIVE");
    expect(await received).toBe("orbit://c/LIVE");
  });

  it("refuses to start without the bridge's token", async () => {
    await expect(createBrowserPlatform({ baseUrl: t.bridge.url, token: "wrong" })).rejects.toThrow(
      "missing or wrong token",
    );
  });

  it("tells how to open the app when it has neither a launch secret nor a session", async () => {
    await expect(createBrowserPlatform({ baseUrl: t.bridge.url })).rejects.toThrow(
      "Start it with npm start, or open open.html",
    );
  });

  it.each([
    ["this launch's token", "TOKEN", true],
    ["a token of an earlier launch", "stale-token", false],
  ])("on a reload with %s kept in the window", async (_name, kept, opens) => {
    // The table is built before beforeAll has run, when no token exists yet, so TOKEN is a marker
    // replaced here.
    const stored = new Map([["orbit-token", kept === "TOKEN" ? t.bridge.token : kept]]);
    const storage = {
      getItem: (key: string) => stored.get(key) ?? null,
      setItem: (key: string, value: string) => void stored.set(key, value),
      removeItem: (key: string) => void stored.delete(key),
    };
    // No token is passed, so the only one available is the one in storage.
    const start = createBrowserPlatform({ baseUrl: t.bridge.url, storage });
    if (opens) {
      expect((await start).preferences.getString("echoVRIP")).toBe("127.0.0.1");
      expect(stored.get("orbit-token")).toBe(t.bridge.token);
    } else {
      await expect(start).rejects.toThrow("Start it with npm start, or open open.html");
      // Forgotten, so the next open.html starts clean.
      expect(stored.has("orbit-token")).toBe(false);
    }
  });
});
