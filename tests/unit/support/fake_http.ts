// Fakes of core's HTTP port for tests: a client that records what it is asked and answers from a
// script, and a wrapper that holds chosen requests on their way to a real server. The counting
// wrapper lives in scripts/lib, since the benchmarks use it too.
import type { HttpClient, HttpRequest, HttpResult } from "../../../src/core/ports.ts";

export { type TrackingHttp, trackingHttp } from "../../../scripts/lib/tracking_http.ts";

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
