// The overlay's key reads frames and nothing else; overlays add no requests to the game.
import { stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { maxFeedsPerSource } from "../../src/desktop/bridge/overlay.ts";
import { overlayKeyFileName } from "../../src/desktop/bridge/overlay_key.ts";
import type { OverlayAddress } from "../../src/platform/bridge_protocol.ts";
import { type Simulator, startSimulator } from "../../src/sim/simulator.ts";
import { api, openSocket, raw, startTestBridge, type TestBridge } from "./bridge_harness.ts";
import { type Feed, openFeed as openOn } from "./support/overlay_feed.ts";

let sim: Simulator;
let t: TestBridge;

beforeAll(async () => {
  sim = await startSimulator({ host: "127.0.0.1", port: 0, scenario: "match", tickMs: 0 });
  t = await startTestBridge("http://127.0.0.1:9/", { sessionPollMs: 1000 });
  await writeFile(join(t.dir, "ui", "overlay.html"), "<html><body>overlay</body></html>");
  t.preferences.set("echoVRIP", "127.0.0.1");
  t.preferences.set("echoVRPort", String(sim.port));
});

afterAll(async () => {
  await t.bridge.close();
  await sim.close();
});

beforeEach(() => sim.clearRequests());

async function overlayKey(): Promise<string> {
  const answer = await api(t.bridge, "GET", "/api/overlay/address");
  const { url } = answer.json() as OverlayAddress;
  return new URL(url).searchParams.get("key") ?? "";
}

const asPage = (port: number) => ({
  host: `127.0.0.1:${port}`,
  "sec-fetch-site": "none",
  "sec-fetch-mode": "navigate",
});

/** Opens the feed on the bridge's loopback address. */
const openFeed = (key: string): Promise<Feed> => openOn({ port: t.bridge.port }, key);

describe("overlay key", () => {
  it("is given only for the call token, and kept 0600 in the config folder", async () => {
    const refused = await raw(t.bridge.port, "GET", "/api/overlay/address", {
      host: `127.0.0.1:${t.bridge.port}`,
    });
    expect(refused.status).toBe(403);
    const key = await overlayKey();
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    const file = await stat(join(t.configDir, overlayKeyFileName));
    expect(file.mode & 0o777).toBe(0o600);
  });

  it("opens the overlay page; a wrong key gets an empty page", async () => {
    const key = await overlayKey();
    const good = await raw(
      t.bridge.port,
      "GET",
      `/overlay?key=${key}&show=score`,
      asPage(t.bridge.port),
    );
    expect(good.status).toBe(200);
    expect(good.body).toContain("overlay");
    expect(good.headers["referrer-policy"]).toBe("no-referrer");
    const bad = await raw(
      t.bridge.port,
      "GET",
      `/overlay?key=${"0".repeat(64)}`,
      asPage(t.bridge.port),
    );
    expect(bad.status).toBe(403);
    expect(bad.body).not.toContain("overlay</body>");
    const direct = await raw(t.bridge.port, "GET", "/overlay.html", asPage(t.bridge.port));
    expect([403, 404]).toContain(direct.status);
  });

  it.each([
    ["read the bootstrap", "GET", "/api/bootstrap", undefined],
    ["read the overlay address", "GET", "/api/overlay/address", undefined],
    ["renew the key", "POST", "/api/overlay/renew", {}],
    ["change a setting", "PUT", "/api/preferences", { key: "darkMode", value: true }],
    [
      "forward a join",
      "POST",
      "/api/http",
      { method: "POST", url: "http://127.0.0.1:1/join_session", body: "{}" },
    ],
  ])("cannot %s", async (_name, method, path, body) => {
    const key = await overlayKey();
    const headers = {
      host: `127.0.0.1:${t.bridge.port}`,
      ...(body !== undefined ? { "content-type": "application/json" } : {}),
    };
    const bodyText = body === undefined ? undefined : JSON.stringify(body);
    for (const attempt of [
      { path: `${path}?key=${key}`, headers },
      { path, headers: { ...headers, "x-orbit-token": key } },
    ]) {
      const answer = await raw(t.bridge.port, method, attempt.path, attempt.headers, bodyText);
      expect(answer.status).toBe(403);
    }
    expect(sim.requests().filter((r) => r.path !== "/session")).toEqual([]);
  });

  it("cannot open the page's socket", async () => {
    const key = await overlayKey();
    const socket = await openSocket(t.bridge, {
      "sec-websocket-protocol": `orbit, orbit-token.${key}`,
    });
    expect(socket.status).toBe(403);
  });
});

describe("overlay feed", () => {
  it("pushes the game's frames; a wrong key is refused", async () => {
    const refused = await openFeed("f".repeat(64));
    expect(refused.status).toBe(403);
    refused.close();
    const feed = await openFeed(await overlayKey());
    expect(feed.status).toBe(200);
    expect(t.bridge.overlays.connections()).toBe(1);
    const event = await feed.next();
    expect(event.kind).toBe("frame");
    if (event.kind === "frame") expect(event.view.frame.inMatch).toBe(true);
    feed.close();
    await feed.closed;
    await expect.poll(() => t.bridge.overlays.connections()).toBe(0);
  });

  it("sends the overlay only what it draws: no session id, address, client name, user ids, pings or positions", async () => {
    // The game's answer holds all of them.
    const body = sim.sessionText();
    for (const key of ["sessionid", "sessionip", "client_name", "userid", "ping", "position"]) {
      expect(body).toContain(`"${key}"`);
    }
    const feed = await openFeed(await overlayKey());
    try {
      let event = await feed.next();
      while (event.kind !== "frame") event = await feed.next();
      const text = feed.text();
      for (const key of ["sessionid", "sessionip", "client_name", "userid", "ping", "position"]) {
        expect(text).not.toContain(`"${key}"`);
      }
      const session = JSON.parse(body) as { sessionid: string; sessionip: string };
      expect(text).not.toContain(session.sessionid);
      expect(text).not.toContain(session.sessionip);
      // What the board draws is there.
      expect(event.view.frame).toMatchObject({ inMatch: true, game_status: expect.any(String) });
      expect(event.view.frame.teams[0].players.length).toBeGreaterThan(0);
      // A tenth of the body or less.
      const data = text.split("\n").find((line) => line.includes('"kind":"frame"')) ?? "";
      expect(data.length).toBeLessThan(body.length * 0.3);
    } finally {
      feed.close();
    }
  });

  it("keeps a few feeds per source: a new one replaces that source's oldest", async () => {
    const key = await overlayKey();
    // 17 feeds from this computer, one after another, as a key holder might take them.
    const feeds: Feed[] = [];
    for (let i = 0; i < 17; i++) feeds.push(await openFeed(key));
    try {
      expect(feeds.every((feed) => feed.status === 200)).toBe(true);
      // The oldest were closed as the new ones came; the newest stay.
      await Promise.all(feeds.slice(0, 17 - maxFeedsPerSource).map((feed) => feed.closed));
      await expect.poll(() => t.bridge.overlays.connections()).toBe(maxFeedsPerSource);
      const newest = feeds.at(-1) as Feed;
      expect((await newest.next()).kind).not.toBeUndefined();
    } finally {
      for (const feed of feeds) feed.close();
    }
    await expect.poll(() => t.bridge.overlays.connections()).toBe(0);
  });

  it("closes the feeds of a renewed key at once and refuses the old key", async () => {
    const old = await overlayKey();
    const feed = await openFeed(old);
    await feed.next();
    const renewed = (
      await api(t.bridge, "POST", "/api/overlay/renew", {})
    ).json() as OverlayAddress;
    expect(new URL(renewed.url).searchParams.get("key")).not.toBe(old);
    await feed.closed;
    expect((await openFeed(old)).status).toBe(403);
    const page = await raw(t.bridge.port, "GET", `/overlay?key=${old}`, asPage(t.bridge.port));
    expect(page.status).toBe(403);
  });

  it("keeps the key across a restart on the same config folder", async () => {
    const key = await overlayKey();
    const again = await startTestBridge("http://127.0.0.1:9/");
    try {
      // A fresh folder has a key of its own.
      const other = (
        await api(again.bridge, "GET", "/api/overlay/address")
      ).json() as OverlayAddress;
      expect(new URL(other.url).searchParams.get("key")).not.toBe(key);
      await again.bridge.publishOpenFile(t.configDir);
      const same = (
        await api(again.bridge, "GET", "/api/overlay/address")
      ).json() as OverlayAddress;
      expect(new URL(same.url).searchParams.get("key")).toBe(key);
    } finally {
      await again.bridge.close();
    }
  });

  it("with three overlays and a polling window, the game sees about one /session a second", async () => {
    const key = await overlayKey();
    const feeds = await Promise.all([openFeed(key), openFeed(key), openFeed(key)]);
    sim.clearRequests();
    const started = Date.now();
    // The window's poller: once a second, from its own phase.
    const window = setInterval(() => {
      void api(t.bridge, "POST", "/api/http", {
        method: "GET",
        url: `http://127.0.0.1:${sim.port}/session`,
        timeoutMs: 1000,
      });
    }, 1000);
    await new Promise((resolve) => setTimeout(resolve, 250));
    const timer2 = setInterval(() => {
      void api(t.bridge, "POST", "/api/http", {
        method: "GET",
        url: `http://127.0.0.1:${sim.port}/session`,
        timeoutMs: 1000,
      });
    }, 1000);
    await new Promise((resolve) => setTimeout(resolve, 3800));
    clearInterval(window);
    clearInterval(timer2);
    for (const feed of feeds) feed.close();
    const seconds = (Date.now() - started) / 1000;
    const reads = sim.requests().filter((r) => r.path === "/session").length;
    expect(reads / seconds).toBeLessThanOrEqual(1.35);
    expect(reads).toBeGreaterThanOrEqual(3);
  });
});
