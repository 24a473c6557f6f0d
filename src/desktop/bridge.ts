// The local bridge: serves the built page and makes the app's HTTP requests on its behalf,
// since a page cannot read the game's API (no CORS). Only the page it served may call it.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { networkInterfaces } from "node:os";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import fastifyWebsocket, { type WebSocket } from "@fastify/websocket";
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest } from "fastify";
import type { HttpResult } from "../core/ports.ts";
import type { AppConfig, OperatingSystem } from "../platform/types.ts";
import {
  checkForward,
  type ForwardRequest,
  forward,
  serviceOriginOf,
  type Verdict,
} from "./forward.ts";
import {
  createHandoffResponder,
  type HandoffBody,
  handoffBodySchema,
  handoffPath,
} from "./instance.ts";
import { LinkQueue } from "./links.ts";
import { hasPreferenceType, isKnownPreference } from "./preference_keys.ts";
import type { PreferencesFile } from "./preferences_file.ts";
import { pickWifiAddress } from "./wifi_address.ts";

export const tokenHeader = "x-orbit-token";
export const tokenMetaName = "orbit-token";
/** Longest a links poll is held open. */
export const maxLinkWaitMs = 25_000;
/** Most requests one `/api/channel/send` call or socket message may carry. */
export const maxRequestsPerSend = 256;
/** Largest message the page may send over `/api/socket`, as large as a call's body. */
export const maxSocketMessageBytes = 512 * 1024;
/** Offered by the page's socket: the protocol, and the token as a second, never chosen, one. */
export const socketProtocol = "orbit";
export const socketTokenPrefix = "orbit-token.";

type Allowed = Extract<Verdict, { ok: true }>;

type SendBody =
  | { channel: string; id: number; request: ForwardRequest }
  | { channel: string; requests: { id: number; request: ForwardRequest }[] };

export interface BridgeOptions {
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /** Folder of the built UI (index.html and assets). */
  readonly uiDir: string;
  readonly preferences: Pick<PreferencesFile, "all" | "set">;
  readonly config: AppConfig;
  /** Game requests only to 127.0.0.0/8. */
  readonly loopbackOnly: boolean;
  readonly version: string;
  readonly buildNumber: string;
  readonly os?: OperatingSystem;
  /** Secret a second launcher presents to hand over a link; generated when absent. */
  readonly handoffSecret?: string;
  /** Replaces the interface lookup (tests). */
  readonly wifiAddress?: () => string | null;
}

export interface Bridge {
  readonly port: number;
  /** "http://127.0.0.1:<port>/" */
  readonly url: string;
  readonly token: string;
  readonly handoffSecret: string;
  /** Hands a link to the page as an opened link. */
  pushLink(link: string): void;
  close(): Promise<void>;
}

export function currentOs(platform: NodeJS.Platform = process.platform): OperatingSystem {
  if (platform === "win32") return "windows";
  if (platform === "darwin") return "macos";
  if (platform === "linux") return "linux";
  if (platform === "android") return "android";
  return "other";
}

/** Constant-time comparison that does not leak the length either (both sides are hashed). */
export function secretsEqual(given: string | undefined, expected: string): boolean {
  if (typeof given !== "string") return false;
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(expected).digest();
  return timingSafeEqual(a, b);
}

class BridgeError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export async function startBridge(options: BridgeOptions): Promise<Bridge> {
  const token = randomBytes(32).toString("hex");
  const handoffSecret = options.handoffSecret ?? randomBytes(32).toString("hex");
  const serviceOrigin = serviceOriginOf(options.config.serviceUrl);
  const links = new LinkQueue();
  const os = options.os ?? currentOs();
  const wifiAddress = options.wifiAddress ?? (() => pickWifiAddress(networkInterfaces()));
  let port = 0;

  const app = Fastify({
    logger: false,
    // Fits a 64 KB forwarded body even when every character is JSON-escaped.
    bodyLimit: 512 * 1024,
    forceCloseConnections: true,
    return503OnClosing: true,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });

  // Bridge calls carry JSON only.
  app.removeContentTypeParser("text/plain");

  // Upgrades go through the hooks below like every request, so a refused handshake gets a 4xx
  // JSON answer before anything is switched.
  await app.register(fastifyWebsocket, {
    options: {
      maxPayload: maxSocketMessageBytes,
      perMessageDeflate: false,
      // The token is offered as a protocol too; only `orbit` is ever chosen.
      handleProtocols: (offered) => (offered.has(socketProtocol) ? socketProtocol : false),
    },
    // Closing the bridge hangs up on every page at once, without waiting for close handshakes.
    preClose(done) {
      for (const client of this.websocketServer.clients) client.terminate();
      this.websocketServer.close(() => done());
    },
    errorHandler: (_error, socket) => socket.terminate(),
  });

