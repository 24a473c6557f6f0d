// What the bridge may forward, and the forwarding itself. Everything else is refused before a
// socket is opened.
import http from "node:http";
import https from "node:https";
import net from "node:net";
import { createGunzip, createInflate } from "node:zlib";
import { errorMessage } from "../../core/errors.ts";
import type { HttpResult } from "../../core/ports.ts";
import { gameOperationMethod } from "../../core/services/game_api.ts";
import type { ForwardRequest } from "../../platform/bridge_protocol.ts";

export type { ForwardRequest } from "../../platform/bridge_protocol.ts";

export const maxRequestBodyBytes = 64 * 1024;
/** Largest game answer. */
export const maxAnswerBytes = 1024 * 1024;
/** Largest web service answer once decompressed (the list of posted matches is the big one). */
export const maxServiceAnswerBytes = 8 * 1024 * 1024;
/** Used when the app asks for no time-out, so a silent peer cannot hold a call forever. */
export const defaultTimeoutMs = 30_000;
export const maxTimeoutMs = 120_000;

export interface ForwardPolicy {
  /** Origin of the web service, e.g. "https://orbit.example" (scheme, host and port). */
  readonly serviceOrigin: string;
  /** Game requests only to 127.0.0.0/8. */
  readonly loopbackOnly: boolean;
}

/** What the bridge adds itself to posts to the web service; the page never sees either. */
export interface ServiceSecrets {
  readonly apiKey?: string;
  readonly posterId?: string;
}

export type Verdict =
  | { readonly ok: true; readonly target: "game" | "service"; readonly url: URL }
  | { readonly ok: false; readonly reason: string };

// Dotted-quad only: no shorthand, hex, octal or host names; one path segment; nothing after it.
const gameUrlPattern =
  /^http:\/\/((?:0|[1-9]\d{0,2})(?:\.(?:0|[1-9]\d{0,2})){3})(?::([1-9]\d{0,4}))?\/([a-z_]+)$/;

/** Normalises a configured service URL to its origin; throws on anything but http(s). */
export function serviceOriginOf(serviceUrl: string): string {
  const url = new URL(serviceUrl);
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`service URL must be http or https: ${serviceUrl}`);
  }
  return url.origin;
}

export function checkForward(request: ForwardRequest, policy: ForwardPolicy): Verdict {
  const { method, url } = request;
  if (method !== "GET" && method !== "POST") return refuse(`method ${method} is not allowed`);
  if (request.body !== undefined && Buffer.byteLength(request.body, "utf8") > maxRequestBodyBytes) {
    return refuse("request body too large");
  }
  const headerNames = Object.keys(request.headers ?? {}).map((name) => name.toLowerCase());

  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return refuse("not a URL");
  }
  if (parsed.origin === policy.serviceOrigin && parsed.username === "" && parsed.password === "") {
    if (headerNames.some((name) => name !== "x-api-key"))
      return refuse("only x-api-key is forwarded");
    return { ok: true, target: "service", url: parsed };
  }

  const game = gameUrlPattern.exec(url);
  if (game !== null) {
    const [, address = "", port, operation = ""] = game;
    const expected = gameOperationMethod(operation);
    if (expected === undefined) return refuse(`${operation} is not a game operation`);
    if (method !== expected) return refuse(`${operation} takes ${expected}, not ${method}`);
    if (port !== undefined && Number(port) > 65535) return refuse("port out of range");
    const octets = address.split(".").map(Number);
    if (octets.some((octet) => octet > 255)) return refuse("not an IPv4 address");
    if (policy.loopbackOnly ? !isLoopback(octets) : !isLocalNetwork(octets)) {
      return refuse(`game address ${address} is not allowed`);
    }
    if (headerNames.length > 0) return refuse("the game gets no headers");
    return { ok: true, target: "game", url: new URL(url) };
  }

  if (parsed.protocol === "http:" && isIPv4Literal(parsed.hostname)) {
    return refuse("only the game's one-segment operations may be sent to a game address");
  }
  return refuse("destination is neither a game address nor the web service");
}

function refuse(reason: string): Verdict {
  return { ok: false, reason };
}

function isIPv4Literal(host: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host);
}

function isLoopback([a]: number[]): boolean {
  return a === 127;
}

/** Loopback, private (10/8, 172.16/12, 192.168/16), link-local (169.254/16), CGNAT (100.64/10). */
export function isLocalNetwork(octets: number[]): boolean {
  const [a = -1, b = -1] = octets;
  return (
    a === 127 ||
    a === 10 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254) ||
    (a === 100 && b >= 64 && b <= 127)
  );
}

/**
 * Sends one checked request. Redirects come back as they are. The game gets nothing but what
 * HTTP needs; the web service is asked for gzip, and a post to it carries the bridge's key and
 * the install's poster id.
 */
