// The page's side of the desktop bridge: the session, the calls, and one socket that carries the
// app's HTTP requests (plain `/api/http` calls when it cannot be opened) and everything the
// bridge pushes: the game's poll outcomes, the stored settings, opened links.

import { errorMessage } from "../core/errors.ts";
import type { HttpClient, HttpRequest, HttpResult } from "../core/ports.ts";
import type { SessionOutcome, SessionOutcomes } from "../core/services/frame_fetcher.ts";
import {
  type BridgeErrorBody,
  bridgePaths,
  decodeMessage,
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
  /** `timeoutMs`: given up (and its connection freed) when no answer came by then. */
  options?: { readonly timeoutMs?: number },
) => Promise<unknown>;

/** The part of a WebSocket the client uses: the browser's, or `ws` in Node. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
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
export function postSecret(
  fetchImpl: typeof fetch,
  url: URL,
  body: object,
  signal?: AbortSignal,
): Promise<Response> {
  return fetchImpl(url, {
    ...(signal !== undefined ? { signal } : {}),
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
  return async (path, method, body, options) => {
    const response = await fetchImpl(new URL(path, baseUrl), {
      ...(options?.timeoutMs === undefined
        ? {}
        : { signal: AbortSignal.timeout(options.timeoutMs) }),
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

/** A following socket that hears nothing for this long is lost (the bridge sends every second). */
export const silentSocketMs = 3000;
/**
 * Reconnecting waits this long at first, doubling up to `maxReconnectMs`: with a handshake's 3 s
 * that is a fresh try at least every 5 s, so a link that returns is used within seconds.
 */
const firstReconnectMs = 250;
export const maxReconnectMs = 2000;
/** A request over the socket is given up this long after its own time-out (or `noTimeoutMs`). */
const deadlineSlackMs = 2000;
const noTimeoutMs = 30_000;

interface Outgoing {
  readonly id: number;
  readonly request: HttpRequest;
  readonly chars: number;
}

interface Pending {
  readonly resolve: (result: HttpResult) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

/** The page's one connection to the bridge. */
export interface BridgeSocket {
  /** The app's HTTP requests. */
  readonly http: HttpClient;
  /** The game's poll outcomes, pushed by the bridge (the latest at once on every connect). */
  readonly sessionOutcomes: SessionOutcomes;
  /** The stored settings, pushed at every connect and after every change. */
  onPreferences(
    listener: (stored: Readonly<Record<string, unknown>>, cursor: number) => void,
  ): () => void;
  /** Links opened on the computer (the window only; `linkCursor` given). */
  onLinks(listener: (link: string) => void): () => void;
}

export interface BridgeSocketOptions {
  /** Where the window's links start (the bootstrap's cursor); absent on a phone. */
  readonly linkCursor?: number;
  readonly status?: HostConnectionStatus;
  /** The bridge closed the socket because this device is no longer paired. */
  readonly onUnpaired?: () => void;
  /** Timers (tests replace them). */
  readonly now?: () => number;
}

/**
 * The app's HTTP requests and the bridge's pushes over one socket: no call per request, which is
 * what a browser's connections cost most, and no call held open for news. Requests made in one
 * turn go in one message. When the socket cannot be opened, or a request is too large for a
 * message, it goes as a plain call instead. While anything listens for pushes the socket is
 * kept: one that closes, or is silent for 3 s, is replaced, at once and then with a growing
 * pause (up to 2 s, and 3 s for each handshake) while the bridge does not answer.
 */
export function bridgeSocket(
  baseUrl: string,
  token: string,
  call: Call,
  Socket: SocketConstructor | undefined,
  options: BridgeSocketOptions = {},
): BridgeSocket {
  const status = options.status;
  const now = options.now ?? (() => Date.now());
  let opening: Promise<SocketLike | null> | null = null;
  let everOpened = false;
  let unavailable = Socket === undefined;
  const queue: Outgoing[] = [];
  let nextId = 1;
  const pending = new Map<number, Pending>();
  let linkCursor = options.linkCursor;
  const sessionListeners = new Set<(outcome: SessionOutcome) => void>();
  const preferenceListeners = new Set<
    (stored: Readonly<Record<string, unknown>>, cursor: number) => void
  >();
  const linkListeners = new Set<(link: string) => void>();
  let current: SocketLike | null = null;
  let followed: SocketLike | null = null;
  let lastHeardAt = now();
  let reconnectMs = 0;
  let reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  let watchdog: ReturnType<typeof setInterval> | undefined;
  let unpaired = false;
  let probing = false;

  const following = () => sessionListeners.size + preferenceListeners.size + linkListeners.size > 0;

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
    const entry = pending.get(id);
    if (entry === undefined) return;
    pending.delete(id);
    clearTimeout(entry.timer);
    entry.resolve(result);
  };