  // Checks every request before routing: Host (DNS rebinding), Origin and fetch metadata (other
  // sites), and the token for API calls.
  app.addHook("onRequest", async (request: FastifyRequest) => {
    if (request.ws) return checkSocket(request);
    const host = request.headers.host;
    const hosts = [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`];
    if (host === undefined || !hosts.includes(host)) {
      throw new BridgeError(421, "unexpected Host header");
    }
    const origin = request.headers.origin;
    if (origin !== undefined) {
      const own = [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
      if (!own.includes(origin)) throw new BridgeError(403, "cross-origin request refused");
    }
    // Decided by the matched route, not the raw URL, so "/%61pi/..." cannot skip the token.
    const route = request.routeOptions.url;
    const isPage =
      (route === "/" || route === "/index.html" || route === "/*") &&
      (request.method === "GET" || request.method === "HEAD");
    const site = request.headers["sec-fetch-site"];
    if (site !== undefined && site !== "same-origin") {
      const pageLoad = site === "none" && isPage;
      if (!pageLoad) throw new BridgeError(403, "cross-site request refused");
    }
    if (isPage) return;
    // A launcher proves the hand-off secret in the body (challenge and response).
    if (route === handoffPath) return;
    if (!secretsEqual(header(request, tokenHeader), token)) {
      throw new BridgeError(403, "missing or wrong token");
    }
    // The socket's path answers upgrades only.
    if (route === "/api/socket") {
      throw new BridgeError(404, `no such route: ${request.method} ${request.url}`);
    }
  });

  app.addHook("onSend", async (request, reply, payload) => {
    reply.header("x-content-type-options", "nosniff");
    reply.header("x-frame-options", "DENY");
    reply.header("content-security-policy", "frame-ancestors 'none'");
    if (request.url.startsWith("/api/")) reply.header("cache-control", "no-store");
    return payload;
  });

  app.setErrorHandler((error: FastifyError | BridgeError, request, reply: FastifyReply) => {
    const status =
      error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    let message =
      error instanceof BridgeError || status < 500 ? error.message : "internal bridge error";
    if (status === 415) message = "bridge calls take a JSON body (content-type application/json)";
    if (status >= 500) {
      console.error(
        `Bridge error on ${request.method} ${request.url.split("?")[0]}: ${error.message}`,
      );
    }
    return reply.code(status).type("application/json").send({ error: message });
  });

  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send({ error: `no such route: ${request.method} ${request.url}` }),
  );

  const servePage = async (_request: FastifyRequest, reply: FastifyReply) => {
    let html: string;
    try {
      html = await readFile(join(options.uiDir, "index.html"), "utf8");
    } catch {
      return reply
        .code(503)
        .type("text/plain; charset=utf-8")
        .send("The user interface is not built yet: run npm run build.");
    }
    const meta = `<meta name="${tokenMetaName}" content="${token}" />`;
    const page = html.includes("</head>")
      ? html.replace("</head>", `${meta}\n</head>`)
      : meta + html;
    return reply.header("cache-control", "no-store").type("text/html; charset=utf-8").send(page);
  };
  app.get("/", servePage);
  app.get("/index.html", servePage);
  await app.register(fastifyStatic, { root: options.uiDir, index: false, wildcard: true });

  app.get("/api/bootstrap", async () => ({
    preferences: options.preferences.all(),
    os,
    version: options.version,
    buildNumber: options.buildNumber,
    config: options.config,
    linkCursor: links.startCursor(),
  }));

  app.put<{ Body: { key: string; value: string | number | boolean } }>(
    "/api/preferences",
    {
      schema: {
        body: {
          type: "object",
          required: ["key", "value"],
          additionalProperties: false,
          properties: {
            key: { type: "string" },
            value: { anyOf: [{ type: "string" }, { type: "number" }, { type: "boolean" }] },
          },
        },
      },
    },
    async (request) => {
      const { key, value } = request.body;
      if (!isKnownPreference(key)) throw new BridgeError(400, `unknown preference key: ${key}`);
      if (!hasPreferenceType(key, value)) {
        throw new BridgeError(400, `wrong type for preference ${key}`);
      }
      options.preferences.set(key, value);
      return { ok: true };
    },
  );

  app.get("/api/wifi-address", async () => ({ address: wifiAddress() }));

  const forwardSchema = {
    type: "object",
    required: ["method", "url"],
    additionalProperties: false,
    properties: {
      method: { type: "string" },
      url: { type: "string", maxLength: 8192 },
      body: { type: "string" },
      headers: { type: "object", additionalProperties: { type: "string" } },
      timeoutMs: { type: "integer", minimum: 1 },
    },
  } as const;

  // Refusals throw, so nothing is forwarded and the caller gets a JSON error.
  const policy = { serviceOrigin, loopbackOnly: options.loopbackOnly };
  const check = (request: ForwardRequest): Allowed => {
    const verdict = checkForward(request, policy);
    if (!verdict.ok) {
      const status = verdict.reason === "request body too large" ? 413 : 403;
      throw new BridgeError(status, verdict.reason);
    }
    return verdict;
  };

  app.post<{ Body: ForwardRequest }>(
    "/api/http",
    { schema: { body: forwardSchema } },
    async (request): Promise<HttpResult> => {
      const verdict = check(request.body);
      return forward(verdict.url, request.body, verdict.target);
    },
  );

  // One long-lived streamed answer per page carries the results of its requests, so a page is
  // not held to the browser's six connections per host (discovery sends 64 probes at once).
  const channels = new Map<string, ServerResponse>();

  app.post("/api/channel", async (request, reply) => {
    const id = randomBytes(16).toString("hex");
    reply.hijack();
    const out = reply.raw;
    out.writeHead(200, {
      "content-type": "application/x-ndjson; charset=utf-8",
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
      "x-frame-options": "DENY",
      "content-security-policy": "frame-ancestors 'none'",
    });
    out.write(`${JSON.stringify({ channel: id })}\n`);
    channels.set(id, out);
    const socket = request.raw.socket;
    socket.setTimeout(0);
    // Each result is written as soon as it is known; none may wait for an ACK.
    socket.setNoDelay(true);
    out.on("close", () => channels.delete(id));
  });

  // Results that finish in the same turn go out in one write.
  const deliver = (out: ServerResponse, id: number, result: HttpResult) => {
    if (out.writableEnded || out.destroyed) return;
    if (!out.writableCorked) {
      out.cork();
      process.nextTick(() => out.uncork());
    }
    out.write(`${JSON.stringify({ id, result })}\n`);
  };

  const start = (out: ServerResponse, id: number, verdict: Allowed, request: ForwardRequest) => {
    void forward(verdict.url, request, verdict.target).then((result) => deliver(out, id, result));
  };

  app.post<{ Body: SendBody }>(
    "/api/channel/send",
    {
      schema: {
        body: {
          oneOf: [
            {
              type: "object",
              required: ["channel", "id", "request"],
              additionalProperties: false,
              properties: {
                channel: { type: "string", maxLength: 64 },
                id: { type: "integer", minimum: 0 },
                request: forwardSchema,
              },
            },
            {
              type: "object",
              required: ["channel", "requests"],
              additionalProperties: false,
              properties: {
                channel: { type: "string", maxLength: 64 },
                requests: {
                  type: "array",
                  minItems: 1,
                  maxItems: maxRequestsPerSend,
                  items: {
                    type: "object",
                    required: ["id", "request"],
                    additionalProperties: false,
                    properties: { id: { type: "integer", minimum: 0 }, request: forwardSchema },
                  },
                },
              },
            },
          ],
        },
      },
    },
    async (request, reply) => {
      const body = request.body;
      const out = channels.get(body.channel);
      if (out === undefined) throw new BridgeError(404, "no such channel");
      if ("request" in body) {
        start(out, body.id, check(body.request), body.request);
        return reply.code(202).send({ ok: true });
      }
      // Several at once: each is checked on its own, and a refused one is answered here and
      // never forwarded, while the others go ahead.
      const refused: { id: number; error: string }[] = [];
      for (const item of body.requests) {
        const verdict = checkForward(item.request, policy);
        if (verdict.ok) start(out, item.id, verdict, item.request);
        else refused.push({ id: item.id, error: verdict.reason });
      }
      return reply.code(202).send({ ok: true, refused });
    },
  );

  app.post<{ Body: { cursor: number; waitMs?: number } }>(
    "/api/links/next",
    {
      schema: {
        body: {
          type: "object",
          required: ["cursor"],
          additionalProperties: false,
          properties: {
            cursor: { type: "integer", minimum: 0 },
            waitMs: { type: "integer", minimum: 0 },
          },
        },
      },
    },
    async (request) => {
      const wait = Math.min(request.body.waitMs ?? maxLinkWaitMs, maxLinkWaitMs);
      return links.next(request.body.cursor, wait);
    },
  );

  const answerHandoff = createHandoffResponder(handoffSecret, {
    pageOpen: () => links.pageOpen(),
    push: (link) => links.push(link),
  });
  app.post<{ Body: HandoffBody }>(
    handoffPath,
    { schema: { body: handoffBodySchema } },
    async (request, reply) => {
      const answer = answerHandoff(request.body);
      return reply.code(answer.status).send(answer.body);
    },
  );

  // The page's socket: requests in, results out, on one connection. Checked like every call
  // before the handshake is answered; a page that cannot open it uses the channel above.
  const checkSocket = (request: FastifyRequest) => {
    const headers = request.headers;
    // The exact path only: "/%61pi/socket" or a query would still match the route.
    if (request.url !== "/api/socket") throw new BridgeError(404, `no such route: ${request.url}`);
    const hosts = [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`];
    if (headers.host === undefined || !hosts.includes(headers.host)) {
      throw new BridgeError(421, "unexpected Host header");
    }
    // A browser always names the page that opens a socket; only our own may.
    const own = [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
    if (headers.origin === undefined || !own.includes(headers.origin)) {
      throw new BridgeError(403, "cross-origin request refused");
    }
    const site = headers["sec-fetch-site"];
    if (site !== undefined && site !== "same-origin") {
      throw new BridgeError(403, "cross-site request refused");
    }
    // ws would answer these in plain text (and takes version 8 too); refuse them here in JSON.
    const key = headers["sec-websocket-key"];
    if (
      request.method !== "GET" ||
      headers.upgrade?.toLowerCase() !== "websocket" ||
      headers["sec-websocket-version"] !== "13" ||
      typeof key !== "string" ||
      !/^[+/0-9A-Za-z]{22}==$/.test(key.trim())
    ) {
      throw new BridgeError(400, "not a WebSocket handshake");
    }
    const offered = String(headers["sec-websocket-protocol"] ?? "")
      .split(",")
      .map((name) => name.trim());
    const given = offered.find((name) => name.startsWith(socketTokenPrefix));
    if (
      !offered.includes(socketProtocol) ||
      !secretsEqual(given?.slice(socketTokenPrefix.length), token)
    ) {
      throw new BridgeError(403, "missing or wrong token");
    }
  };

  const serveSocket = (socket: WebSocket) => {
    let outgoing: unknown[] = [];
    const send = (line: unknown) => {
      if (outgoing.length === 0) setImmediate(flush);
      outgoing.push(line);
    };
    // Results that finish in the same turn go out in one message.
    const flush = () => {
      const lines = outgoing;
      outgoing = [];
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(lines));
    };
    socket.on("message", (data, isBinary) => {
      // Whatever arrives after a refusal is dropped with it.
      if (socket.readyState !== socket.OPEN) return;
      if (isBinary) return socket.close(1003);
      let message: unknown;
      try {
        message = JSON.parse(data.toString());
      } catch {
        message = undefined;
      }
      const requests = socketRequests(message);
      if (requests === null) return socket.close(1008);
      for (const { id, request } of requests) {
        // Each is checked on its own; a refused one is answered and never forwarded.
        const verdict = checkForward(request, policy);
        if (!verdict.ok) send({ id, error: verdict.reason });
        else
          void forward(verdict.url, request, verdict.target).then((result) => send({ id, result }));
      }
    });
  };

  app.get("/api/socket", { websocket: true }, (socket) => serveSocket(socket));

  app.addHook("preClose", async () => {
    links.releaseAll();
    for (const out of channels.values()) out.end();
  });

  await app.listen({ host: "127.0.0.1", port: options.port ?? 0 });
  const address = app.server.address();
  port = typeof address === "object" && address !== null ? address.port : 0;

  return {
    port,
    url: `http://127.0.0.1:${port}/`,
    token,
    handoffSecret,
    pushLink: (link) => links.push(link),
    close: () => app.close(),
  };
}

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === "string" ? value : undefined;
}

