// The phone view as an attacker on the home network meets it: every way in without a device
// token, with a used or expired pairing secret, a wrong Host, another origin, a forgotten device
// or plain guessing fails, and nothing reaches the game. 127.0.0.77 plays the home network.
import { readFile, stat } from "node:fs/promises";
import { connect } from "node:net";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startBridge } from "../../src/desktop/bridge/bridge.ts";
import { PreferencesFile } from "../../src/desktop/launcher/preferences_file.ts";
import { devicesFileName } from "../../src/desktop/phone/devices.ts";
import { pairingLifetimeMs } from "../../src/desktop/phone/pairing.ts";
import type { PhoneStatus } from "../../src/platform/bridge_protocol.ts";
import { api, type Peer, startPeer, startTestBridge, type TestBridge } from "./bridge_harness.ts";
import { rawHttp } from "./support/raw_http.ts";

const lan = "127.0.0.77";
const phoneAgent =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36";

let peer: Peer;
let test: TestBridge;
let clock: number;

beforeEach(async () => {
  peer = await startPeer();
  clock = 1_700_000_000_000;
  test = await startTestBridge(peer.origin, { phone: { lanAddress: lan, now: () => clock } });
  // The peer is the configured game: the one place a device's forwards may go.
  test.preferences.set("echoVRIP", "127.0.0.1");
  test.preferences.set("echoVRPort", String(peer.port));
});

afterEach(async () => {
  await test.bridge.close();
  await peer.close();
});

const lanHost = () => `${lan}:${test.bridge.port}`;

