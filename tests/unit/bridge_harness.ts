// Shared pieces of the bridge tests: a recording peer, a bridge on a temp config folder, and
// raw requests (Node's fetch would rewrite Host).

import { mkdir, mkdtemp, readFile, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { type Bridge, type BridgeOptions, startBridge } from "../../src/desktop/bridge/bridge.ts";
import { PreferencesFile } from "../../src/desktop/launcher/preferences_file.ts";
import { decodeResults } from "../../src/platform/bridge_protocol.ts";
import { rawHttp } from "./support/raw_http.ts";

export interface Recorded {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface Peer {
  readonly port: number;
  readonly origin: string;
  readonly requests: Recorded[];
  /** Replaces how the peer answers. */
  answer: (request: Recorded, response: http.ServerResponse) => void;
  close(): Promise<void>;
}

export async function startPeer(host = "127.0.0.1"): Promise<Peer> {
  const requests: Recorded[] = [];
  const sockets = new Set<import("node:net").Socket>();
  const peer: Peer = {
    port: 0,
    origin: "",
    requests,
    answer: (_request, response) => {
      response.setHeader("content-type", "application/json");
      response.end('{"ok":true}');
    },
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const recorded: Recorded = {
        method: request.method ?? "",
        url: request.url ?? "",
        headers: request.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      requests.push(recorded);
      peer.answer(recorded, response);
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  Object.assign(peer, { port, origin: `http://${host}:${port}` });
  return peer;
}

export const bigAsset = `${"export const line = 'a line of the app';\n".repeat(200)}`;

export interface TestBridge {
  readonly bridge: Bridge;
  readonly preferences: PreferencesFile;
  readonly dir: string;
  /** The config folder, where open.html is published. */
  readonly configDir: string;
  /** The launch secret open.html holds now, read from the file. */
  launchSecret(): Promise<string>;
}

export async function startTestBridge(
  serviceUrl: string,
  {
    loopbackOnly = true,
    wifi = "192.0.2.7",
    // These tests look at one forward at a time; sharing answers is tested on its own.
    sessionPollMs = 0,
    ...extra
  }: { loopbackOnly?: boolean; wifi?: string | null } & Partial<
    Pick<
      BridgeOptions,
      | "serviceApiKey"
      | "posterId"
      | "limits"
      | "phone"
      | "sessionPollMs"
      | "historyDir"
      | "historyIdleMs"
      | "testLogoHosts"
    >
  > = {},
): Promise<TestBridge> {
  const dir = await mkdtemp(join(tmpdir(), "orbit-bridge-"));
  const uiDir = join(dir, "ui");
  await mkdir(join(uiDir, "assets"), { recursive: true });
  await writeFile(
    join(uiDir, "index.html"),
    "<html><head><title>t</title></head><body></body></html>",
  );
  await writeFile(join(uiDir, "assets", "app.js"), "console.log(1);");
  // Large enough to be worth compressing, named as a build names it.
  await writeFile(join(uiDir, "assets", "index-Bx4f9a.js"), bigAsset);
  // Beside the UI folder, so tests can check that nothing outside it is served.
  await writeFile(join(dir, "outside.txt"), "outside");
  const configDir = join(dir, "config");
  const preferences = await PreferencesFile.open(configDir, { log: () => {} });
  const bridge = await startBridge({
    // Every test bridge keeps a match history, so its calls are there to be refused or made.
    historyDir: join(dir, "matches"),
    ...extra,
    ...(extra.phone !== undefined ? { phone: { configDir, ...extra.phone } } : {}),
    sessionPollMs,
    uiDir,
    preferences,
    config: { serviceUrl, tileUrlTemplate: "http://127.0.0.1:9/{z}/{x}/{y}.png" },
    loopbackOnly,
    version: "1.2.3",
    buildNumber: "7",
    wifiAddress: () => wifi,
    log: () => {},
  });
  await bridge.publishOpenFile(configDir);
  return {
    bridge,
    preferences,
    dir,
    configDir,
    launchSecret: async () => {
      const page = await readFile(join(configDir, "open.html"), "utf8");
      return /#launch=([\w-]+)/.exec(page)?.[1] ?? "";
    },
  };
}

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  json: () => unknown;
}

export async function raw(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string | undefined>,
  body?: string,
): Promise<RawAnswer> {
  const answer = await rawHttp({ port, method, path, headers, body, setHost: false });
  const text = answer.body.toString("utf8");
  return {
    status: answer.status,
    headers: answer.headers,
    body: text,
    json: () => JSON.parse(text),
  };
}

/** A bridge call as the page makes it. */
export function api(
  bridge: Bridge,
  method: string,
  path: string,
  body?: unknown,
  extra: Record<string, string | undefined> = {},
): Promise<RawAnswer> {
  return raw(
    bridge.port,
    method,
    path,
    {
      host: `127.0.0.1:${bridge.port}`,
      "x-orbit-token": bridge.token,
      ...(body !== undefined ? { "content-type": "application/json" } : {}),
      ...extra,
    },
    body === undefined ? undefined : JSON.stringify(body),
  );
}

export interface RawSocket {
  /** Status of the handshake answer (101 when accepted). */
  readonly status: number;
  /** The body of a refused handshake. */
  readonly body: string;
  /** The protocol the bridge chose. */
  readonly protocol: string;
  /** The results of the next message from the bridge, decoded. */
  next(): Promise<unknown>;
  /** Sends a message (text unless told; opcode 2 is binary). */
  send(payload: string | Buffer, opcode?: number): void;
  /** Resolves with the close code the bridge sent, or null when it just hung up. */
  readonly closed: Promise<number | null>;
  close(): void;
}

/**
 * Opens `/api/socket` with the ws client, so tests choose the handshake headers: a header set
 * to undefined is left out, `sec-websocket-protocol` is split into the offered protocols.
 */
export function openSocket(
  bridge: Bridge,
  headers: Record<string, string | undefined> = {},
  path = "/api/socket",
): Promise<RawSocket> {
  const {
    "sec-websocket-protocol": protocolList,
    "sec-websocket-version": version,
    ...rest
  }: Record<string, string | undefined> = {
    host: `127.0.0.1:${bridge.port}`,
    origin: `http://127.0.0.1:${bridge.port}`,
    "sec-websocket-protocol": `orbit, orbit-token.${bridge.token}`,
    ...headers,
  };
  const protocols = (protocolList ?? "")
    .split(",")
    .map((name) => name.trim())
    .filter((name) => name !== "");
  const sent = Object.fromEntries(
    Object.entries(rest).filter((entry): entry is [string, string] => entry[1] !== undefined),
  );
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${bridge.port}${path}`, protocols, {
      headers: sent,
      protocolVersion: version === undefined ? 13 : Number(version),
    });
    const messages: unknown[] = [];
    const waiters: ((message: unknown) => void)[] = [];
    const closed = new Promise<number | null>((done) => {
      // 1006: no close frame came.
      socket.on("close", (code) => done(code === 1006 ? null : code));
    });
    const handle: RawSocket = {
      status: 101,
      body: "",
      get protocol() {
        return socket.protocol;
      },
      next: () =>
        messages.length > 0
          ? Promise.resolve(messages.shift())
          : new Promise((wake) => waiters.push(wake)),
      send: (payload, opcode = 1) => socket.send(payload, { binary: opcode === 2 }),
      closed,
      close: () => socket.terminate(),
    };
    socket.on("message", (data, isBinary) => {
      if (isBinary) return;
      const message = decodeResults(data.toString());
      const waiter = waiters.shift();
      if (waiter) waiter(message);
      else messages.push(message);
    });
    socket.on("unexpected-response", (request, response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => {
        request.destroy();
        const body = Buffer.concat(chunks).toString("utf8");
        resolve({ ...handle, status: response.statusCode ?? 0, body });
      });
    });
    socket.on("open", () => resolve(handle));
    // The bridge may hang up while a message over the limit is still being written.
    socket.on("error", (error) => {
      if (socket.readyState === socket.CONNECTING) reject(error);
    });
  });
}
