// Fakes of the HTTP port for tests and benchmarks: a client that records what it is asked and
// answers from a script, and wrappers that count and hold requests on their way to a real server.
import type { HttpClient, HttpRequest, HttpResult } from "./ports.ts";

/** An answer of status 200 with this body. */
export const okAnswer = (body: string): HttpResult => ({ kind: "response", status: 200, body });

export interface RecordingHttp {
  readonly http: HttpClient;
  /** Every request, in the order they were sent. */
  readonly sent: HttpRequest[];
}

/**
 * Records each request and gives the next queued answer, or asks `answer` for one;
 * 200 "{}" once neither has any.
 */
export function recordingHttp(
  answers: readonly HttpResult[] = [],
  // A promise may stay pending (a peer that never answers) or reject (a garbled answer).
  answer?: (request: HttpRequest) => HttpResult | Promise<HttpResult>,
): RecordingHttp {
  const sent: HttpRequest[] = [];
  const queue = [...answers];
  const http: HttpClient = async (request) => {
    sent.push(request);
    return queue.shift() ?? answer?.(request) ?? okAnswer("{}");
  };
  return { http, sent };
}

export interface TrackingHttp {
  readonly http: HttpClient;
  /** Every request, in the order they were sent. */
  readonly calls: HttpRequest[];
  readonly inFlight: number;
  readonly maxInFlight: number;
  readonly completed: number;
  /** Resolves once every request sent so far has its result. */
  settled(): Promise<void>;
}

export function trackingHttp(inner: HttpClient): TrackingHttp {
  const calls: HttpRequest[] = [];
  const pending = new Set<Promise<HttpResult>>();
  let inFlight = 0;
  let maxInFlight = 0;
  let completed = 0;
  const http: HttpClient = (request) => {
    calls.push(request);
    inFlight += 1;
    maxInFlight = Math.max(maxInFlight, inFlight);
    const result = inner(request).finally(() => {
      inFlight -= 1;
      completed += 1;
      pending.delete(result);
    });
    pending.add(result);
    return result;
  };
  return {
    http,
    calls,
    get inFlight() {
      return inFlight;
    },
    get maxInFlight() {
      return maxInFlight;
    },
    get completed() {
      return completed;
    },
    async settled() {
      while (pending.size > 0) await Promise.allSettled([...pending]);
    },
  };
}

export interface GatedHttp {
  readonly http: HttpClient;
  /** Holds every later request that matches until `open()`. */
  close(match: (request: HttpRequest) => boolean): void;
  open(): void;
  readonly held: number;
}

export function gatedHttp(inner: HttpClient): GatedHttp {
  let match: ((request: HttpRequest) => boolean) | null = null;
  let waiting: (() => void)[] = [];
  return {
    http: async (request) => {
      if (match?.(request)) await new Promise<void>((resolve) => waiting.push(resolve));
      return inner(request);
    },
    close(m) {
      match = m;
    },
    open() {
      match = null;
      const released = waiting;
      waiting = [];
      for (const release of released) release();
    },
    get held() {
      return waiting.length;
    },
  };
}
