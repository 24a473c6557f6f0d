// The phone view's listener as the home network meets it: bounded in two pools that answer 503
// with Retry-After past their caps (never a reset), so slow visitors cannot lock a paired phone
// out; and an address that is missing or taken at start is tried again until it works.
// 127.0.0.77 plays the home network; other 127.x addresses play the other hosts on it.
import { connect, createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type Bridge, startBridge } from "../../src/desktop/bridge/bridge.ts";
import { PreferencesFile } from "../../src/desktop/launcher/preferences_file.ts";
import type { PhoneStatus } from "../../src/platform/bridge_protocol.ts";
import { api, startTestBridge, type TestBridge } from "./bridge_harness.ts";
import { rawHttp } from "./support/raw_http.ts";

const lan = "127.0.0.77";
const cleanups: Array<() => Promise<void>> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function status(bridge: Bridge | TestBridge["bridge"]): Promise<PhoneStatus> {
  return (await api(bridge, "GET", "/api/phone")).json() as PhoneStatus;
}

function onLan(port: number, from: string, path: string, token?: string) {
  return rawHttp({
    host: lan,
    port,
    path,
    localAddress: from,
    setHost: false,
    headers: { host: `${lan}:${port}`, ...(token !== undefined ? { "x-orbit-token": token } : {}) },
  });
}

/** A visitor that connects and sends half a request, then nothing. */
function slowConnection(port: number, from: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: lan, port, localAddress: from });
    socket.on("error", () => {});
    socket.once("connect", () => {
      socket.write(`GET / HTTP/1.1\r\nHost: ${lan}:${port}\r\n`);
      resolve(socket);
    });
    socket.once("error", reject);
  });
}

describe("connections past the caps", () => {
  it("are answered 503 with Retry-After, and a paired phone is still served", async () => {
    const test = await startTestBridge("http://127.0.0.1:9", {
      phone: { lanAddress: lan, limits: { visitors: 4, visitorsPerAddress: 3 } },
    });
    cleanups.push(() => test.bridge.close());
    const port = test.bridge.port;
    await api(test.bridge, "PUT", "/api/phone", { on: true });
    const secret = /#pair=([\w-]+)$/.exec((await status(test.bridge)).pairUrl ?? "")?.[1];
    const paired = await rawHttp({
      host: lan,
      port,
      method: "POST",
      path: "/api/phone/pair",
      localAddress: "127.0.0.78",
      setHost: false,
      headers: { host: `${lan}:${port}`, "content-type": "application/json" },
      body: JSON.stringify({ secret }),
    });
    expect(paired.status).toBe(200);
    const token = JSON.parse(paired.body.toString()).token as string;

    // One host holds as many slow connections as it may; the next is answered, not reset.
    const slow: Socket[] = [];
    cleanups.push(async () => {
      for (const socket of slow) socket.destroy();
    });
    for (let n = 0; n < 3; n++) slow.push(await slowConnection(port, "127.0.0.79"));
    const past = await onLan(port, "127.0.0.79", "/");
    expect(past.status).toBe(503);
    expect(past.headers["retry-after"]).toBe("1");
    expect(JSON.parse(past.body.toString())).toEqual({ error: "too many connections" });

    // Another host takes the visitors' last place; a new visitor is then answered 503 too.
    slow.push(await slowConnection(port, "127.0.0.80"));
    expect((await onLan(port, "127.0.0.81", "/")).status).toBe(503);

    // The paired phone's new connections have room of their own.
    for (let n = 0; n < 5; n++) {
      expect((await onLan(port, "127.0.0.78", "/api/bootstrap", token)).status).toBe(200);
    }
  });
});

