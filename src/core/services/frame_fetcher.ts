// The poller: asks the game for its session JSON once a second and publishes the frame (or none).
// The asking (SessionPoller) and the reading of each outcome (frameOfOutcome) are apart, so a host
// that polls for its pages (the desktop bridge) runs the same rules and the pages read what it
// pushes exactly as they would read their own answers.

import { errorMessage } from "../errors.ts";
import { isJsonObject } from "../json.ts";
import { APIFrame } from "../model/APIFrame.ts";
import { consoleLog, type HttpClient, type HttpResult, type LogLine } from "../ports.ts";
import { getSession } from "./game_api.ts";

export type FrameListener = (frame: APIFrame | null) => void;

/**
 * One tick's outcome: the game's answer to GET session at address and port (or its time-out or
 * failure), or why no request could be made (an address that is no valid authority).
 */
export type SessionOutcome =
  | { readonly address: string; readonly port: string; readonly result: HttpResult }
  | { readonly address: string; readonly port: string; readonly invalid: string };

/** Outcomes pushed by a host that polls for the page; returns an unsubscribe function. */
export type SessionOutcomes = (listener: (outcome: SessionOutcome) => void) => () => void;

export interface FrameFetcherDeps {
  /** How the poller asks the game itself; unused when `pushed` is given. */
  readonly http: HttpClient;
  /**
   * Outcomes of a poll the host runs for every page (the desktop bridge's): the fetcher then asks
   * nothing itself and reads each pushed outcome as it would its own. An outcome for another
   * address or port than the settings name now is not this page's game and is dropped.
   */
  readonly pushed?: SessionOutcomes;
  /** Read at every tick, so a changed setting takes effect at the next one. */
  readAddress(): string;
  readPort(): string;
  /** Polling period; 1000 ms unless a test or benchmark speeds it up. */
  readonly intervalMs?: number;
  /** Request time-out; 1000 ms, the same as the period. */
  readonly timeoutMs?: number;
  /** Where the poller's console lines go; the console unless a test reads them. */
  readonly log?: LogLine;
  /** How long without any outcome makes the published frame old; 2500 ms. */
  readonly staleAfterMs?: number;
}

export const FRAME_POLL_INTERVAL_MS = 1000;
/**
 * A frame with no outcome after it for this long is old: shown, but not as live. Outcomes come
 * about once a second; 2.5 s leaves room for a late one and shows no frame older than 3 s as live.
 */
export const FRAME_STALE_MS = 2500;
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

/** Asks the game for its session once; never rejects. */
export async function askSession(
  http: HttpClient,
  address: string,
  port: string,
  timeoutMs: number = FRAME_REQUEST_TIMEOUT_MS,
): Promise<SessionOutcome> {
  try {
    return { address, port, result: await getSession(http, address, port, timeoutMs) };
  } catch (error) {
    return { address, port, invalid: errorMessage(error) };
  }
}

/** What an outcome publishes: a frame, or none (with the console line the poller prints for it). */
export function frameOfOutcome(
  outcome: SessionOutcome,
  log: LogLine = consoleLog,
): APIFrame | null {
  if ("invalid" in outcome) {
    log(outcome.invalid);
    return null;
  }
  const result = outcome.result;
  // Time-outs and network errors are the normal state while the game is not running: stay quiet.
  if (result.kind !== "response") return null;
  if (result.status !== 200 && result.status !== 500) return null;
  try {
    return parseSessionBody(result.body);
  } catch (error) {
    log(String(error));
    return null;
  }
}

export interface SessionPollerOptions {
  readonly http: HttpClient;
  /** Read at every tick, so a changed setting takes effect at the next one. */
  readAddress(): string;
  readPort(): string;
  readonly intervalMs?: number;
  readonly timeoutMs?: number;
  /**
   * The first request at once rather than one period after start, and never a second request
   * while one is in flight (a tick that finds one waits for it to end, then asks at once): the
   * form the desktop bridge runs for all its pages. Without it ticks come once a period from one
   * period after start and do not wait for each other.
   */
  readonly eager?: boolean;
}

/** The timer side of the poller: one request per tick, each outcome handed on as it completes. */
export class SessionPoller {
  readonly #options: SessionPollerOptions;
  readonly #onOutcome: (outcome: SessionOutcome) => void;
  readonly #timer: ReturnType<typeof setInterval>;
  // Bumped by restart and dispose: an outcome of an earlier generation is dropped.
  #generation = 0;
  #inFlight = false;
  #tickWaiting = false;
  #disposed = false;