const forwardKeys = new Set(["method", "url", "body", "headers", "timeoutMs"]);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The same shape the calls' schema asks for. */
export function isForwardRequest(value: unknown): value is ForwardRequest {
  if (!isRecord(value)) return false;
  if (Object.keys(value).some((key) => !forwardKeys.has(key))) return false;
  const { method, url, body, headers, timeoutMs } = value;
  if (typeof method !== "string" || typeof url !== "string" || url.length > 8192) return false;
  if (body !== undefined && typeof body !== "string") return false;
  if (
    headers !== undefined &&
    (!isRecord(headers) || Object.values(headers).some((v) => typeof v !== "string"))
  ) {
    return false;
  }
  return timeoutMs === undefined || (Number.isInteger(timeoutMs) && (timeoutMs as number) >= 1);
}

/** `{requests: [{id, request}, ...]}` from the page's socket, or null when it is anything else. */
function socketRequests(message: unknown): { id: number; request: ForwardRequest }[] | null {
  if (!isRecord(message) || Object.keys(message).some((key) => key !== "requests")) return null;
  const { requests } = message;
  if (!Array.isArray(requests) || requests.length === 0 || requests.length > maxRequestsPerSend) {
    return null;
  }
  const valid = requests.every(
    (item) =>
      isRecord(item) &&
      Object.keys(item).every((key) => key === "id" || key === "request") &&
      Number.isInteger(item.id) &&
      (item.id as number) >= 0 &&
      isForwardRequest(item.request),
  );
  return valid ? (requests as { id: number; request: ForwardRequest }[]) : null;
}
