// One poll of the game for every page: while any page follows it (a window's or a phone's socket,
// the overlays' feed), the core's poller asks the configured game once a period and every outcome
// goes to every follower as it arrives. A page that starts following gets the latest outcome at
// once, and the first request of a new run starts at once.
import { readPreference } from "../../core/model/preferences.ts";
import type { HttpClient, PreferencesStore } from "../../core/ports.ts";
import {
  FRAME_POLL_INTERVAL_MS,
  type SessionOutcome,
  SessionPoller,
} from "../../core/services/frame_fetcher.ts";

export type OutcomeListener = (outcome: SessionOutcome) => void;

export interface GamePollOptions {
  /** The bridge's own forwarding: the allow-list and its bounds apply to its poll too. */
  readonly http: HttpClient;
  /** The stored settings as the preferences file holds them. */
  readonly preferences: { all(): Readonly<Record<string, unknown>> };
  readonly periodMs?: number;
}

export class GamePoll {
  readonly #options: GamePollOptions;
  readonly #followers = new Set<OutcomeListener>();
  #poller: SessionPoller | null = null;
  #latest: SessionOutcome | undefined;
  #asked = 0;
  // "address:port" of the latest request.
  #askedFor: string | undefined;

  constructor(options: GamePollOptions) {
    this.#options = options;
  }

  /** Pages following the poll now. */
  get followers(): number {
    return this.#followers.size;
  }

  /** Requests the poll has made so far. */
  get asked(): number {
    return this.#asked;
  }

  /** The latest outcome, if it is for the address the settings name now. */
  latest(): SessionOutcome | undefined {
    const latest = this.#latest;
    return latest !== undefined && this.#isCurrent(latest) ? latest : undefined;
  }

  /** Follows every outcome from now on (the latest at once); returns the function that stops. */
  follow(listener: OutcomeListener): () => void {
    this.#followers.add(listener);
    const latest = this.latest();
    if (latest !== undefined) listener(latest);
    this.#poller ??= this.#start();
    return () => {
      if (!this.#followers.delete(listener) || this.#followers.size > 0) return;
      // Nobody follows: no more requests, and a later run starts from nothing.
      this.#poller?.dispose();
      this.#poller = null;
      this.#latest = undefined;
      this.#askedFor = undefined;
    };
  }

  /**
   * A setting was stored. When it moved the game's address or port, the request in flight (to
   * the old one) no longer counts and the new address is asked at once: no follower is handed an
   * outcome of the old address after the change.
   */
  settingsChanged(): void {
    const now = this.#address();
    if (this.#askedFor === undefined || this.#askedFor === `${now.address}:${now.port}`) return;
    this.#askedFor = undefined;
    this.#latest = undefined;
    this.#poller?.restart();
  }

  close(): void {
    this.#followers.clear();
    this.#poller?.dispose();
    this.#poller = null;
  }

  #address(): { address: string; port: string } {
    const preferences = readOnlyStore(this.#options.preferences.all());
    return {
      address: readPreference(preferences, "echoVRIP"),
      port: readPreference(preferences, "echoVRPort"),
    };
  }

  #isCurrent(outcome: SessionOutcome): boolean {
    const now = this.#address();
    return outcome.address === now.address && outcome.port === now.port;
  }

  #start(): SessionPoller {
    const http: HttpClient = (request) => {
      this.#asked += 1;
      const now = this.#address();
      this.#askedFor = `${now.address}:${now.port}`;
      return this.#options.http(request);
    };
    return new SessionPoller(
      {
        http,
        readAddress: () => this.#address().address,
        readPort: () => this.#address().port,
        intervalMs: this.#options.periodMs ?? FRAME_POLL_INTERVAL_MS,
        eager: true,
      },
      (outcome) => {
        // One that left with the old address is dropped (restart covers the one in flight).
        if (!this.#isCurrent(outcome)) return;
        this.#latest = outcome;
        for (const listener of [...this.#followers]) listener(outcome);
      },
    );
  }
}

/** The stored values read as the app reads them (the same defaults), without writing. */
function readOnlyStore(values: Readonly<Record<string, unknown>>): PreferencesStore {
  const typed = <T>(key: string, type: string): T | undefined => {
    const value = values[key];
    return typeof value === type ? (value as T) : undefined;
  };
  const refuse = () => {
    throw new Error("read only");
  };
  return {
    getString: (key) => typed<string>(key, "string"),
    getInt: (key) => {
      const value = typed<number>(key, "number");
      return value !== undefined && Number.isInteger(value) ? value : undefined;
    },
    getBool: (key) => typed<boolean>(key, "boolean"),
    setString: refuse,
    setInt: refuse,
    setBool: refuse,
  };
}
