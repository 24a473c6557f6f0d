// Records every match the bridge's poll sees. The poll hands each answered frame to `frame()`,
// which only queues a line and returns: compression and the disk happen behind it, and a queue
// that is full drops the frame rather than hold the poll up. A recording starts with the first
// frame of a new session id and ends when the id changes, the game says the match is over, or no
// frame has come for 30 s.
import { createWriteStream, type WriteStream } from "node:fs";
import { pipeline } from "node:stream/promises";
import { createGzip, type Gzip } from "node:zlib";
import type { MatchSummary } from "../../core/history/match_summary.ts";
import { recordingLine } from "../../core/history/match_summary.ts";
import type { MatchOf } from "../../core/history/recorded_frame.ts";
import { idOf, type Leagues, MatchStore } from "./match_store.ts";

/** No frame for this long ends a recording (the game stopped, the headset went to sleep). */
export const idleEndMs = 30_000;
/** Lines waiting for compression and the disk; past it a frame is dropped, the poll goes on. */
export const maxQueuedBytes = 8 * 1024 * 1024;
export const defaultLimitBytes = 500 * 1024 * 1024;
/** About ten frames of a 4v4 match: a crash loses no more than these. */
const batchChars = 128 * 1024;

export interface RecorderOptions {
  readonly dir: string;
  /** Read at every frame: the "Record matches" switch. */
  readonly enabled: () => boolean;
  /** Read when a recording ends: the folder's bound. */
  readonly limitBytes: () => number;
  /** The league teams of a finished match's lineups; none when the lookup fails. */
  readonly leagues?: (summary: MatchSummary) => Promise<Leagues>;
  readonly log: (line: string) => void;
  readonly idleMs?: number;
  readonly maxQueuedBytes?: number;
}

/** What Settings shows of the recorder. */
export interface RecorderStatus {
  readonly recording: boolean;
  /** Why nothing is being recorded though the switch is on (a full disk), else null. */
  readonly problem: string | null;
}

class Recording {
  readonly id: string;
  readonly sessionid: string;
  readonly gzip: Gzip;
  file: WriteStream | undefined;
  readonly done: Promise<void>;
  dropped = 0;

  /** `before`: the folder's clean-up at start, which must not take this recording's part. */
  constructor(store: MatchStore, at: number, sessionid: string, before: Promise<void>) {
    this.sessionid = sessionid;
    this.id = idOf(at, sessionid);
    // Level 1: a session body compresses about as well at level 1 as at 6 (its repeated keys do
    // most of it), at a fraction of the work.
    this.gzip = createGzip({ level: 1, chunkSize: 64 * 1024 });
    // The folder is made (or found) first; meanwhile the lines wait in the compressor.
    this.done = before.then(async () => {
      await store.ensureDir();
      this.file = createWriteStream(store.partPath(this.id), { flags: "wx", mode: 0o600 });
      return pipeline(this.gzip, this.file);
    });
  }

  #pending: string[] = [];
  #pendingLength = 0;

