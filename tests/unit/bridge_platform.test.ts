import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BrowserPlatform, createBrowserPlatform } from "../../src/platform/browser.ts";
import { type Peer, startPeer, startTestBridge, type TestBridge } from "./bridge_harness.ts";

let game: Peer;
let t: TestBridge;
let platform: BrowserPlatform;

beforeAll(async () => {
  game = await startPeer();
  t = await startTestBridge("http://127.0.0.1:9/");
  t.preferences.setString("echoVRIP", "127.0.0.1");
  platform = await createBrowserPlatform({
    baseUrl: t.bridge.url,
    token: t.bridge.token,
  });
});

afterAll(async () => {
  await t.bridge.close();
  await game.close();
});

describe("createBrowserPlatform over a real bridge", () => {
  it("loads the preferences, os, version and config from the bootstrap", async () => {
    expect(platform.preferences.getString("echoVRIP")).toBe("127.0.0.1");
    expect(platform.preferences.getBool("darkMode")).toBeUndefined();
    expect(await platform.appVersion()).toEqual({ version: "1.2.3", buildNumber: "7" });
    expect(platform.config.serviceUrl).toBe("http://127.0.0.1:9/");
    expect(await platform.wifiAddress()).toBe("192.0.2.7");
  });

  it("shows a preference write at once and persists it through the bridge", async () => {
    platform.preferences.setInt("colorScheme", 1);
    platform.preferences.setBool("darkMode", false);
    expect(platform.preferences.getInt("colorScheme")).toBe(1);
    await platform.preferencesFlushed();
    expect(t.preferences.all()).toMatchObject({ colorScheme: 1, darkMode: false });
  });

  it.each([
    ["an answer", "/session", { kind: "response", status: 200, body: '{"ok":true}' }],
    ["a refused forward", "/session/../x", { kind: "error", message: expect.any(String) }],
  ])("turns %s into an HttpResult", async (_name, path, expected) => {
    const result = await platform.http({ method: "GET", url: `${game.origin}${path}` });
    expect(result).toEqual(expected);
  });

  it("sends requests made together in as few calls as the batch size allows", async () => {
    const sends: number[] = [];
    const counting = await createBrowserPlatform({
      baseUrl: t.bridge.url,
      token: t.bridge.token,
      fetch: (input, init) => {
        if (String(input).endsWith("/api/channel/send")) {
          sends.push((JSON.parse(String(init?.body)) as { requests: unknown[] }).requests.length);
        }
        return fetch(input, init);
      },
    });
    const urls = Array.from({ length: 70 }, (_, i) =>
      i === 5 ? "http://8.8.8.8/session" : `${game.origin}/session`,
    );
    const results = await Promise.all(urls.map((url) => counting.http({ method: "GET", url })));
    expect(sends).toEqual([64, 6]);
    expect(results[5]).toEqual({ kind: "error", message: "game address 8.8.8.8 is not allowed" });
    expect(results.filter((r) => r.kind === "response" && r.status === 200)).toHaveLength(69);
  });

  it("sends the plain way what a closed channel would have carried", async () => {
    const paths: string[] = [];
    const stale = await createBrowserPlatform({
      baseUrl: t.bridge.url,
      token: t.bridge.token,
      // As if the channel had closed just before the call reached the bridge.
      fetch: (input, init) => {
        const path = new URL(String(input)).pathname;
        paths.push(path);
        if (path !== "/api/channel/send") return fetch(input, init);
        const body = JSON.parse(String(init?.body)) as { channel: string };
        return fetch(input, { ...init, body: JSON.stringify({ ...body, channel: "gone" }) });
      },
    });
    const results = await Promise.all(
      [1, 2].map(() => stale.http({ method: "GET", url: `${game.origin}/session` })),
    );
    expect(results).toEqual([
      { kind: "response", status: 200, body: '{"ok":true}' },
      { kind: "response", status: 200, body: '{"ok":true}' },
    ]);
    expect(paths.filter((path) => path === "/api/http")).toHaveLength(2);
  });

  it("delivers opened links to listeners as they arrive", async () => {
    const received = new Promise<string>((resolve) => {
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
});
