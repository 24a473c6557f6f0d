// The overlay over the home network, for a streaming computer that is not the game's: with the
// phone view on, the same key opens the page and its feed on the LAN address, and nothing else
// there; with the view off nothing answers. 127.0.0.77 plays the home network.
import { writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { maxFeedsPerSource, maxOverlayFeeds } from "../../src/desktop/bridge/overlay.ts";
import type { OverlayAddress } from "../../src/platform/bridge_protocol.ts";
import { type Simulator, startSimulator } from "../../src/sim/simulator.ts";
import { api, startTestBridge, type TestBridge } from "./bridge_harness.ts";
import { type Feed, openFeed } from "./support/overlay_feed.ts";
import { rawHttp } from "./support/raw_http.ts";

const lan = "127.0.0.77";

let sim: Simulator;
let t: TestBridge;

beforeAll(async () => {
  sim = await startSimulator({ host: "127.0.0.1", port: 0, scenario: "match", tickMs: 0 });
  t = await startTestBridge("http://127.0.0.1:9/", {
    sessionPollMs: 1000,
    phone: { lanAddress: lan },
  });
  await writeFile(join(t.dir, "ui", "overlay.html"), "<html><body>overlay</body></html>");
  t.preferences.set("echoVRIP", "127.0.0.1");
  t.preferences.set("echoVRPort", String(sim.port));
});

afterAll(async () => {
  await t.bridge.close();
  await sim.close();
});

const lanHost = () => `${lan}:${t.bridge.port}`;

async function turn(on: boolean): Promise<void> {
  expect((await api(t.bridge, "PUT", "/api/phone", { on })).status).toBe(200);
}

async function address(): Promise<OverlayAddress> {
  return (await api(t.bridge, "GET", "/api/overlay/address")).json() as OverlayAddress;
}

async function overlayKey(): Promise<string> {
  return new URL((await address()).url).searchParams.get("key") ?? "";
}

/** A request to the LAN listener, as the streaming computer's browser sends it. */
async function onLan(
  method: string,
  path: string,
  headers: Record<string, string | undefined> = {},
  body?: unknown,
) {
  const answer = await rawHttp({
    host: lan,
    port: t.bridge.port,
    method,
    path,
    setHost: false,
    headers: {
      host: lanHost(),
      ...(body !== undefined ? { "content-type": "application/json" } : {}),
      ...headers,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: answer.status, text: answer.body.toString("utf8") };
}

const navigation = { "sec-fetch-site": "none", "sec-fetch-mode": "navigate" };

/** Whether anything accepts a connection on the LAN address at the port. */
function listening(port = t.bridge.port): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: lan, port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

describe("overlay on the home network, phone view on", () => {
  beforeAll(() => turn(true));
  beforeEach(() => sim.clearRequests());

  it("gives the LAN address with the same key", async () => {
    const { url, lanUrl } = await address();
    const key = new URL(url).searchParams.get("key");
    expect(lanUrl).toBe(`http://${lanHost()}/overlay?key=${key}`);
  });

  it("serves the page, its files and its frames on the LAN Host with the key", async () => {
    const key = await overlayKey();
    const page = await onLan("GET", `/overlay?key=${key}&show=score,rosters`, navigation);
    expect(page.status).toBe(200);
    expect(page.text).toContain("overlay</body>");
    expect((await onLan("GET", "/assets/app.js", { "sec-fetch-site": "same-origin" })).status).toBe(
      200,
    );
    const feed = await openFeed({ port: t.bridge.port, address: lan }, key);
    try {
      expect(feed.status).toBe(200);
      const event = await feed.next();
      expect(event.kind).toBe("frame");
      if (event.kind === "frame") expect(event.view.frame.inMatch).toBe(true);
    } finally {
      feed.close();
    }
  });

  it.each([
    ["a wrong key", "0".repeat(64)],
    ["no key", ""],
  ])("refuses %s", async (_name, key) => {
    const page = await onLan("GET", `/overlay?key=${key}`, navigation);
    expect(page.status).toBe(403);
    expect(page.text).not.toContain("overlay</body>");
    const feed = await openFeed({ port: t.bridge.port, address: lan }, key);
    feed.close();
    expect(feed.status).toBe(403);
  });

  it.each([`127.0.0.1:PORT`, `localhost:PORT`, `${lan}:1`, lan, `orbit.example:PORT`])(
    "a wrong Host %s gets 421",
    async (host) => {
      const key = await overlayKey();
      const given = host.replace("PORT", String(t.bridge.port));
      expect(
        (await onLan("GET", `/overlay?key=${key}`, { ...navigation, host: given })).status,
      ).toBe(421);
      const feed = await openFeed({ port: t.bridge.port, address: lan, host: given }, key);
      feed.close();
      expect(feed.status).toBe(421);
    },
  );

  it("refuses the feed to a page of another origin", async () => {
    const key = await overlayKey();
    for (const headers of [
      { origin: "http://evil.example" },
      { origin: `http://127.0.0.1:${t.bridge.port}` },
      { "sec-fetch-site": "cross-site" },
    ]) {
      const feed = await openFeed({ port: t.bridge.port, address: lan, headers }, key);
      feed.close();
      expect(feed.status).toBe(403);
    }
  });

  it.each([
    ["GET", "/api/bootstrap", undefined],
    ["GET", "/api/overlay/address", undefined],
    ["POST", "/api/overlay/renew", {}],
    ["PUT", "/api/preferences", { key: "darkMode", value: true }],
    ["GET", "/api/wifi-address", undefined],
    ["POST", "/api/http", { method: "POST", url: "http://127.0.0.1:1/join_session", body: "{}" }],
    ["POST", "/api/preferences/next", { waitMs: 0 }],
    ["GET", "/api/phone", undefined],
    ["PUT", "/api/phone", { on: false }],
    ["POST", "/api/phone/forget", { id: "x" }],
    ["POST", "/api/session", {}],
    ["POST", "/api/links/next", { cursor: 0, waitMs: 0 }],
    ["POST", "/api/quit", {}],
    ["GET", "/api/history", undefined],
    ["GET", "/api/history/matches/20261231T200000000Z/recording", undefined],
    ["POST", "/api/history/delete-all", {}],
    ["GET", "/overlay.html", undefined],
  ])("the key cannot %s %s over the LAN", async (method, path, body) => {
    const key = await overlayKey();
    for (const attempt of [
      { path: `${path}?key=${key}`, headers: {} },
      { path, headers: { "x-orbit-token": key } },
    ]) {
      const answer = await onLan(method, attempt.path, attempt.headers, body);
      expect([403, 404], `${attempt.path}`).toContain(answer.status);
    }
    expect(sim.requests().filter((request) => request.path !== "/session")).toEqual([]);
    expect(await overlayKey()).toBe(key);
    expect(t.bridge.phone.isOn).toBe(true);
  });

  it("the key cannot pair a device or open the page's socket over the LAN", async () => {
    const key = await overlayKey();
    const pair = await onLan("POST", "/api/phone/pair", {}, { secret: key });
    expect(pair.status).toBe(403);
    const status = await new Promise<number>((resolve) => {
      const socket = new WebSocket(
        `ws://${lanHost()}/api/socket`,
        ["orbit", `orbit-token.${key}`],
        {
          headers: { origin: `http://${lanHost()}` },
        },
      );
      socket.once("open", () => {
        socket.terminate();
        resolve(101);
      });
      socket.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
      socket.once("error", () => resolve(0));
    });
    expect(status).toBe(403);
  });
});

describe("overlay feeds taken from the home network", () => {
  it("17 feeds from one address leave the others theirs, and this computer always gets one", async () => {
    await turn(true);
    const key = await overlayKey();
    const from = (localAddress: string) =>
      openFeed({ port: t.bridge.port, address: lan, localAddress }, key);
    const feeds: Feed[] = [];
    try {
      // One host asks 17 times: it keeps its newest few, each new one replacing its oldest.
      for (let i = 0; i < 17; i++) feeds.push(await from("127.0.0.78"));
      expect(feeds.every((feed) => feed.status === 200)).toBe(true);
      await expect.poll(() => t.bridge.overlays.connections()).toBe(maxFeedsPerSource);
      // Three more hosts take all they can: the last place stays this computer's.
      for (const host of ["127.0.0.79", "127.0.0.80", "127.0.0.81"]) {
        for (let i = 0; i < maxFeedsPerSource; i++) feeds.push(await from(host));
      }
      await expect.poll(() => t.bridge.overlays.connections()).toBe(maxOverlayFeeds - 1);
      const fifth = await from("127.0.0.82");
      feeds.push(fifth);
      expect(fifth.status).toBe(503);
      const local = await openFeed({ port: t.bridge.port }, key);
      feeds.push(local);
      expect(local.status).toBe(200);
      expect((await local.next()).kind).toBeDefined();
    } finally {
      for (const feed of feeds) feed.close();
      await turn(false);
    }
    await expect.poll(() => t.bridge.overlays.connections()).toBe(0);
  });
});

describe("overlay on the home network, phone view off", () => {
  it("turning the view off closes the LAN feeds at once; loopback ones stay", async () => {
    await turn(true);
    const key = await overlayKey();
    const remote = await openFeed({ port: t.bridge.port, address: lan }, key);
    const local = await openFeed({ port: t.bridge.port }, key);
    try {
      await remote.next();
      await local.next();
      await turn(false);
      await remote.closed;
      expect(await listening()).toBe(false);
      expect(t.bridge.overlays.connections()).toBe(1);
      expect((await address()).lanUrl).toBeNull();
    } finally {
      remote.close();
      local.close();
    }
  });

  it("listens on nothing there before it is ever turned on", async () => {
    const fresh = await startTestBridge("http://127.0.0.1:9/", { phone: { lanAddress: lan } });
    try {
      expect(await listening(fresh.bridge.port)).toBe(false);
      expect(
        ((await api(fresh.bridge, "GET", "/api/overlay/address")).json() as OverlayAddress).lanUrl,
      ).toBeNull();
    } finally {
      await fresh.bridge.close();
    }
  });
});
