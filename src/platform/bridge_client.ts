// The page's side of the desktop bridge: the session, the calls, and the HTTP requests of the
// app over one socket (plain `/api/http` calls when it cannot be opened).

import { errorMessage } from "../core/errors.ts";
import type { HttpClient, HttpRequest, HttpResult } from "../core/ports.ts";
import {
  type BridgeErrorBody,
  bridgePaths,
  decodeResults,
  type LinkBatch,
  type SessionAnswer,
  type SessionBody,
  socketProtocol,
  socketTokenPrefix,
  tokenHeader,
  unpairedCloseCode,
} from "./bridge_protocol.ts";
import type { HostConnectionStatus } from "./host_connection.ts";

export class BridgeCallError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Said when the page has neither a launch secret nor a token of this window's session. */
export const howToOpen =
  "this window was not opened by Orbit Rudu. Start it with npm start, or open open.html from its config folder in this browser.";

let unloading = false;
if (typeof window !== "undefined") {
  window.addEventListener("pagehide", () => {
    unloading = true;
  });
  // Back from the back-forward cache: live again.
  window.addEventListener("pageshow", () => {
    unloading = false;
  });
}

/**
 * Whether the page is being left: its requests in flight are aborted then (Firefox says
 * "NetworkError"), which is no failure worth a console line.
 */
export function pageUnloading(): boolean {
  return unloading;
}

export type Call = (
  path: string,
  method: "GET" | "POST" | "PUT",
  body?: unknown,
) => Promise<unknown>;

/** The part of a WebSocket the client uses: the browser's, or `ws` in Node. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  addEventListener(type: "open", listener: () => void): void;
  addEventListener(type: "close", listener: (event: { readonly code?: number }) => void): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}
export type SocketConstructor = new (url: string, protocols: string[]) => SocketLike;

const socketOpen = 1;

async function answerOf(response: Response): Promise<unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await response.text());
  } catch {
    throw new BridgeCallError(response.status, `bridge answered ${response.status} with no JSON`);
  }
  if (!response.ok) {
    const error = (parsed as Partial<BridgeErrorBody> | null)?.error;
    throw new BridgeCallError(
      response.status,
      typeof error === "string" ? error : `bridge answered ${response.status}`,
    );
  }
  return parsed;
}

/** A one-time secret's trade for a token: no cache, no cookies, no redirect followed. */
export function postSecret(fetchImpl: typeof fetch, url: URL, body: object): Promise<Response> {
  return fetchImpl(url, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
    cache: "no-store",
    credentials: "omit",
    redirect: "error",
  });
}

/** Trades the launch secret from open.html, once, for the call token. */
export async function openSession(
  baseUrl: string,
  launchSecret: string,
  fetchImpl: typeof fetch,
): Promise<string> {
  const body: SessionBody = { launch: launchSecret };
  try {
    const response = await postSecret(fetchImpl, new URL(bridgePaths.session, baseUrl), body);
    return ((await answerOf(response)) as SessionAnswer).token;
  } catch (error) {
    if (error instanceof BridgeCallError && error.status === 403) throw new Error(howToOpen);
    throw error;
  }
}

export function caller(baseUrl: string, token: string, fetchImpl: typeof fetch): Call {
  return async (path, method, body) => {
    const response = await fetchImpl(new URL(path, baseUrl), {
      method,
      headers: {
        [tokenHeader]: token,
        ...(body !== undefined ? { "content-type": "application/json" } : {}),
      },
      body: body === undefined ? null : JSON.stringify(body),
      cache: "no-store",
      credentials: "omit",
      redirect: "error",
    });
    return answerOf(response);
  };
}

function isHttpResult(value: unknown): value is HttpResult {
  const result = value as Partial<Record<string, unknown>> | null;
  if (result?.kind === "timeout") return true;
  if (result?.kind === "error") return typeof result.message === "string";
  return (
    result?.kind === "response" &&
    typeof result.status === "number" &&
    typeof result.body === "string"
  );
}

/** Requests in one socket message. */
const maxBatchRequests = 64;
/** JSON characters per message; three bytes each at worst stays under the bridge's limit. */
const maxBatchChars = 128 * 1024;

interface Outgoing {
  readonly id: number;
  readonly request: HttpRequest;
  readonly chars: number;
}

/**
 * The app's HTTP requests over one socket: no call per request, which is what a browser's
 * connections cost most. Requests made in one turn go in one message. When the socket cannot be
 * opened, or a request is too large for a message, it goes as a plain call instead.
 */
