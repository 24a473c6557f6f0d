// The history folder: one gzip'd NDJSON recording per match (`<id>.ndjson.gz`, each line the
// receipt time and the body as the game sent it) and beside it its list line and summary
// (`<id>.json`). A recording is written as `<id>.ndjson.gz.part` and renamed once whole, so a
// half-written one is never listed.
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { gunzip } from "node:zlib";
import {
  entryOf,
  type MatchEntry,
  type MatchSummary,
  recordingLineOf,
  summarizeMatch,
} from "../../core/history/match_summary.ts";
import { type RecordedFrame, readRecordedFrame } from "../../core/history/recorded_frame.ts";

const gunzipAsync = promisify(gunzip);

export const recordingSuffix = ".ndjson.gz";
export const partSuffix = `${recordingSuffix}.part`;
const summarySuffix = ".json";

/** A recording's id: its start time and session, nothing a path could be built from. */
export const matchIdPattern = /^[0-9]{8}T[0-9]{9}Z(-[0-9A-Za-z-]{1,64})?$/;

/** What `<id>.json` holds. */
interface Sidecar {
  readonly entry: MatchEntry;
  readonly summary: MatchSummary;
}

export interface Leagues {
  readonly blue?: string | undefined;
  readonly orange?: string | undefined;
}

/** Frames decoded per turn of the event loop when a recording is read back. */
const sliceFrames = 20;

/**
 * A recording's frames, decoded a slice at a time: a long match read back at its end must not
 * hold the poll up for the whole of it.
 */
async function readInSlices(text: string): Promise<RecordedFrame[]> {
  const frames: RecordedFrame[] = [];
  const lines = text.split("\n");
  for (let i = 0; i < lines.length; i++) {
    if (i > 0 && i % sliceFrames === 0) await new Promise((resolve) => setImmediate(resolve));
    const entry = recordingLineOf(lines[i] ?? "");
    const frame = entry === null ? null : readRecordedFrame(entry.at, entry.body);
    if (frame !== null) frames.push(frame);
  }
  return frames;
}

/** `20261231T201500123Z`: sorts as the start times do. */
export function idOf(startedAt: number, sessionid: string): string {
  const stamp = new Date(startedAt).toISOString().replace(/[-:.]/g, "");
  const session = sessionid.replace(/[^0-9A-Za-z-]/g, "").slice(0, 64);
  return session === "" ? stamp : `${stamp}-${session}`;
}

export class MatchStore {
  readonly dir: string;
  /** Loaded once, then kept up to date by this store's own changes. */
  #index: Map<string, Sidecar> | undefined;
  #loading: Promise<Map<string, Sidecar>> | undefined;

  constructor(dir: string) {
    this.dir = dir;
  }

  recordingPath(id: string): string {
    return join(this.dir, `${id}${recordingSuffix}`);
  }

  partPath(id: string): string {
    return join(this.dir, `${id}${partSuffix}`);
  }