/** A request over the home network, as a phone's browser sends it. */
async function onLan(
  method: string,
  path: string,
  {
    token,
    body,
    headers = {},
    from,
  }: {
    token?: string | undefined;
    body?: unknown;
    headers?: Record<string, string | undefined>;
    /** The loopback address the phone calls from. */
    from?: string;
  } = {},
) {
  const answer = await rawHttp({
    ...(from !== undefined ? { localAddress: from } : {}),
    host: lan,
    port: test.bridge.port,
    method,
    path,
    setHost: false,
    headers: {
      host: lanHost(),
      "user-agent": phoneAgent,
      ...(token !== undefined ? { "x-orbit-token": token } : {}),
      ...(body !== undefined ? { "content-type": "application/json" } : {}),
      ...headers,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = answer.body.toString("utf8");
  return { status: answer.status, text, json: () => JSON.parse(text) as Record<string, unknown> };
}

async function status(): Promise<PhoneStatus> {
  return (await api(test.bridge, "GET", "/api/phone")).json() as PhoneStatus;
}

async function turn(on: boolean): Promise<PhoneStatus> {
  const answer = await api(test.bridge, "PUT", "/api/phone", { on });
  expect(answer.status).toBe(200);
  return answer.json() as PhoneStatus;
}

function secretOf(current: PhoneStatus): string {
  return /#pair=([\w-]+)$/.exec(current.pairUrl ?? "")?.[1] ?? "";
}

async function pair(agent = phoneAgent): Promise<string> {
  const answer = await onLan("POST", "/api/phone/pair", {
    body: { secret: secretOf(await status()) },
    headers: { "user-agent": agent },
  });
  expect(answer.status).toBe(200);
  return answer.json().token as string;
}

function reachable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: lan, port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** Opens the socket over the home network; resolves with the handshake's status. */
function phoneSocket(token: string, origin = `http://${lanHost()}`) {
  const socket = new WebSocket(`ws://${lanHost()}/api/socket`, ["orbit", `orbit-token.${token}`], {
    headers: { origin },
  });
  const closed = new Promise<number>((done) => socket.once("close", (code) => done(code)));
  const opened = new Promise<number>((resolve) => {
    socket.once("open", () => resolve(101));
    socket.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
    socket.once("error", () => resolve(0));
  });
  return { socket, opened, closed };
}

const gameSession = () => ({
  method: "GET",
  url: `http://127.0.0.1:${peer.port}/session`,
  timeoutMs: 1000,
});

describe("phone view switch", () => {
  it("listens on the LAN address only while on, and remembers the switch", async () => {
    expect(await reachable(test.bridge.port)).toBe(false);
    expect((await status()).on).toBe(false);

    const on = await turn(true);
    expect(on.address).toBe(lanHost());
    expect(on.pairUrl).toMatch(
      new RegExp(`^http://${lanHost().replaceAll(".", "\\.")}/#pair=[\\w-]{43}$`),
    );
    expect(on.qrSvg).toMatch(/^<svg[^>]*>/);
    expect(await reachable(test.bridge.port)).toBe(true);
    expect((await onLan("GET", "/")).status).toBe(200);
    await test.preferences.flush();
    const file = JSON.parse(await readFile(join(test.configDir, "preferences.json"), "utf8"));
    expect(file.phoneView).toBe(true);

    const token = await pair();
    const { opened, closed } = phoneSocket(token);
    expect(await opened).toBe(101);
    expect(test.bridge.phone.connectedSockets).toBe(1);

    const off = await turn(false);
    expect(off).toMatchObject({ on: false, address: null, pairUrl: null });
    await closed;
    expect(await reachable(test.bridge.port)).toBe(false);
    expect(test.bridge.phone).toMatchObject({ isOn: false, connectedSockets: 0 });
  });
});

describe("phone view refusals", () => {
  beforeEach(async () => {
    await turn(true);
  });

  it.each([
    ["GET", "/api/bootstrap", undefined],
    ["PUT", "/api/preferences", { key: "darkMode", value: false }],
    ["GET", "/api/wifi-address", undefined],
    ["POST", "/api/http", "game"],
    ["POST", "/api/preferences/next", {}],
    ["GET", "/api/phone", undefined],
    ["PUT", "/api/phone", { on: false }],
    ["POST", "/api/phone/forget", { id: "x" }],
    ["POST", "/api/phone/rename", { id: "x", name: "y" }],
    ["POST", "/api/session", {}],
    ["POST", "/api/links/next", { cursor: 0, waitMs: 0 }],
    ["POST", "/api/handoff", { nonce: "x" }],
    ["GET", "/api/socket", undefined],
    ["GET", "/api/history", undefined],
    ["GET", "/api/history/matches/20261231T200000000Z", undefined],
    ["GET", "/api/history/matches/20261231T200000000Z/recording", undefined],
    ["POST", "/api/history/delete", { id: "20261231T200000000Z" }],
    ["POST", "/api/history/delete-all", {}],
  ])("unpaired %s %s is refused", async (method, path, given) => {
    const body = given === "game" ? gameSession() : given;
    for (const token of [undefined, "", test.bridge.token, "guess"]) {
      const answer = await onLan(method, path, { token, body });
      expect([403, 404], `${path} with ${String(token)}`).toContain(answer.status);
    }
    expect(peer.requests).toEqual([]);
    expect((await status()).on).toBe(true);
  });

  it("refuses the socket without a device token, with the window's, and from another origin", async () => {
    const token = await pair();
    for (const [given, origin] of [
      ["guess", undefined],
      [test.bridge.token, undefined],
      [token, "http://evil.example"],
      [token, `http://127.0.0.1:${test.bridge.port}`],
    ] as const) {
      const { opened, socket } = phoneSocket(given, origin);
      expect(await opened).toBe(403);
      socket.terminate();
    }
  });

  it.each([`127.0.0.1:PORT`, `localhost:PORT`, `${lan}:1`, `${lan}`, `orbit.example:PORT`])(
    "a wrong Host %s gets 421",
    async (host) => {
      const token = await pair();
      const given = host.replace("PORT", String(test.bridge.port));
      for (const path of ["/", "/api/bootstrap"]) {
        expect((await onLan("GET", path, { token, headers: { host: given } })).status).toBe(421);
      }
    },
  );

  it("a page of another origin cannot call the LAN address", async () => {
    const token = await pair();
    for (const headers of [
      { origin: "http://evil.example" },
      { origin: "null" },
      { origin: `http://127.0.0.1:${test.bridge.port}` },
      { "sec-fetch-site": "cross-site" },
      { "sec-fetch-site": "same-site" },
    ]) {
      const answer = await onLan("POST", "/api/http", { token, body: gameSession(), headers });
      expect(answer.status).toBe(403);
    }
    expect(peer.requests).toEqual([]);
  });

  it("a try again of a trade whose answer was lost gets the same token, and only that one", async () => {
    const secret = secretOf(await status());
    const attempt = "A".repeat(24);
    const first = await onLan("POST", "/api/phone/pair", { body: { secret, attempt } });
    expect(first.status).toBe(200);
    const again = await onLan("POST", "/api/phone/pair", { body: { secret, attempt } });
    expect(again.status).toBe(200);
    expect(again.json().token).toBe(first.json().token);
    // Another attempt, or the attempt with another secret, is a spent or wrong code.
    for (const body of [
      { secret, attempt: "B".repeat(24) },
      { secret },
      { secret: `${secret}x`, attempt },
    ]) {
      expect((await onLan("POST", "/api/phone/pair", { body })).status).toBe(403);
    }
    expect((await status()).devices).toHaveLength(1);
  });

  it("a secret works once; a paired device calls the game, on the LAN only", async () => {
    const secret = secretOf(await status());
    const first = await onLan("POST", "/api/phone/pair", { body: { secret } });
    expect(first.status).toBe(200);
    const token = first.json().token as string;
    expect(token).toMatch(/^[\w-]{43}$/);
    expect((await onLan("POST", "/api/phone/pair", { body: { secret } })).status).toBe(403);
    expect(secretOf(await status())).not.toBe(secret);

    const answer = await onLan("POST", "/api/http", { token, body: gameSession() });
    expect(answer.status).toBe(200);
    expect(peer.requests.map((request) => request.url)).toEqual(["/session"]);
    // The device token is no window token, and the window's own session is not for phones.
    expect(
      (await api(test.bridge, "GET", "/api/bootstrap", undefined, { "x-orbit-token": token }))
        .status,
    ).toBe(403);
    expect((await api(test.bridge, "POST", "/api/phone/pair", { secret: "x" })).status).toBe(403);
    expect((await status()).devices).toEqual([
      { id: expect.any(String), name: "Android · Chrome", pairedAt: clock, lastSeen: clock },
    ]);
  });

  it("an expired secret fails, and a fresh one is shown", async () => {
    const secret = secretOf(await status());
    clock += pairingLifetimeMs;
    expect((await onLan("POST", "/api/phone/pair", { body: { secret } })).status).toBe(403);
    const fresh = secretOf(await status());
    expect(fresh).not.toBe(secret);
    expect((await onLan("POST", "/api/phone/pair", { body: { secret: fresh } })).status).toBe(200);
  });

  it("1,000 pairing guesses are limited and none succeeds", async () => {
    const statuses: number[] = [];
    for (let batch = 0; batch < 100; batch++) {
      const answers = await Promise.all(
        Array.from({ length: 10 }, (_, index) =>
          onLan("POST", "/api/phone/pair", { body: { secret: `guess-${batch}-${index}` } }),
        ),
      );
      statuses.push(...answers.map((answer) => answer.status));
    }
    expect(statuses.filter((code) => code === 200)).toEqual([]);
    expect(statuses.filter((code) => code === 403).length).toBeLessThanOrEqual(5);
    expect(statuses.filter((code) => code === 429).length).toBeGreaterThanOrEqual(995);
    expect((await status()).devices).toEqual([]);
  });

  it("101 wrong trades from 101 addresses use up the secret: it is replaced and the card says so", async () => {
    const secret = secretOf(await status());
    expect((await status()).pairingNotice).toBeNull();
    // One guess from each of 101 addresses, so no per-address limit ever applies.
    const statuses: number[] = [];
    for (let index = 1; index <= 101; index++) {
      const answer = await rawHttp({
        host: lan,
        port: test.bridge.port,
        method: "POST",
        path: "/api/phone/pair",
        setHost: false,
        localAddress: `127.0.${Math.floor(index / 200) + 1}.${index % 200}`,
        headers: { host: lanHost(), "content-type": "application/json" },
        body: JSON.stringify({ secret: `guess-${index}` }),
      });
      statuses.push(answer.status);
    }
    expect(statuses.every((code) => code === 403)).toBe(true);
    // The secret the attacker might have learnt since no longer works either.
    expect((await onLan("POST", "/api/phone/pair", { body: { secret } })).status).toBe(403);
    const after = await status();
    expect(secretOf(after)).not.toBe(secret);
    expect(after.pairingNotice).toBe(
      "The last pairing code was replaced after 100 wrong tries. Scan the new one.",
    );
    expect(after.devices).toEqual([]);
    // The new code pairs, and the notice goes with the code it was about.
    expect(
      (await onLan("POST", "/api/phone/pair", { body: { secret: secretOf(after) } })).status,
    ).toBe(200);
    expect((await status()).pairingNotice).toBeNull();
  });

  it("forgetting a device revokes its token and closes its socket within a second", async () => {
    const token = await pair();
    const other = await pair();
    const { opened, closed } = phoneSocket(token);
    expect(await opened).toBe(101);
    const [device] = (await status()).devices;
    const started = Date.now();
    expect((await api(test.bridge, "POST", "/api/phone/forget", { id: device?.id })).status).toBe(
      200,
    );
    // A code of its own, so the page says how to pair at once.
    expect(await closed).toBe(4403);
    expect(Date.now() - started).toBeLessThan(1000);
    expect((await onLan("GET", "/api/bootstrap", { token })).status).toBe(403);
    expect((await onLan("GET", "/api/bootstrap", { token: other })).status).toBe(200);
    expect((await status()).devices).toHaveLength(1);
  });

  it("keeps pairings hashed in a 0600 file, across restarts", async () => {
    const token = await pair();
    await test.bridge.close();
    const file = join(test.configDir, devicesFileName);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readFile(file, "utf8")).not.toContain(token);

    const preferences = await PreferencesFile.open(test.configDir, { log: () => {} });
    const again = await startBridge({
      uiDir: join(test.dir, "ui"),
      preferences,
      config: { serviceUrl: peer.origin, tileUrlTemplate: "http://127.0.0.1:9/{z}/{x}/{y}.png" },
      loopbackOnly: true,
      version: "1",
      buildNumber: "1",
      log: () => {},
      phone: { configDir: test.configDir, lanAddress: lan },
    });
    try {
      expect(again.phone.isOn).toBe(true);
      const answer = await rawHttp({
        host: lan,
        port: again.port,
        path: "/api/bootstrap",
        setHost: false,
        headers: { host: `${lan}:${again.port}`, "x-orbit-token": token },
      });
      expect(answer.status).toBe(200);
    } finally {
      await again.close();
    }
  });
});

describe("paired devices told apart", () => {
  beforeEach(async () => {
    await turn(true);
  });
  const iphone =
    "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1";

  it("numbers a second phone of one kind, keeps when each was paired, and renames one", async () => {
    await pair();
    clock += 60_000;
    await pair();
    clock += 60_000;
    await pair(iphone);
    const devices = (await status()).devices;
    expect(devices.map(({ name, pairedAt }) => ({ name, pairedAt }))).toEqual([
      { name: "Android · Chrome", pairedAt: 1_700_000_000_000 },
      { name: "Android · Chrome 2", pairedAt: 1_700_000_060_000 },
      { name: "iPhone · Safari", pairedAt: 1_700_000_120_000 },
    ]);
    const second = devices[1]?.id;
    const renamed = await api(test.bridge, "POST", "/api/phone/rename", {
      id: second,
      name: "  Ada's\u0007   phone ",
    });
    expect(renamed.status).toBe(200);
    expect((await status()).devices.map((device) => device.name)).toEqual([
      "Android · Chrome",
      "Ada's phone",
      "iPhone · Safari",
    ]);
    for (const body of [
      { id: second, name: " \u0000 " },
      { id: "nobody", name: "x" },
    ]) {
      expect((await api(test.bridge, "POST", "/api/phone/rename", body)).status).toBe(404);
    }
    // Only the window names devices.
    const token = await pair();
    const fromPhone = await onLan("POST", "/api/phone/rename", {
      token,
      body: { id: second, name: "mine" },
    });
    expect(fromPhone.status).toBe(403);
  });

  it("a device the cap of 32 forgets has its socket closed too", async () => {
    const first = await pair();
    const { opened, closed } = phoneSocket(first);
    expect(await opened).toBe(101);
    for (let n = 0; n < 32; n++) {
      clock += 1000;
      await pair();
    }
    expect(await closed).toBe(4403);
    expect((await onLan("GET", "/api/bootstrap", { token: first })).status).toBe(403);
    expect((await status()).devices).toHaveLength(32);
  });
});

describe("a paired device's match history", () => {
  beforeEach(async () => {
    await turn(true);
  });

  it("lists the history with its device token, as the window does", async () => {
    const token = await pair();
    const answer = await onLan("GET", "/api/history", { token });
    expect(answer.status).toBe(200);
    expect(answer.json()).toMatchObject({ matches: [], usage: { usedBytes: 0 } });
    const window = await api(test.bridge, "GET", "/api/history");
    expect(window.json()).toEqual(answer.json());
  });
});

describe("a device reaches only the game", () => {
  let other: Peer;
  beforeEach(async () => {
    await turn(true);
    // Not the game: another server on another loopback address and port.
    other = await startPeer("127.0.21.9");
  });
  afterEach(async () => {
    await other.close();
  });

  it("refuses a device's forward to another address or port; the window's still passes", async () => {
    const token = await pair();
    const elsewhere = [
      { method: "POST", url: `http://127.0.21.9:${other.port}/join_session`, body: "{}" },
      { method: "GET", url: `http://127.0.21.9:${other.port}/session` },
      { method: "GET", url: `http://127.0.0.1:${other.port}/session` },
      { method: "GET", url: `http://127.0.21.9:${peer.port}/session` },
    ];
    for (const body of elsewhere) {
      const answer = await onLan("POST", "/api/http", { token, body });
      expect(answer.status).toBe(403);
      expect(answer.json().error).toBe(`a phone reaches only the game at 127.0.0.1:${peer.port}`);
    }
    // Over the device's socket alike: refused, never sent.
    const { socket, opened } = phoneSocket(token);
    expect(await opened).toBe(101);
    const line = new Promise<string>((done) =>
      socket.once("message", (data: Buffer) => done(data.toString())),
    );
    socket.send(JSON.stringify({ requests: [{ id: 1, request: elsewhere[0] }] }));
    expect(JSON.parse(await line)).toEqual([
      { id: 1, error: `a phone reaches only the game at 127.0.0.1:${peer.port}` },
    ]);
    socket.close();
    expect(other.requests).toEqual([]);

    // The configured game is reached; the window keeps the whole local allow-list.
    expect((await onLan("POST", "/api/http", { token, body: gameSession() })).status).toBe(200);
    const fromWindow = await api(test.bridge, "POST", "/api/http", elsewhere[0]);
    expect(fromWindow.status).toBe(200);
    expect(other.requests.map((request) => request.url)).toEqual(["/join_session"]);
  });

  it.each([
    ["echoVRIP", "127.0.21.9", 403],
    ["echoVRIP", "127.0.0.1", 200],
    ["echoVRPort", "42199", 403],
    ["echoVRPort", "6721", 200],
    ["darkMode", false, 200],
  ])("a device storing %s = %s is answered %i", async (key, value, code) => {
    const token = await pair();
    const answer = await onLan("PUT", "/api/preferences", { token, body: { key, value } });
    expect(answer.status).toBe(code);
  });
});
