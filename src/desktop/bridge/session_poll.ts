// One poll of the game however many pages ask: identical GET session forwards to one address
// that arrive within one poll period share one upstream request, so the game sees about one a
// second whatever the number of windows, phones and overlays.
import type { HttpResult } from "../../core/ports.ts";
import type { ForwardRequest } from "../../platform/bridge_protocol.ts";
import { defaultTimeoutMs, forward, maxTimeoutMs } from "./forward.ts";

/** The game's poll period; the page's poller asks once a second. */
export const pollPeriodMs = 1000;

/** Sends one upstream GET; the signal ends it once nobody waits for it any more. */
export type SendSession = (url: URL, signal: AbortSignal) => Promise<HttpResult>;

interface Upstream {
  readonly startedAt: number;
  readonly controller: AbortController;
  /** Settles with the game's answer (or its failure); never rejects. */
  readonly answer: Promise<HttpResult>;
  result: HttpResult | undefined;
  /** Callers still waiting; at zero the request is ended. */
  waiting: number;
  /** Who has had (or waits for) this answer: a poller asking again gets a fresh one. */
  readonly served: WeakSet<object>;
}

export interface SessionPollOptions {
  readonly periodMs?: number;
  /** Monotonic milliseconds (tests replace it). */
  readonly now?: () => number;
}

export class SessionPoll {
  readonly #send: SendSession;
  readonly #periodMs: number;
  readonly #now: () => number;
  readonly #upstreams = new Map<string, Upstream>();
  readonly #listeners = new Set<(url: string, result: HttpResult) => void>();
  #sent = 0;

  constructor(send: SendSession, options: SessionPollOptions = {}) {
    this.#send = send;
    this.#periodMs = options.periodMs ?? pollPeriodMs;
    this.#now = options.now ?? (() => performance.now());
  }

  /**
   * Calls listener with every upstream answer as it arrives (url is the address's href), so a
   * feed can pass on an answer that another page's poll fetched. Returns an unsubscribe function.
   */
  onAnswer(listener: (url: string, result: HttpResult) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Upstream requests sent so far. */
  get sent(): number {
    return this.#sent;
  }

  /**
   * The game's answer to GET session at url, shared with every other caller of the same period.
   * Each caller keeps its own time-out and its own cancellation; the shared request goes on while
   * any caller still waits for it. `who` names the asking page (its socket or connection): a page
   * whose next tick comes a little early is not handed the answer it already has.
   */
  get(url: URL, timeoutMs: number, signal?: AbortSignal, who?: object): Promise<HttpResult> {
    if (signal?.aborted) return Promise.resolve({ kind: "error", message: "cancelled" });
    const current = this.#current(url.href);
    const upstream =
      current === undefined || (who !== undefined && current.served.has(who))
        ? this.#start(url)
        : current;
    if (who !== undefined) upstream.served.add(who);
    if (upstream.result !== undefined) return Promise.resolve(upstream.result);
    upstream.waiting += 1;
    return new Promise<HttpResult>((resolve) => {
      let done = false;
      const finish = (result: HttpResult, gaveUp: boolean) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        signal?.removeEventListener("abort", cancel);
        upstream.waiting -= 1;
        if (gaveUp && upstream.waiting === 0 && upstream.result === undefined) {
          // Nobody is left to read it: hang up, and let the next caller start afresh.
          this.#drop(url.href, upstream);
          upstream.controller.abort();
        }
        resolve(result);
      };
      const timer = setTimeout(() => finish({ kind: "timeout" }, true), timeoutMs);
      const cancel = () => finish({ kind: "error", message: "cancelled" }, true);
      signal?.addEventListener("abort", cancel, { once: true });
      void upstream.answer.then((result) => finish(result, false));
    });
  }

  /** The upstream of this period for key, if any. */
  #current(key: string): Upstream | undefined {
    const upstream = this.#upstreams.get(key);
    if (upstream === undefined) return undefined;
    if (this.#now() - upstream.startedAt < this.#periodMs) return upstream;
    this.#upstreams.delete(key);
    return undefined;
  }

  #start(url: URL): Upstream {
    const key = url.href;
    const controller = new AbortController();
    const startedAt = this.#now();
    this.#sent += 1;
    const upstream: Upstream = {
      startedAt,
      controller,
      answer: this.#send(url, controller.signal).catch(
        (error: unknown): HttpResult => ({
          kind: "error",
          message: error instanceof Error ? error.message : String(error),
        }),
      ),
      result: undefined,
      waiting: 0,
      served: new WeakSet(),
    };
    void upstream.answer.then((result) => {
      upstream.result = result;
      // An answer nobody waited for any more (its request was ended) is no news.
      if (!controller.signal.aborted) {
        for (const listener of this.#listeners) listener(key, result);
      }
      // Kept for the rest of its period only, whatever the answer was; then forgotten, so a
      // discovery run over hundreds of addresses leaves nothing behind.
      const left = this.#periodMs - (this.#now() - startedAt);
      if (left <= 0) this.#drop(key, upstream);
      else setTimeout(() => this.#drop(key, upstream), left).unref();
    });
    this.#upstreams.set(key, upstream);
    return upstream;
  }

  #drop(key: string, upstream: Upstream): void {
    if (this.#upstreams.get(key) === upstream) this.#upstreams.delete(key);
  }
}

/** A checked forward that the poll answers: GET of the game's `session`. */
export function isSessionRead(
  request: ForwardRequest,
  target: "game" | "service",
  url: URL,
): boolean {
  return target === "game" && request.method === "GET" && url.pathname === "/session";
}

/** The time-out a caller asked for, bounded as every forward's is. */
export function askedTimeoutMs(request: ForwardRequest): number {
  return Math.min(request.timeoutMs ?? defaultTimeoutMs, maxTimeoutMs);
}

/** The shared request itself: it lasts as long as some caller waits (each has its own time-out). */
export const sendSession: SendSession = (url, signal) =>
  forward(url, { method: "GET", url: url.href, timeoutMs: maxTimeoutMs }, "game", {}, signal);
