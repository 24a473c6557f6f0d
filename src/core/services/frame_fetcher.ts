// The poller: asks the game for its session JSON once a second and publishes the frame (or none).

import { errorMessage } from "../errors.ts";
import { isJsonObject } from "../json.ts";
import { APIFrame } from "../model/APIFrame.ts";
import { consoleLog, type HttpClient, type HttpResult, type LogLine } from "../ports.ts";
import { getSession } from "./game_api.ts";

export type FrameListener = (frame: APIFrame | null) => void;

export interface FrameFetcherDeps {
  readonly http: HttpClient;
  /** Read at every tick, so a changed setting takes effect at the next one. */
  readAddress(): string;
  readPort(): string;
  /** Polling period; 1000 ms unless a test or benchmark speeds it up. */
  readonly intervalMs?: number;
  /** Request time-out; 1000 ms, the same as the period. */
  readonly timeoutMs?: number;
  /** Where the poller's console lines go; the console unless a test reads them. */
  readonly log?: LogLine;
}

export const FRAME_POLL_INTERVAL_MS = 1000;
export const FRAME_REQUEST_TIMEOUT_MS = 1000;

/** The session answer decoded to JSON that is not an object. */
export class SessionFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SessionFormatError";
  }
}

/** Parses a session answer body; throws on text that is not JSON, JSON that is not an object, or a bad frame. */
export function parseSessionBody(body: string): APIFrame {
  const json: unknown = JSON.parse(body);
  if (!isJsonObject(json)) {
    throw new SessionFormatError(
      `Expected the session JSON to be an object, got ${Array.isArray(json) ? "an array" : json === null ? "null" : typeof json}`,
    );
  }
  return APIFrame.fromJson(json);
}

/**
 * Publishes the latest frame, or none. Listeners hear of a change only when the new value is not
 * the very same object: every parsed answer notifies, none after none does not.
 *
 * One failed tick right after a parsed frame keeps that frame: on Wi-Fi one late answer in a
 * minute is normal, and it must not flash the not-connected view. A second failure in a row
 * publishes none. Before the first parsed frame (the blank frame) a failure publishes none at once.
 */
export class FrameFetcher {
  readonly #deps: FrameFetcherDeps;
  readonly #log: LogLine;
  readonly #listeners = new Set<FrameListener>();
  readonly #timer: ReturnType<typeof setInterval>;
  #value: APIFrame | null;
  // The published value is a parsed answer (not the blank frame) and no tick has failed since.
  #graceLeft = false;
  #disposed = false;

  constructor(deps: FrameFetcherDeps) {
    this.#deps = deps;
    this.#log = deps.log ?? consoleLog;
    this.#value = new APIFrame();
    // Ticks don't wait for each other; the request time-out bounds how many overlap.
    this.#timer = setInterval(() => {
      void this.poll();
    }, deps.intervalMs ?? FRAME_POLL_INTERVAL_MS);
  }

  /** The published value: the blank frame until the first tick completes, then the latest result. */
  get value(): APIFrame | null {
    return this.#value;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Returns a function that unsubscribes the listener. */
  subscribe(listener: FrameListener): () => void {
    this.#listeners.add(listener);
    return () => this.unsubscribe(listener);
  }

  unsubscribe(listener: FrameListener): void {
    this.#listeners.delete(listener);
  }

  /** Asks the game for its session; never rejects, every failure is none. */
  async fetchAPI(address: string, port: string): Promise<APIFrame | null> {
    let result: HttpResult;
    try {
      result = await getSession(
        this.#deps.http,
        address,
        port,
        this.#deps.timeoutMs ?? FRAME_REQUEST_TIMEOUT_MS,
      );
    } catch (error) {
      this.#log(errorMessage(error));
      return null;
    }
    // Time-outs and network errors are the normal state while the game is not running: stay quiet.
    if (result.kind !== "response") return null;
    if (result.status !== 200 && result.status !== 500) return null;
    try {
      return parseSessionBody(result.body);
    } catch (error) {
      this.#log(String(error));
      return null;
    }
  }

  /** Cancels the timer first; a tick still under way when this runs publishes nothing. */
  dispose(): void {
    if (this.#disposed) return;
    clearInterval(this.#timer);
    this.#disposed = true;
    this.#listeners.clear();
  }

  /** One tick: read the address and port, fetch, publish. The timer calls it; benchmarks may too. */
  async poll(): Promise<void> {
    let frame: APIFrame | null;
    try {
      frame = await this.fetchAPI(this.#deps.readAddress(), this.#deps.readPort());
    } catch (error) {
      // Reading the settings failed; that is no frame as well.
      this.#log(errorMessage(error));
      frame = null;
    }
    if (this.#disposed) return;
    if (frame === null && this.#graceLeft) {
      this.#graceLeft = false;
      return;
    }
    this.#graceLeft = frame !== null;
    this.#publish(frame);
  }

  #publish(frame: APIFrame | null): void {
    if (frame === this.#value) return;
    this.#value = frame;
    for (const listener of [...this.#listeners]) {
      try {
        listener(frame);
      } catch (error) {
        this.#log(errorMessage(error));
      }
    }
  }
}
