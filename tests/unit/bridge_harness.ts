// Shared pieces of the bridge tests: a recording peer, a bridge on a temp config folder, and
// raw requests (Node's fetch would rewrite Host).

import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Bridge, startBridge } from "../../src/desktop/bridge.ts";
import { PreferencesFile } from "../../src/desktop/preferences_file.ts";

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

export interface TestBridge {
  readonly bridge: Bridge;
  readonly preferences: PreferencesFile;
  readonly dir: string;
}

export async function startTestBridge(
  serviceUrl: string,
  {
    loopbackOnly = true,
    wifi = "192.0.2.7",
  }: { loopbackOnly?: boolean; wifi?: string | null } = {},
): Promise<TestBridge> {
  const dir = await mkdtemp(join(tmpdir(), "orbit-bridge-"));
  const uiDir = join(dir, "ui");
  await mkdir(join(uiDir, "assets"), { recursive: true });
  await writeFile(
    join(uiDir, "index.html"),
    "<html><head><title>t</title></head><body></body></html>",
  );
  await writeFile(join(uiDir, "assets", "app.js"), "console.log(1);");
  // Beside the UI folder, so tests can check that nothing outside it is served.
  await writeFile(join(dir, "outside.txt"), "outside");
  const preferences = await PreferencesFile.open(join(dir, "config"), { log: () => {} });
  const bridge = await startBridge({
    uiDir,
    preferences,
    config: { serviceUrl, tileUrlTemplate: "http://127.0.0.1:9/{z}/{x}/{y}.png" },
    loopbackOnly,
    version: "1.2.3",
    buildNumber: "7",
    wifiAddress: () => wifi,
  });
  return { bridge, preferences, dir };
}

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  json: () => unknown;
}

export function raw(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string | undefined>,
  body?: string,
): Promise<RawAnswer> {
  const sent: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (value !== undefined) sent[name] = value;
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: "127.0.0.1", port, method, path, headers: sent, agent: false, setHost: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: text,
            json: () => JSON.parse(text),
          });
        });
      },
    );
    request.on("error", reject);
    request.end(body);
  });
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

export interface RawChannel {
  readonly id: string;
  /** The next result line, parsed. */
  next(): Promise<unknown>;
  close(): void;
}

/** Opens the page's result stream and reads it line by line. */
export function openChannel(bridge: Bridge): Promise<RawChannel> {
  return new Promise((resolve, reject) => {
    const lines: unknown[] = [];
    const waiters: ((line: unknown) => void)[] = [];
    let buffered = "";
    const request = http.request(
      {
        host: "127.0.0.1",
        port: bridge.port,
        method: "POST",
        path: "/api/channel",
        agent: false,
        headers: { "x-orbit-token": bridge.token },
      },
      (response) => {
        if (response.statusCode !== 200) return reject(new Error(`status ${response.statusCode}`));
        let opened = false;
        response.on("data", (chunk: Buffer) => {
          buffered += chunk.toString("utf8");
          for (let at = buffered.indexOf("\n"); at >= 0; at = buffered.indexOf("\n")) {
            const line = JSON.parse(buffered.slice(0, at)) as { channel?: string };
            buffered = buffered.slice(at + 1);
            if (!opened) {
              opened = true;
              resolve({
                id: line.channel as string,
                next: () =>
                  lines.length > 0
                    ? Promise.resolve(lines.shift())
                    : new Promise((wake) => waiters.push(wake)),
                close: () => request.destroy(),
              });
              continue;
            }
            const waiter = waiters.shift();
            if (waiter) waiter(line);
            else lines.push(line);
          }
        });
      },
    );
    request.on("error", (error) => {
      if ((error as NodeJS.ErrnoException).code !== "ECONNRESET") reject(error);
    });
    request.end();
  });
}

export interface RawSocket {
  /** Status of the handshake answer (101 when accepted). */
  readonly status: number;
  /** The body of a refused handshake. */
  readonly body: string;
  /** The next text message from the bridge, parsed. */
  next(): Promise<unknown>;
  /** Sends a masked frame (text unless told). */
  send(payload: string | Buffer, opcode?: number): void;
  /** Resolves with the close code the bridge sent, or null when it just hung up. */
  readonly closed: Promise<number | null>;
  close(): void;
}

