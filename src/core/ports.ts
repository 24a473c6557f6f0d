// What the core needs from its host. The platform seam (src/platform) implements these;
// the core never reaches for fetch, storage or timers beyond the plain JS globals.

export type HttpMethod = "GET" | "POST";

export interface HttpRequest {
  readonly method: HttpMethod;
  /** Absolute URL, e.g. "http://127.0.0.1:6721/session". */
  readonly url: string;
  /** Text body; sent with the client's default text content type. */
  readonly body?: string;
  /** Only headers the app names itself (the web service's `x-api-key`). */
  readonly headers?: Readonly<Record<string, string>>;
  /** Time-out in milliseconds; none when the calling operation sets none. */
  readonly timeoutMs?: number;
}

/** An answer, a time-out, or a failure to get an answer (refused, reset, too large, ...). */
export type HttpResult =
  | { readonly kind: "response"; readonly status: number; readonly body: string }
  | { readonly kind: "timeout" }
  | { readonly kind: "error"; readonly message: string };

export type HttpClient = (request: HttpRequest) => Promise<HttpResult>;

/** Typed key/value store. Reads are synchronous after load; writes are visible at once and persisted in the background. */
export interface PreferencesStore {
  getString(key: string): string | undefined;
  getInt(key: string): number | undefined;
  getBool(key: string): boolean | undefined;
  setString(key: string, value: string): void;
  setInt(key: string, value: number): void;
  setBool(key: string, value: boolean): void;
}

export type PreferenceValue = string | number | boolean;

/**
 * Settings that are not reaching the disk: the cause, and whether no save can succeed this run
 * (a folder that cannot be written at all) rather than the last one having failed.
 */
export interface SaveProblem {
  readonly cause: string;
  readonly lasting: boolean;
}

/** One plain console line, no level or time stamp. */
export type LogLine = (line: string) => void;

/** Where the core's console lines go unless a test or host hands in another log. */
export const consoleLog: LogLine = (line) => console.log(line);