  constructor(options: SessionPollerOptions, onOutcome: (outcome: SessionOutcome) => void) {
    this.#options = options;
    this.#onOutcome = onOutcome;
    this.#timer = setInterval(() => {
      void this.poll();
    }, options.intervalMs ?? FRAME_POLL_INTERVAL_MS);
    if (options.eager === true) void this.poll();
  }

  /** One tick: read the address and port, ask, hand the outcome on (unless restarted or disposed since). */
  async poll(): Promise<void> {
    if (this.#disposed) return;
    if (this.#options.eager === true && this.#inFlight) {
      this.#tickWaiting = true;
      return;
    }
    const generation = this.#generation;
    this.#inFlight = true;
    let outcome: SessionOutcome;
    try {
      outcome = await askSession(
        this.#options.http,
        this.#options.readAddress(),
        this.#options.readPort(),
        this.#options.timeoutMs ?? FRAME_REQUEST_TIMEOUT_MS,
      );
    } catch (error) {
      // Reading the settings failed; that is no frame as well.
      outcome = { address: "", port: "", invalid: errorMessage(error) };
    }
    if (generation !== this.#generation) return;
    this.#inFlight = false;
    this.#onOutcome(outcome);
    if (this.#tickWaiting) {
      this.#tickWaiting = false;
      void this.poll();
    }
  }

  /** The settings changed: the request in flight no longer counts, and the next one starts now. */
  restart(): void {
    if (this.#disposed) return;
    this.#generation += 1;
    this.#inFlight = false;
    this.#tickWaiting = false;
    void this.poll();
  }

  /** Cancels the timer; a tick still under way hands nothing on. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#generation += 1;
    clearInterval(this.#timer);
  }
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
  readonly #staleListeners = new Set<(stale: boolean) => void>();
  readonly #stop: () => void;
  #stale = false;
  #staleTimer: ReturnType<typeof setTimeout> | undefined;
  #value: APIFrame | null;
  // The published value is a parsed answer (not the blank frame) and no tick has failed since.
  #graceLeft = false;
  #disposed = false;

  constructor(deps: FrameFetcherDeps) {
    this.#deps = deps;
    this.#log = deps.log ?? consoleLog;
    this.#value = new APIFrame();
    if (deps.pushed !== undefined) {
      this.#stop = deps.pushed((outcome) => {
        // Another game's answer (one asked before the address changed) is not this page's.
        if (outcome.address !== deps.readAddress() || outcome.port !== deps.readPort()) return;
        this.#accept(frameOfOutcome(outcome, this.#log));
      });
    } else {
      // Ticks don't wait for each other; the request time-out bounds how many overlap.
      const poller = new SessionPoller(
        {
          http: deps.http,
          readAddress: deps.readAddress,
          readPort: deps.readPort,
          ...(deps.intervalMs === undefined ? {} : { intervalMs: deps.intervalMs }),
          ...(deps.timeoutMs === undefined ? {} : { timeoutMs: deps.timeoutMs }),
        },
        (outcome) => this.#accept(frameOfOutcome(outcome, this.#log)),
      );
      this.#stop = () => poller.dispose();
    }
  }

  /** The published value: the blank frame until the first tick completes, then the latest result. */
  get value(): APIFrame | null {
    return this.#value;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /**
   * True while no outcome at all has come for `staleAfterMs` (a link to the host that went
   * silent): the published frame is then old, and is not to be shown as live.
   */
  get stale(): boolean {
    return this.#stale;
  }

  /** Hears each change of `stale`; returns a function that unsubscribes. */
  subscribeStale(listener: (stale: boolean) => void): () => void {
    this.#staleListeners.add(listener);
    return () => {
      this.#staleListeners.delete(listener);
    };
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
    return frameOfOutcome(
      await askSession(
        this.#deps.http,
        address,
        port,
        this.#deps.timeoutMs ?? FRAME_REQUEST_TIMEOUT_MS,
      ),
      this.#log,
    );
  }

  /** Cancels the timer (or the pushed outcomes) first; a tick still under way publishes nothing. */
  dispose(): void {
    if (this.#disposed) return;
    this.#stop();
    this.#disposed = true;
    clearTimeout(this.#staleTimer);
    this.#listeners.clear();
    this.#staleListeners.clear();
  }

  /** One tick: read the address and port, fetch, publish. Benchmarks and tests call it by hand. */
  async poll(): Promise<void> {
    let frame: APIFrame | null;
    try {
      frame = await this.fetchAPI(this.#deps.readAddress(), this.#deps.readPort());
    } catch (error) {
      // Reading the settings failed; that is no frame as well.
      this.#log(errorMessage(error));
      frame = null;
    }
    this.#accept(frame);
  }

  #accept(frame: APIFrame | null): void {
    if (this.#disposed) return;
    this.#heard();
    if (frame === null && this.#graceLeft) {
      this.#graceLeft = false;
      return;
    }
    this.#graceLeft = frame !== null;
    this.#publish(frame);
  }

  // Any outcome, a failure too, is news from the host: the frame on screen is as old as that.
  #heard(): void {
    clearTimeout(this.#staleTimer);
    this.#staleTimer = setTimeout(
      () => this.#setStale(true),
      this.#deps.staleAfterMs ?? FRAME_STALE_MS,
    );
    this.#setStale(false);
  }

  #setStale(stale: boolean): void {
    if (stale === this.#stale || this.#disposed) return;
    this.#stale = stale;
    for (const listener of [...this.#staleListeners]) {
      try {
        listener(stale);
      } catch (error) {
        this.#log(errorMessage(error));
      }
    }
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
