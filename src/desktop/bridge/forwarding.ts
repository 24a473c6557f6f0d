// The page's requests made for it: each checked against the allow-list and bounded per caller,
// then sent (GET session through the shared poll). Two ways in: `POST /api/http`, one request a
// call, and the page's socket, many on one connection.
import type { Socket } from "node:net";
import type { FastifyPluginAsync } from "fastify";
import type { HttpResult } from "../../core/ports.ts";
import {
  bridgePaths,
  type ForwardRequest,
  forwardRequestSchema,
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
import { serveSocket } from "./bridge_socket.ts";
import { checkForward, type ForwardPolicy, forward, type ServiceSecrets } from "./forward.ts";
import { askedTimeoutMs, isSessionRead, SessionPoll, sendSession } from "./session_poll.ts";

export interface Forwarder {
  /** Checks and sends one request; a refusal sends nothing. */
  readonly send: SendOne;
  /** The one poll of the game's session, shared by the pages and the overlay. */
  readonly sessionPoll: SessionPoll;
  /** The game's session address at `ip:port`, if the allow-list lets it through. */
  gameSessionUrl(ip: string, port: string): URL | null;
}

export function createForwarder(
  policy: ForwardPolicy,
  secrets: ServiceSecrets,
  sessionPollMs: number,
): Forwarder {
  const sessionPoll = new SessionPoll(sendSession, { periodMs: sessionPollMs });
  const send: SendOne = async (request, caller, signal) => {
    const verdict = checkForward(request, policy);
    if (!verdict.ok) {
      const status = verdict.reason === "request body too large" ? 413 : 403;
      return { refused: verdict.reason, status };
    }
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
  return {
    send,
    sessionPoll,
    gameSessionUrl: (ip, port) => {
      const verdict = checkForward({ method: "GET", url: `http://${ip}:${port}/session` }, policy);
      return verdict.ok && verdict.target === "game" ? verdict.url : null;
    },
  };
}

export interface ForwardingRouteOptions {
  readonly send: SendOne;
  readonly slots: ForwardSlots;
  readonly phone: Pick<PhoneView, "callerOf" | "deviceOf" | "track">;
  /** Counts each socket as a connected page. */
  readonly lifecycle?: BridgeLifecycle;
}

export const forwardingRoutes: FastifyPluginAsync<ForwardingRouteOptions> = async (
  app,
  { send, slots, phone, lifecycle },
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
      // A caller that hangs up takes its request with it.
      const outcome = await whileConnected(request, (gone) => send(request.body, caller, gone));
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
    if (lifecycle !== undefined) {
      const kind = phone.deviceOf(request) === undefined ? "window" : "phone";
      socket.once("close", lifecycle.pages.connect(kind));
    }
    serveSocket(socket, validateMessage, phone.callerOf(request) ?? slots.caller(), send);
  });
};