  const follow = (socket: SocketLike) => {
    if (followed === socket || !following() || socket.readyState !== socketOpen) return;
    followed = socket;
    socket.send(JSON.stringify({ follow: linkCursor === undefined ? {} : { links: linkCursor } }));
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
        for (const item of batch) {
          const entry = pending.get(item.id);
          if (entry === undefined) continue;
          pending.delete(item.id);
          clearTimeout(entry.timer);
          void direct(item.request).then(entry.resolve);
        }
        continue;
      }
      socket.send(JSON.stringify({ requests: batch.map(({ id, request }) => ({ id, request })) }));
    }
  };

  const onPush = (socket: SocketLike, text: string) => {
    const message = decodeMessage(text);
    if (message === null) return;
    // Results that arrived together all settle before any of them runs on.
    for (const line of message.results) {
      settle(line.id, "error" in line ? { kind: "error", message: line.error } : line.result);
    }
    if (socket !== followed) return;
    for (const push of message.pushes) {
      if (push.push === "session") {
        for (const listener of [...sessionListeners]) listener(push.outcome);
      } else if (push.push === "preferences") {
        for (const listener of [...preferenceListeners]) listener(push.preferences, push.cursor);
      } else if (push.push === "links") {
        linkCursor = push.cursor;
        for (const link of push.links) for (const listener of [...linkListeners]) listener(link);
      }
    }
  };

  const scheduleReconnect = () => {
    if (!following() || unpaired || reconnectTimer !== undefined || Socket === undefined) return;
    const wait = reconnectMs;
    reconnectMs = Math.min(maxReconnectMs, Math.max(firstReconnectMs, reconnectMs * 2));
    reconnectTimer = setTimeout(() => {
      reconnectTimer = undefined;
      if (!following() || opening !== null || current !== null) return;
      const attempt = open(Socket);
      opening = attempt;
      void attempt.then((socket) => {
        if (socket !== null) return;
        // No socket: a plain call tells a bridge that refuses sockets from one that is gone (or
        // out of reach: no answer within the deadline counts as none). One at a time, each given
        // up at its deadline, so a silent link does not fill the browser's few connections.
        if (probing) return;
        probing = true;
        let answered = false;
        const noAnswer = setTimeout(() => {
          if (!answered && everOpened) status?.set("stopped");
        }, silentSocketMs);
        void call(bridgePaths.wifiAddress, "GET", undefined, { timeoutMs: silentSocketMs })
          .then(
            () => {
              answered = true;
              status?.set("connected");
            },
            (error: unknown) => {
              answered = true;
              if (error instanceof BridgeCallError) status?.set("connected");
              else if (everOpened) status?.set("stopped");
            },
          )
          .finally(() => {
            clearTimeout(noAnswer);
            probing = false;
          });
      });
    }, wait);
  };

  const startWatchdog = () => {
    if (watchdog !== undefined) return;
    watchdog = setInterval(() => {
      if (!following()) {
        clearInterval(watchdog);
        watchdog = undefined;
        return;
      }
      // Silent, though the bridge sends every second: the link is gone even if nothing closed.
      // A close on such a link may wait long for its handshake, so it counts as closed now.
      if (followed !== null && now() - lastHeardAt > silentSocketMs) {
        const socket = followed;
        dropCurrent?.();
        socket.close();
      }
    }, 250);
  };

  // The socket given up by the watchdog: treated as closed at once, whatever it says later.
  let dropCurrent: (() => void) | null = null;

  const open = (Impl: SocketConstructor): Promise<SocketLike | null> => {
    const attempt = new Promise<SocketLike | null>((resolve) => {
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
      let closed = false;
      // Over a silent link a handshake neither completes nor fails: given up like a silent socket.
      const handshake = setTimeout(() => {
        if (opened || closed) return;
        lost();
        socket.close();
      }, silentSocketMs);
      socket.addEventListener("open", () => {
        clearTimeout(handshake);
        if (closed) return;
        opened = true;
        everOpened = true;
        unavailable = false;
        current = socket;
        dropCurrent = lost;
        lastHeardAt = now();
        reconnectMs = 0;
        status?.set("connected");
        follow(socket);
        resolve(socket);
      });
      socket.addEventListener("message", (event) => {
        if (closed) return;
        lastHeardAt = now();
        onPush(socket, String(event.data));
      });
      function lost() {
        clearTimeout(handshake);
        if (closed) return;
        closed = true;
        // No socket this time (a bridge that takes none, one at its cap, or one that is gone):
        // plain calls carry the requests meanwhile, and their outcome tells whether it stopped.
        if (!opened && !following()) unavailable = true;
        resolve(null);
        if (current === socket) {
          current = null;
          dropCurrent = null;
        }
        if (followed === socket) followed = null;
        // The next request (or the reconnect) opens a new socket; the ones in flight are lost.
        for (const id of [...pending.keys()]) {
          settle(id, { kind: "error", message: "connection to the bridge lost" });
        }
        if (following()) scheduleReconnect();
      }
      socket.addEventListener("close", (event) => {
        if (event.code === unpairedCloseCode) {
          // Forgotten: no socket will open again with this token.
          unpaired = true;
          options.onUnpaired?.();
        }
        lost();
      });
    });
    const settled: Promise<SocketLike | null> = attempt.then((socket) => {
      if (opening === settled) opening = null;
      return socket;
    });
    return settled;
  };

  const ensureOpen = () => {
    if (Socket === undefined) return;
    if (current !== null) {
      follow(current);
      return;
    }
    if (opening === null && reconnectTimer === undefined) opening = open(Socket);
  };

  const listen = <T>(set: Set<T>, listener: T): (() => void) => {
    set.add(listener);
    startWatchdog();
    ensureOpen();
    return () => {
      set.delete(listener);
    };
  };

  const http: HttpClient = async (request) => {
    const chars = JSON.stringify(request).length;
    if (unavailable || Socket === undefined || chars > maxBatchChars) return direct(request);
    let socket = current;
    if (socket === null) {
      // While a reconnect waits for its turn, requests go the plain way.
      if (opening === null && reconnectTimer === undefined) opening = open(Socket);
      socket = opening === null ? null : await opening;
    }
    if (socket === null || socket.readyState !== socketOpen) return direct(request);
    const id = nextId++;
    const result = new Promise<HttpResult>((resolve) => {
      // Nothing closes a silent link: the page gives the request up itself.
      const waitMs = (request.timeoutMs ?? noTimeoutMs) + deadlineSlackMs;
      const timer = setTimeout(
        () =>
          settle(
            id,
            request.timeoutMs === undefined
              ? { kind: "error", message: "no answer from the bridge" }
              : { kind: "timeout" },
          ),
        waitMs,
      );
      pending.set(id, { resolve, timer });
    });
    queue.push({ id, request, chars });
    // Everything asked for in this turn goes in one message.
    if (queue.length === 1) queueMicrotask(() => flush(socket));
    return result;
  };

  return {
    http,
    sessionOutcomes: (listener) => listen(sessionListeners, listener),
    onPreferences: (listener) => listen(preferenceListeners, listener),
    onLinks: (listener) => listen(linkListeners, listener),
  };
}