export function forward(
  url: URL,
  request: ForwardRequest,
  target: "game" | "service",
  secrets: ServiceSecrets = {},
  /** Ends the request early, e.g. when the page that asked for it has gone. */
  signal?: AbortSignal,
): Promise<HttpResult> {
  const timeoutMs = Math.min(request.timeoutMs ?? defaultTimeoutMs, maxTimeoutMs);
  const body = request.body === undefined ? undefined : Buffer.from(request.body, "utf8");
  const headers: Record<string, string> = {};
  if (target === "service") {
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      if (name.toLowerCase() === "x-api-key") headers["x-api-key"] = value;
    }
    if (request.method === "POST") {
      if (secrets.apiKey !== undefined) headers["x-api-key"] = secrets.apiKey;
      if (secrets.posterId !== undefined) headers["x-poster-id"] = secrets.posterId;
    }
    headers["accept-encoding"] = "gzip";
  }
  if (body !== undefined) {
    headers["content-type"] = "text/plain; charset=utf-8";
    headers["content-length"] = String(body.length);
  }
  const send = url.protocol === "https:" ? https.request : http.request;

  return new Promise<HttpResult>((resolve) => {
    let settled = false;
    let outgoing: http.ClientRequest | undefined;
    let connecting: net.Socket | undefined;
    const finish = (result: HttpResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", cancel);
      resolve(result);
    };
    const stop = (result: HttpResult) => {
      finish(result);
      outgoing?.destroy();
      connecting?.destroy();
    };
    const timer = setTimeout(() => stop({ kind: "timeout" }), timeoutMs);
    const cancel = () => stop({ kind: "error", message: "cancelled" });
    if (signal?.aborted) return cancel();
    signal?.addEventListener("abort", cancel, { once: true });

    const issue = (socket?: net.Socket) => {
      try {
        outgoing = send(url, {
          method: request.method,
          headers,
          // A fresh connection each time: no pooled sockets left open to a headset that went away.
          ...(socket === undefined ? { agent: false } : { createConnection: () => socket }),
        });
      } catch (error) {
        // e.g. a header value with a line break
        finish({ kind: "error", message: errorMessage(error) });
        socket?.destroy();
        return;
      }
      receive(outgoing, target === "service" ? maxServiceAnswerBytes : maxAnswerBytes, finish);
      outgoing.end(body);
    };

    if (target === "service") {
      issue();
      return;
    }
    // Game addresses are plain HTTP: connect first, so an address where nothing listens (most of
    // a discovery run) costs one refused connect and no HTTP request at all.
    let socket: net.Socket;
    try {
      socket = net.connect({ host: url.hostname, port: Number(url.port || 80) });
    } catch (error) {
      finish({ kind: "error", message: errorMessage(error) });
      return;
    }
    connecting = socket;
    const refused = (error: Error) => finish({ kind: "error", message: error.message });
    socket.once("error", refused);
    socket.once("connect", () => {
      socket.off("error", refused);
      connecting = undefined;
      if (settled) socket.destroy();
      else issue(socket);
    });
  });
}

function receive(
  outgoing: http.ClientRequest,
  limit: number,
  finish: (result: HttpResult) => void,
): void {
  const tooLarge = (incoming: http.IncomingMessage) => {
    finish({ kind: "error", message: "answer too large" });
    incoming.destroy();
    outgoing.destroy();
  };
  outgoing.on("error", (error) => finish({ kind: "error", message: error.message }));
  outgoing.on("response", (incoming) => {
    const declared = Number(incoming.headers["content-length"]);
    if (Number.isFinite(declared) && declared > limit) return tooLarge(incoming);
    const encoding = (incoming.headers["content-encoding"] ?? "identity").toLowerCase();
    const decoder =
      encoding === "gzip" || encoding === "x-gzip"
        ? createGunzip()
        : encoding === "deflate"
          ? createInflate()
          : null;
    if (decoder === null && encoding !== "identity") {
      finish({ kind: "error", message: `answer in an unknown encoding: ${encoding}` });
      incoming.destroy();
      outgoing.destroy();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const stream = decoder === null ? incoming : incoming.pipe(decoder);
    stream.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        decoder?.destroy();
        return tooLarge(incoming);
      }
      chunks.push(chunk);
    });
    stream.on("end", () =>
      finish({
        kind: "response",
        status: incoming.statusCode ?? 0,
        body: Buffer.concat(chunks).toString("utf8"),
      }),
    );
    decoder?.on("error", (error) =>
      finish({ kind: "error", message: `bad answer: ${error.message}` }),
    );
    incoming.on("error", (error) => finish({ kind: "error", message: error.message }));
    incoming.on("aborted", () => finish({ kind: "error", message: "connection closed early" }));
  });
}