  /** Lines go to the compressor in batches: one hand-over per batch, not per frame. */
  write(line: string, bound: number): void {
    if (this.gzip.writableLength + this.#pendingLength + line.length > bound) {
      this.dropped += 1;
      return;
    }
    this.#pending.push(line);
    this.#pendingLength += line.length;
    if (this.#pendingLength >= batchChars) this.flush();
  }

  flush(): void {
    if (this.#pending.length === 0) return;
    this.gzip.write(this.#pending.join(""));
    this.#pending = [];
    this.#pendingLength = 0;
  }

  end(): void {
    this.flush();
    this.gzip.end();
  }
}

export class MatchRecorder {
  readonly store: MatchStore;
  readonly #options: RecorderOptions;
  readonly #idleMs: number;
  readonly #bound: number;
  #current: Recording | undefined;
  #idle: NodeJS.Timeout | undefined;
  /** The session whose match the game said was over: its post-match frames start nothing. */
  #overSession: string | undefined;
  /** The session whose recording failed: the rest of it is not recorded, the next match is tried. */
  #failedSession: string | undefined;
  #problem: string | null = null;
  #told = false;
  /** Recordings being finished, so a test or the shutdown can wait for them. */
  readonly #finishing = new Set<Promise<void>>();
  readonly #ready: Promise<void>;
  readonly #changeListeners = new Set<() => void>();

  constructor(options: RecorderOptions) {
    this.#options = options;
    this.store = new MatchStore(options.dir);
    this.#idleMs = options.idleMs ?? idleEndMs;
    this.#bound = options.maxQueuedBytes ?? maxQueuedBytes;
    this.#ready = this.store.removeStaleParts().catch(() => {});
  }

  /**
   * The poll's one call per answered frame: receipt time, the body exactly as received, and the
   * match it belongs to (`matchOf` of the decoded frame; null for a lobby or an error answer).
   * Never waits and never throws.
   */
  frame(at: number, body: string, match: MatchOf | null): void {
    try {
      this.#frame(at, body, match);
    } catch (error) {
      this.#fail(error);
    }
  }

  #frame(at: number, body: string, match: MatchOf | null): void {
    if (!this.#options.enabled() || match === null) {
      this.#end();
      if (match === null) {
        this.#overSession = undefined;
        this.#failedSession = undefined;
      }
      return;
    }
    if (this.#current !== undefined && this.#current.sessionid !== match.sessionid) this.#end();
    if (this.#current === undefined) {
      if (match.over && this.#overSession === match.sessionid) return;
      if (this.#failedSession === match.sessionid) return;
      this.#overSession = undefined;
      this.#failedSession = undefined;
      if (!this.#start(at, match.sessionid)) return;
    }
    const current = this.#current;
    if (current === undefined) return;
    current.write(recordingLine(at, body), this.#bound);
    if (match.over) {
      this.#overSession = match.sessionid;
      this.#end();
      return;
    }
    this.#armIdle();
  }

  #start(at: number, sessionid: string): boolean {
    let recording: Recording;
    try {
      recording = new Recording(this.store, at, sessionid, this.#ready);
    } catch (error) {
      this.#fail(error);
      return false;
    }
    this.#current = recording;
    // Ended recordings report through their finish; this one is still being written.
    recording.done.catch((error: unknown) => {
      if (this.#current === recording) this.#fail(error);
    });
    this.#changed();
    return true;
  }

  #armIdle(): void {
    if (this.#idle !== undefined) this.#idle.refresh();
    else {
      this.#idle = setTimeout(() => this.#end(), this.#idleMs);
      this.#idle.unref();
    }
  }

  #end(): void {
    if (this.#idle !== undefined) {
      clearTimeout(this.#idle);
      this.#idle = undefined;
    }
    const recording = this.#current;
    if (recording === undefined) return;
    this.#current = undefined;
    recording.end();
    const finished = this.#finish(recording);
    this.#finishing.add(finished);
    void finished.finally(() => {
      this.#finishing.delete(finished);
      this.#changed();
    });
  }

  async #finish(recording: Recording): Promise<void> {
    try {
      await this.#ready;
      await recording.done;
      await this.store.complete(recording.id, this.#options.leagues ?? (async () => ({})));
      // A recording that reached the disk whole: the disk has room again.
      this.#problem = null;
      await this.store.prune(this.#options.limitBytes());
    } catch (error) {
      this.#fail(error);
    }
  }

  /** Stops this recording and says why, once a run; the next match tries again. */
  #fail(error: unknown): void {
    const code = (error as NodeJS.ErrnoException | undefined)?.code;
    const cause =
      code === "ENOSPC" || code === "EDQUOT"
        ? "the disk is full"
        : code === "EROFS" || code === "EACCES" || code === "EPERM"
          ? "the folder cannot be written"
          : error instanceof Error
            ? error.message
            : String(error);
    const current = this.#current;
    if (current !== undefined) {
      this.#current = undefined;
      this.#failedSession = current.sessionid;
      if (this.#idle !== undefined) clearTimeout(this.#idle);
      this.#idle = undefined;
      current.gzip.destroy();
      current.file?.destroy();
      void this.store.removePart(current.id);
    }
    this.#problem = `Not recording matches: ${cause}`;
    if (!this.#told) {
      this.#told = true;
      this.#options.log(`${this.#problem} (${this.store.dir}).`);
    }
    this.#changed();
  }

  status(): RecorderStatus {
    return { recording: this.#current !== undefined, problem: this.#problem };
  }

  /** Calls the listener when a recording starts or ends, or recording fails. */
  onChange(listener: () => void): () => void {
    this.#changeListeners.add(listener);
    return () => this.#changeListeners.delete(listener);
  }

  #changed(): void {
    for (const listener of this.#changeListeners) listener();
  }

  /** Ends the recording in progress (if any) and waits until every ended one is on disk. */
  async close(): Promise<void> {
    this.#end();
    await this.settled();
  }

  /** Waits until every ended recording is listed (or has failed). */
  async settled(): Promise<void> {
    while (this.#finishing.size > 0) await Promise.all([...this.#finishing]);
  }
}