/** Opens `/api/socket` by hand, so tests choose every handshake header. */
export function openSocket(
  bridge: Bridge,
  headers: Record<string, string | undefined> = {},
  path = "/api/socket",
): Promise<RawSocket> {
  const all: Record<string, string | undefined> = {
    host: `127.0.0.1:${bridge.port}`,
    origin: `http://127.0.0.1:${bridge.port}`,
    upgrade: "websocket",
    connection: "Upgrade",
    "sec-websocket-version": "13",
    "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==",
    "sec-websocket-protocol": `orbit, orbit-token.${bridge.token}`,
    ...headers,
  };
  return new Promise((resolve, reject) => {
    const socket = net.connect(bridge.port, "127.0.0.1");
    let buffered = Buffer.alloc(0);
    let status = 0;
    const messages: unknown[] = [];
    const waiters: ((message: unknown) => void)[] = [];
    let closeCode: number | null = null;
    let markClosed: (code: number | null) => void = () => {};
    const closed = new Promise<number | null>((done) => {
      markClosed = done;
    });
    const handle: RawSocket = {
      get status() {
        return status;
      },
      body: "",
      next: () =>
        messages.length > 0
          ? Promise.resolve(messages.shift())
          : new Promise((wake) => waiters.push(wake)),
      send(payload, opcode = 1) {
        const data = typeof payload === "string" ? Buffer.from(payload) : payload;
        const mask = Buffer.from([1, 2, 3, 4]);
        const masked = Buffer.from(data.map((byte, i) => byte ^ (mask[i & 3] as number)));
        let header: Buffer;
        if (data.length < 126) header = Buffer.from([0x80 | opcode, 0x80 | data.length]);
        else if (data.length < 65536) {
          header = Buffer.from([0x80 | opcode, 0x80 | 126, 0, 0]);
          header.writeUInt16BE(data.length, 2);
        } else {
          header = Buffer.alloc(10);
          header[0] = 0x80 | opcode;
          header[1] = 0x80 | 127;
          header.writeBigUInt64BE(BigInt(data.length), 2);
        }
        socket.write(Buffer.concat([header, mask, masked]));
      },
      closed,
      close: () => socket.destroy(),
    };
    const frames = () => {
      for (;;) {
        if (buffered.length < 2) return;
        let length = (buffered[1] as number) & 0x7f;
        let offset = 2;
        if (length === 126) {
          if (buffered.length < 4) return;
          length = buffered.readUInt16BE(2);
          offset = 4;
        } else if (length === 127) {
          if (buffered.length < 10) return;
          length = Number(buffered.readBigUInt64BE(2));
          offset = 10;
        }
        if (buffered.length < offset + length) return;
        const opcode = (buffered[0] as number) & 0x0f;
        const payload = buffered.subarray(offset, offset + length);
        buffered = buffered.subarray(offset + length);
        if (opcode === 8) closeCode = payload.length >= 2 ? payload.readUInt16BE(0) : null;
        if (opcode !== 1) continue;
        const message = JSON.parse(payload.toString("utf8")) as unknown;
        const waiter = waiters.shift();
        if (waiter) waiter(message);
        else messages.push(message);
      }
    };
    socket.on("data", (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      if (status === 0) {
        const end = buffered.indexOf("\r\n\r\n");
        if (end < 0) return;
        const head = buffered.subarray(0, end).toString("latin1");
        status = Number(head.split(" ")[1]);
        buffered = buffered.subarray(end + 4);
        if (status !== 101) {
          socket.on("end", () =>
            resolve({ ...handle, status, body: buffered.toString("utf8"), next: handle.next }),
          );
          return;
        }
        resolve(handle);
      }
      if (status === 101) frames();
    });
    socket.on("close", () => markClosed(closeCode));
    socket.on("error", reject);
    const lines = Object.entries(all)
      .filter((entry): entry is [string, string] => entry[1] !== undefined)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join("");
    socket.write(`GET ${path} HTTP/1.1\r\n${lines}\r\n`);
  });
}
