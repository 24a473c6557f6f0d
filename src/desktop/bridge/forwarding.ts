// The page's requests made for it: each checked against the allow-list and bounded per caller,
// then sent (GET session through the shared poll). Two ways in: `POST /api/http`, one request a
// call, and the page's socket, many on one connection (requests in, results out: one line of
// heads, then the answer bodies as they are). Its handshake is checked by the guard.
import { setMaxListeners } from "node:events";
import type { Socket } from "node:net";
import type { WebSocket } from "@fastify/websocket";
import type { FastifyPluginAsync } from "fastify";
import type { HttpResult } from "../../core/ports.ts";
import {
  bridgePaths,
  encodeMessage,
  type ForwardRequest,
  forwardRequestSchema,
  type SocketPush,
  type SocketRequests,
  type SocketResult,
  socketRequestsSchema,
} from "../../platform/bridge_protocol.ts";
import type { PhoneView } from "../phone/phone_view.ts";
import type { BridgeLifecycle } from "./bridge_lifecycle.ts";
import {
  type ForwardCaller,
  type ForwardSlots,
  type SendOne,
  tooManyForwards,
} from "./bridge_limits.ts";
import { BridgeError, whileConnected } from "./bridge_server.ts";
import { checkForward, type ForwardPolicy, forward, type ServiceSecrets } from "./forward.ts";
import type { PageFeeds } from "./page_feeds.ts";
import { askedTimeoutMs, isSessionRead, SessionPoll, sendSession } from "./session_poll.ts";

export interface Forwarder {
  /** Checks and sends one request; a refusal sends nothing. */
  readonly send: SendOne;
  /** Identical GET session forwards shared (the bridge's own poll, discovery, a plain caller). */
  readonly sessionPoll: SessionPoll;
  /** `send` with one more check after the allow-list's (a paired device's narrower one). */
  sendWith(check: ForwardCheck): SendOne;
  /** The game's session address at `ip:port`, if the allow-list lets it through. */
  gameSessionUrl(ip: string, port: string): URL | null;
}

/** Why a request the allow-list let through is refused all the same, or null. */
export type ForwardCheck = (
  request: ForwardRequest,
  target: "game" | "service",
  url: URL,
) => string | null;

export function createForwarder(
  policy: ForwardPolicy,
  secrets: ServiceSecrets,
  sessionPollMs: number,
): Forwarder {
  const sessionPoll = new SessionPoll(sendSession, { periodMs: sessionPollMs });
  const sendChecked = async (
    request: ForwardRequest,
    caller: ForwardCaller,
    signal: AbortSignal,
    check?: ForwardCheck,
  ): ReturnType<SendOne> => {
    const verdict = checkForward(request, policy);
    if (!verdict.ok) {
      const status = verdict.reason === "request body too large" ? 413 : 403;
      return { refused: verdict.reason, status };
    }
    const refusal = check?.(request, verdict.target, verdict.url) ?? null;
    if (refusal !== null) return { refused: refusal, status: 403 };
    if (!caller.take()) return { refused: tooManyForwards, status: 503 };
    try {
      if (isSessionRead(request, verdict.target, verdict.url)) {
        const timeoutMs = askedTimeoutMs(request);
        return { result: await sessionPoll.get(verdict.url, timeoutMs, signal, caller) };
      }
      return { result: await forward(verdict.url, request, verdict.target, secrets, signal) };
    } finally {
      caller.release();
    }
  };
  const send: SendOne = (request, caller, signal) => sendChecked(request, caller, signal);
  return {
    send,
    sendWith: (check) => (request, caller, signal) => sendChecked(request, caller, signal, check),
    sessionPoll,
    gameSessionUrl: (ip, port) => {
      const verdict = checkForward({ method: "GET", url: `http://${ip}:${port}/session` }, policy);
      return verdict.ok && verdict.target === "game" ? verdict.url : null;
    },
  };
}

export interface ForwardingRouteOptions {
  readonly send: SendOne;
  /** What a paired device's requests go through: only to the game. */
  readonly sendForDevice: SendOne;
  readonly slots: ForwardSlots;
  readonly phone: Pick<PhoneView, "callerOf" | "deviceOf" | "track">;
  /** Counts each socket as a connected page. */
  readonly lifecycle?: BridgeLifecycle;
  /** What a socket that asks to follow is pushed. */
  readonly feeds?: PageFeeds;
}