/** A bridge with the phone view on and the given address source, retrying every 50 ms. */
async function phoneBridge(
  phone: { lanAddress?: string },
  wifi: () => string | null,
  log: (line: string) => void = () => {},
  port = 0,
): Promise<Bridge> {
  const { mkdtemp, mkdir, writeFile, rm } = await import("node:fs/promises");
  const { tmpdir } = await import("node:os");
  const dir = await mkdtemp(join(tmpdir(), "orbit-lan-"));
  await mkdir(join(dir, "ui"));
  await writeFile(join(dir, "ui", "index.html"), "<html></html>");
  const preferences = await PreferencesFile.open(join(dir, "config"), { log: () => {} });
  const bridge = await startBridge({
    port,
    uiDir: join(dir, "ui"),
    preferences,
    config: { serviceUrl: "http://127.0.0.1:9", tileUrlTemplate: "http://127.0.0.1:9/{z}.png" },
    loopbackOnly: true,
    version: "1",
    buildNumber: "1",
    wifiAddress: wifi,
    log,
    phone: { ...phone, forceOn: true, retryMs: 50 },
  });
  cleanups.push(async () => {
    await bridge.close();
    await rm(dir, { recursive: true, force: true });
  });
  return bridge;
}

async function until(check: () => Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe("the listener follows its address", () => {
  it("starts listening once a Wi-Fi address appears, and follows it when it goes or moves", async () => {
    let wifi: string | null = null;
    const bridge = await phoneBridge({}, () => wifi);
    expect(await status(bridge)).toMatchObject({
      on: true,
      address: null,
      problem: "No home-network address found: connect this computer to Wi-Fi. Trying again.",
    });
    wifi = lan;
    await until(async () => (await status(bridge)).address !== null);
    expect((await status(bridge)).address).toBe(`${lan}:${bridge.port}`);
    expect((await onLan(bridge.port, "127.0.0.78", "/")).status).toBe(200);

    // The Wi-Fi gone: the card says so; on another address, the view follows it there.
    wifi = null;
    await until(async () => (await status(bridge)).address === null);
    expect((await status(bridge)).problem).toMatch(/^No home-network address found/);
    wifi = "127.0.0.75";
    await until(async () => (await status(bridge)).address !== null);
    expect((await status(bridge)).address).toBe(`127.0.0.75:${bridge.port}`);
  });

  it("says once that the port is taken on its address, and listens once it is free", async () => {
    // The bridge's port on the home-network address, taken by another program first.
    const probe = await phoneBridge({ lanAddress: "127.0.0.76" }, () => null);
    const port = probe.port;
    await probe.close();
    const blocker: Server = createServer();
    await new Promise<void>((done) => blocker.listen(port, lan, done));
    const lines: string[] = [];
    const bridge = await phoneBridge(
      { lanAddress: lan },
      () => null,
      (line) => lines.push(line),
      port,
    );
    const problem = `Cannot listen on ${lan}:${port}: another program uses this port on that address. Trying again.`;
    expect((await status(bridge)).problem).toBe(problem);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(lines.filter((line) => line.startsWith("Phone view:"))).toEqual([
      `Phone view: ${problem}`,
    ]);

    await new Promise<void>((done) => blocker.close(() => done()));
    await until(async () => (await status(bridge)).address !== null);
    expect(lines).toContain(`Phone view at http://${lan}:${port}/`);
    expect((await onLan(port, "127.0.0.78", "/")).status).toBe(200);
  });

  it("a --lan-address the computer does not have is said in one plain line, then waited for", async () => {
    const lines: string[] = [];
    // A documentation address no interface here has: binding fails, nothing is sent.
    const bridge = await phoneBridge(
      { lanAddress: "198.51.100.7" },
      () => null,
      (line) => lines.push(line),
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await status(bridge)).problem).toBe(
      `Cannot listen on 198.51.100.7:${bridge.port}: this computer has no such address now. Trying again.`,
    );
    expect(lines.filter((line) => line.startsWith("Phone view"))).toEqual([
      "Phone view: this computer has no address 198.51.100.7; waiting for it.",
    ]);
  });
});