  async ensureDir(): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
  }

  /** Newest first. */
  async list(): Promise<MatchEntry[]> {
    const index = await this.#loaded();
    return [...index.values()]
      .map((s) => s.entry)
      .sort((a, b) => (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
  }

  async summary(id: string): Promise<MatchSummary | undefined> {
    return (await this.#loaded()).get(id)?.summary;
  }

  /** Bytes of every listed match. */
  async usedBytes(): Promise<number> {
    let total = 0;
    for (const { entry } of (await this.#loaded()).values()) total += entry.bytes;
    return total;
  }

  /**
   * Makes a finished part into a listed match: its summary beside it, then the rename. Throws
   * when either cannot be written (the part is removed then).
   */
  async complete(id: string, leagues: (summary: MatchSummary) => Promise<Leagues>): Promise<void> {
    const part = this.partPath(id);
    try {
      const summary = summarizeMatch(await readInSlices(await this.#text(part)));
      const named = await leagues(summary).catch((): Leagues => ({}));
      await this.#publish(id, part, summary, named);
    } catch (error) {
      await rm(part, { force: true });
      await rm(join(this.dir, `${id}${summarySuffix}`), { force: true });
      throw error;
    }
  }

  async #publish(id: string, part: string, summary: MatchSummary, leagues: Leagues) {
    const recordingBytes = (await stat(part)).size;
    const draft = JSON.stringify({ entry: entryOf(id, 0, summary, leagues), summary });
    // The line counts its own file too, so the bound is kept on what really lies on disk.
    const bytes = recordingBytes + Buffer.byteLength(draft) + 16;
    const sidecar: Sidecar = { entry: entryOf(id, bytes, summary, leagues), summary };
    await writeFile(join(this.dir, `${id}${summarySuffix}`), JSON.stringify(sidecar), {
      mode: 0o600,
    });
    await rename(part, this.recordingPath(id));
    (await this.#loaded()).set(id, sidecar);
  }

  async delete(id: string): Promise<boolean> {
    const index = await this.#loaded();
    const had = index.delete(id);
    await rm(this.recordingPath(id), { force: true });
    await rm(join(this.dir, `${id}${summarySuffix}`), { force: true });
    return had;
  }

  async deleteAll(): Promise<void> {
    for (const id of [...(await this.#loaded()).keys()]) await this.delete(id);
  }

  /** Drops the oldest matches until the rest fit in limitBytes. */
  async prune(limitBytes: number): Promise<string[]> {
    const dropped: string[] = [];
    const oldestFirst = (await this.list()).reverse();
    let total = oldestFirst.reduce((sum, e) => sum + e.bytes, 0);
    for (const entry of oldestFirst) {
      if (total <= limitBytes) break;
      await this.delete(entry.id);
      total -= entry.bytes;
      dropped.push(entry.id);
    }
    return dropped;
  }

  async removePart(id: string): Promise<void> {
    await rm(this.partPath(id), { force: true }).catch(() => {});
  }

  /** Parts left by a run that ended mid-match; nothing can finish them now. */
  async removeStaleParts(): Promise<void> {
    for (const name of await this.#names()) {
      if (name.endsWith(partSuffix)) await rm(join(this.dir, name), { force: true });
    }
  }

  async #text(path: string): Promise<string> {
    return (await gunzipAsync(await readFile(path))).toString("utf8");
  }

  async #names(): Promise<string[]> {
    try {
      return await readdir(this.dir);
    } catch {
      return [];
    }
  }

  #loaded(): Promise<Map<string, Sidecar>> {
    if (this.#index !== undefined) return Promise.resolve(this.#index);
    this.#loading ??= this.#load().then((index) => {
      this.#index = index;
      return index;
    });
    return this.#loading;
  }

  async #load(): Promise<Map<string, Sidecar>> {
    const index = new Map<string, Sidecar>();
    const names = await this.#names();
    for (const name of names) {
      if (!name.endsWith(recordingSuffix)) continue;
      const id = name.slice(0, -recordingSuffix.length);
      if (!matchIdPattern.test(id)) continue;
      const sidecar = await this.#readSidecar(id);
      if (sidecar !== undefined) index.set(id, sidecar);
    }
    return index;
  }

  /** The kept summary, or one made again from the recording when it is missing or damaged. */
  async #readSidecar(id: string): Promise<Sidecar | undefined> {
    const path = join(this.dir, `${id}${summarySuffix}`);
    try {
      const parsed = JSON.parse(await readFile(path, "utf8")) as Partial<Sidecar>;
      if (parsed.entry?.id === id && parsed.summary !== undefined) return parsed as Sidecar;
    } catch {
      // Made again below.
    }
    try {
      const recording = this.recordingPath(id);
      const summary = summarizeMatch(await readInSlices(await this.#text(recording)));
      const bytes = (await stat(recording)).size;
      const sidecar: Sidecar = { entry: entryOf(id, bytes, summary), summary };
      await writeFile(path, JSON.stringify(sidecar), { mode: 0o600 }).catch(() => {});
      return sidecar;
    } catch {
      return undefined;
    }
  }
}