export const forwardingRoutes: FastifyPluginAsync<ForwardingRouteOptions> = async (
  app,
  { send, sendForDevice, slots, phone, lifecycle, feeds },
) => {
  // Plain calls count per connection: one at a time each, so the connection limit bounds them.
  const callers = new WeakMap<Socket, ForwardCaller>();
  app.post<{ Body: ForwardRequest }>(
    bridgePaths.http,
    { schema: { body: forwardRequestSchema } },
    async (request): Promise<HttpResult> => {
      const connection = request.raw.socket;
      let caller = phone.callerOf(request) ?? callers.get(connection);
      if (caller === undefined) {
        caller = slots.caller();
        callers.set(connection, caller);
      }
      const sendOne = phone.deviceOf(request) === undefined ? send : sendForDevice;
      // A caller that hangs up takes its request with it.
      const outcome = await whileConnected(request, (gone) => sendOne(request.body, caller, gone));
      if ("refused" in outcome) throw new BridgeError(outcome.status, outcome.refused);
      return outcome.result;
    },
  );

  // The socket's messages are checked by the same validator as the calls' bodies, ready once
  // the routes are.
  let validateMessage: (value: unknown) => boolean = () => false;
  app.addHook("onReady", async () => {
    const compile = app.validatorCompiler;
    if (compile === undefined) throw new Error("the bridge's validator is not set up");
    const validate = compile({
      schema: socketRequestsSchema,
      method: "GET",
      url: bridgePaths.socket,
      httpPart: "body",
    });
    validateMessage = (value) => validate(value) === true;
  });
  app.get(bridgePaths.socket, { websocket: true }, (socket, request) => {
    phone.track(request, socket);
    const kind = phone.deviceOf(request) === undefined ? "window" : "phone";
    if (lifecycle !== undefined) socket.once("close", lifecycle.pages.connect(kind));
    const follow =
      feeds === undefined
        ? undefined
        : (links: number | undefined, push: (push: SocketPush) => void) =>
            feeds.follow(kind, links, push);
    const sendOne = kind === "window" ? send : sendForDevice;
    serveSocket(
      socket,
      validateMessage,
      phone.callerOf(request) ?? slots.caller(),
      sendOne,
      follow,
    );
  });
};

/** A session outcome is dropped, not queued, while this much is still unsent to the page. */
const maxUnsentBytes = 256 * 1024;
/** A following page hears something at least this often (a ping where nothing else went). */
export const heartbeatMs = 1000;
/** The bridge asks the page's browser for a pong this often, and gives up after `deadMs`. */
const pingMs = 2000;
const deadMs = 6000;

/**
 * Each request is checked on its own; a refused one is answered at once and never sent.
 * Results and pushes that come in the same turn go out in one message. A message that is not
 * the protocol's closes the socket (1003 binary, 1008 anything else, 1009 too large). A socket
 * that asks to follow is pushed what `follow` gives, and a ping where nothing else flows; one
 * whose browser stops answering the socket's own pings is closed.
 */
export function serveSocket(
  socket: WebSocket,
  validate: (value: unknown) => boolean,
  caller: ForwardCaller,
  send: SendOne,
  follow?: (links: number | undefined, push: (push: SocketPush) => void) => () => void,
): void {
  // A closed socket takes its requests in flight with it.
  const gone = new AbortController();
  // One listener per request in flight.
  setMaxListeners(0, gone.signal);
  let outgoing: SocketResult[] = [];
  let pushes: SocketPush[] = [];
  let lastSentAt = Date.now();
  let lastPongAt = Date.now();
  let unfollow: (() => void) | undefined;
  const flush = () => {
    const lines = outgoing;
    const pushed = pushes;
    outgoing = [];
    pushes = [];
    if (socket.readyState !== socket.OPEN) return;
    socket.send(encodeMessage(lines, pushed));
    lastSentAt = Date.now();
  };
  const queued = () => outgoing.length + pushes.length > 0;
  const answer = (line: SocketResult) => {
    if (!queued()) setImmediate(flush);
    outgoing.push(line);
  };
  const push = (line: SocketPush) => {
    // A page that cannot keep up gets the next frame instead of a backlog of old ones.
    if (line.push === "session" && socket.bufferedAmount > maxUnsentBytes) return;
    if (!queued()) setImmediate(flush);
    pushes.push(line);
  };
  socket.on("pong", () => {
    lastPongAt = Date.now();
  });
  const heartbeat = setInterval(() => {
    const now = Date.now();
    if (now - lastPongAt > deadMs) {
      // Silent for seconds (a phone out of Wi-Fi range): gone, whatever the network says.
      socket.terminate();
      return;
    }
    if (unfollow !== undefined && now - lastSentAt >= heartbeatMs && !queued()) {
      push({ push: "ping" });
    }
  }, heartbeatMs);
  heartbeat.unref();
  const pinger = setInterval(() => {
    if (socket.readyState === socket.OPEN) socket.ping();
  }, pingMs);
  pinger.unref();
  socket.on("close", () => {
    gone.abort();
    clearInterval(heartbeat);
    clearInterval(pinger);
    unfollow?.();
    unfollow = undefined;
  });
  socket.on("message", (data, isBinary) => {
    // Whatever arrives after a refusal is dropped with it.
    if (socket.readyState !== socket.OPEN) return;
    if (isBinary) return socket.close(1003);
    let message: unknown;
    try {
      message = JSON.parse(data.toString());
    } catch {
      return socket.close(1008);
    }
    if (!validate(message)) return socket.close(1008);
    const { requests, follow: following } = message as SocketRequests;
    if (following !== undefined && unfollow === undefined && follow !== undefined) {
      unfollow = follow(following.links, push);
    }
    for (const { id, request } of requests ?? []) {
      void send(request, caller, gone.signal).then((outcome) =>
        answer(
          "refused" in outcome ? { id, error: outcome.refused } : { id, result: outcome.result },
        ),
      );
    }
  });
}
