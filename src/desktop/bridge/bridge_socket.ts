// The page's socket: requests in, results out, on one connection.
import { setMaxListeners } from "node:events";
import type { WebSocket } from "@fastify/websocket";
import type { FastifyRequest } from "fastify";
import {
  bridgePaths,
  encodeResults,
  type SocketRequests,
  type SocketResult,
  socketProtocol,
  socketTokenPrefix,
} from "../../platform/bridge_protocol.ts";
import { secretsEqual } from "../secrets.ts";
import type { ForwardCaller, SendOne } from "./bridge_limits.ts";
import type { Refusal } from "./bridge_server.ts";

/** The handshake beyond who may call: the exact path, a well-formed upgrade, and the token. */
export function checkSocketHandshake(
  request: FastifyRequest,
  token: string | ((given: string | undefined) => boolean),
): Refusal | null {
  const headers = request.headers;
  // The exact path only: "/%61pi/socket" or a query would still match the route.
  if (request.url !== bridgePaths.socket) {
    return { status: 404, message: `no such route: ${request.url}` };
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
    return { status: 400, message: "not a WebSocket handshake" };
  }
  const offered = String(headers["sec-websocket-protocol"] ?? "")
    .split(",")
    .map((name) => name.trim());
  const given = offered.find((name) => name.startsWith(socketTokenPrefix));
  if (
    !offered.includes(socketProtocol) ||
    !(typeof token === "string"
      ? secretsEqual(given?.slice(socketTokenPrefix.length), token)
      : token(given?.slice(socketTokenPrefix.length)))
  ) {
    return { status: 403, message: "missing or wrong token" };
  }
  return null;
}

/**
 * Each request is checked on its own; a refused one is answered at once and never sent.
 * Results that finish in the same turn go out in one message. A message that is not the
 * protocol's closes the socket (1003 binary, 1008 anything else, 1009 too large).
 */
export function serveSocket(
  socket: WebSocket,
  validate: (value: unknown) => boolean,
  caller: ForwardCaller,
  send: SendOne,
): void {
  // A closed socket takes its requests in flight with it.
  const gone = new AbortController();
  // One listener per request in flight.
  setMaxListeners(0, gone.signal);
  socket.on("close", () => gone.abort());
  let outgoing: SocketResult[] = [];
  const answer = (line: SocketResult) => {
    if (outgoing.length === 0) setImmediate(flush);
    outgoing.push(line);
  };
  const flush = () => {
    const lines = outgoing;
    outgoing = [];
    if (socket.readyState === socket.OPEN) socket.send(encodeResults(lines));
  };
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
    for (const { id, request } of (message as SocketRequests).requests) {
      void send(request, caller, gone.signal).then((outcome) =>
        answer(
          "refused" in outcome ? { id, error: outcome.refused } : { id, result: outcome.result },
        ),
      );
    }
  });
}