export function bridgeHttp(
  baseUrl: string,
  token: string,
  call: Call,
  Socket: SocketConstructor | undefined,
  status?: HostConnectionStatus,
  /** The bridge closed the socket because this device is no longer paired. */
  onUnpaired?: () => void,
): HttpClient {
  let opening: Promise<SocketLike | null> | null = null;
  let everOpened = false;
  let unavailable = Socket === undefined;
  const queue: Outgoing[] = [];
  let nextId = 1;
  const pending = new Map<number, (result: HttpResult) => void>();

  const direct = async (request: HttpRequest): Promise<HttpResult> => {
    try {
      const result = await call(bridgePaths.http, "POST", request);
      status?.set("connected");
      return isHttpResult(result) ? result : { kind: "error", message: "bad bridge answer" };
    } catch (error) {
      // An answer of any status means the bridge is there (a refusal at its cap, say); only a
      // bridge that was reached before and now answers nothing at all has stopped.
      if (error instanceof BridgeCallError) status?.set("connected");
      else if (everOpened) status?.set("stopped");
      return { kind: "error", message: errorMessage(error) };
    }
  };
  const settle = (id: number, result: HttpResult) => {
    const resolve = pending.get(id);
    pending.delete(id);
    resolve?.(result);
  };

  const flush = (socket: SocketLike) => {
    while (queue.length > 0) {
      let count = 0;
      let chars = 0;
      for (const item of queue) {
        if (count === maxBatchRequests || (count > 0 && chars + item.chars > maxBatchChars)) break;
        count += 1;
        chars += item.chars;
      }
      const batch = queue.splice(0, count);
      if (socket.readyState !== socketOpen) {
        // Never sent, so safe to send the other way.
        for (const item of batch) void direct(item.request).then((r) => settle(item.id, r));
        continue;
      }
      socket.send(JSON.stringify({ requests: batch.map(({ id, request }) => ({ id, request })) }));
    }
  };

  const open = (Impl: SocketConstructor) =>
    new Promise<SocketLike | null>((resolve) => {
      let socket: SocketLike;
      try {
        const url = new URL(bridgePaths.socket, baseUrl);
        url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
        socket = new Impl(url.href, [socketProtocol, `${socketTokenPrefix}${token}`]);
      } catch {
        unavailable = true;
        return resolve(null);
      }
      let opened = false;
      socket.addEventListener("open", () => {
        opened = true;
        everOpened = true;
        status?.set("connected");
        resolve(socket);
      });
      socket.addEventListener("message", (event) => {
        // Results that arrived together all settle before any of them runs on.
        for (const line of decodeResults(String(event.data)) ?? []) {
          settle(line.id, "error" in line ? { kind: "error", message: line.error } : line.result);
        }
      });
      socket.addEventListener("close", (event) => {
        if (event.code === unpairedCloseCode) onUnpaired?.();
        // No socket this time (a bridge that takes none, one at its cap, or one that is gone):
        // plain calls carry everything from now on, and their outcome tells whether it stopped.
        if (!opened) unavailable = true;
        resolve(null);
        // The next request opens a new socket; the ones in flight are lost with this one.
        opening = null;
        for (const id of [...pending.keys()]) {
          settle(id, { kind: "error", message: "connection to the bridge lost" });
        }
      });
    });

  return async (request) => {
    const chars = JSON.stringify(request).length;
    if (unavailable || Socket === undefined || chars > maxBatchChars) return direct(request);
    opening ??= open(Socket);
    const socket = await opening;
    if (socket === null || socket.readyState !== socketOpen) return direct(request);
    const id = nextId++;
    const result = new Promise<HttpResult>((resolve) => pending.set(id, resolve));
    queue.push({ id, request, chars });
    // Everything asked for in this turn goes in one message.
    if (queue.length === 1) queueMicrotask(() => flush(socket));
    return result;
  };
}

/** Collects opened links by long-polling the bridge while anyone listens. */
export function linkPoller(call: Call, startCursor: number) {
  const listeners = new Set<(routeName: string) => void>();
  let cursor = startCursor;
  let running = false;

  const loop = async () => {
    running = true;
    let failures = 0;
    while (listeners.size > 0) {
      try {
        const batch = (await call(bridgePaths.linksNext, "POST", { cursor })) as LinkBatch;
        failures = 0;
        cursor = batch.cursor;
        for (const link of batch.links) for (const listener of [...listeners]) listener(link);
      } catch (error) {
        failures += 1;
        // Back off while the bridge is away, so a closed launcher does not spin the page.
        await new Promise((resolve) => setTimeout(resolve, Math.min(1000 * failures, 10_000)));
        // Said after the pause: a request the page's own unload aborted has no page left by then.
        if (failures === 1 && !pageUnloading()) {
          console.error(`Could not read opened links: ${errorMessage(error)}`);
        }
      }
    }
    running = false;
  };

  return (listener: (routeName: string) => void) => {
    listeners.add(listener);
    if (!running) void loop();
    return () => {
      listeners.delete(listener);
    };
  };
}
