// Bounds on what callers of the bridge can hold open. Past a bound the answer is a refusal at
// once, and a caller with little in flight (the page polling its game) still gets through.
import type { Server } from "node:http";
import type { Socket } from "node:net";
import type { HttpResult } from "../../core/ports.ts";
import type { ForwardRequest } from "../../platform/bridge_protocol.ts";

export interface BridgeLimits {
  readonly forwards: number;
  readonly forwardsPerCaller: number;
  readonly reservedPerCaller: number;
  readonly connections: number;
  readonly linkWaiters: number;
  readonly headersTimeoutMs: number;
  readonly requestTimeoutMs: number;
}

export const bridgeLimits: BridgeLimits = {
  /** Forwards in flight over every caller. */
  forwards: 512,
  /** Forwards in flight of one caller (one socket, or the plain calls together). */
  forwardsPerCaller: 128,
  /** What a caller may still have in flight when the others hold every forward. */
  reservedPerCaller: 4,
  /** Open connections to the bridge. */
  connections: 256,
  /** Link polls waiting at once. */
  linkWaiters: 16,
  /** Time to receive a request's headers, and the whole request. */
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
};

export const tooManyForwards = "too many requests in flight";
export const tooManyConnections = "too many connections";

const connectionRefusal = (() => {
  const body = JSON.stringify({ error: tooManyConnections });
  return [
    "HTTP/1.1 503 Service Unavailable",
    "content-type: application/json; charset=utf-8",
    `content-length: ${Buffer.byteLength(body)}`,
    "retry-after: 1",
    "connection: close",
    "",
    body,
  ].join("\r\n");
})();

/**
 * Answers a connection past a bound with a 503 and closes it, without handing it to the HTTP
 * server. What the caller sends is read and dropped, so closing never resets the connection.
 */
export function refuseConnection(socket: Socket): void {
  socket.on("error", () => {});
  socket.setTimeout(2000, () => socket.destroy());
  socket.resume();
  socket.end(connectionRefusal);
}

/**
 * Past `limit` open connections a new one is answered 503 at once and closed, without being
 * handed to the HTTP server (whose `maxConnections` would only reset it). Call it on a server
 * just made: it takes over the server's own connection listeners.
 */
export function refuseExcessConnections(server: Server, limit: number): void {
  const serve = server.listeners("connection") as Array<(socket: Socket) => void>;
  server.removeAllListeners("connection");
  let open = 0;
  let refusing = 0;
  server.on("connection", (socket: Socket) => {
    if (open < limit) {
      open += 1;
      socket.once("close", () => {
        open -= 1;
      });
      for (const listener of serve) listener.call(server, socket);
      return;
    }
    // A flood of refusals is bounded too: past as many again they are simply dropped.
    if (refusing >= limit) {
      socket.destroy();
      return;
    }
    refusing += 1;
    socket.once("close", () => {
      refusing -= 1;
    });
    refuseConnection(socket);
  });
}

/** One caller's share: `take` is false past a bound. */
export interface ForwardCaller {
  take(): boolean;
  release(): void;
}

/** Sends one request for a caller, or says why not (nothing was sent then). */
export type SendOne = (
  request: ForwardRequest,
  caller: ForwardCaller,
  signal: AbortSignal,
) => Promise<{ result: HttpResult } | { refused: string; status: number }>;

/** Counts forwards in flight, overall and per caller. */
export class ForwardSlots {
  private total = 0;

  constructor(private readonly limits: BridgeLimits = bridgeLimits) {}

  get inFlight(): number {
    return this.total;
  }

  caller(): ForwardCaller {
    let mine = 0;
    return {
      take: () => {
        if (mine >= this.limits.forwardsPerCaller) return false;
        if (this.total >= this.limits.forwards && mine >= this.limits.reservedPerCaller) {
          return false;
        }
        mine += 1;
        this.total += 1;
        return true;
      },
      release: () => {
        mine -= 1;
        this.total -= 1;
      },
    };
  }
}
