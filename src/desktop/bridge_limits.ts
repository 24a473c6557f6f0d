// Bounds on what callers of the bridge can hold open. Past a bound the answer is a refusal at
// once, and a caller with little in flight (the page polling its game) still gets through.
import type { HttpResult } from "../core/ports.ts";
import type { ForwardRequest } from "../platform/bridge_protocol.ts";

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
