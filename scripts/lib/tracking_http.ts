// A wrapper of core's HTTP port that counts requests in flight on their way to a real server; the
// core benchmark and the poller's tests read the same counts.
import type { HttpClient, HttpRequest, HttpResult } from "../../src/core/ports.ts";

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
