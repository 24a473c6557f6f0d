// preferences.json in the config folder: loaded once, held in memory, saved in the background.
import { chmod, link, mkdir, readFile, rename, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import writeFileAtomic from "write-file-atomic";
import type { JsonObject, JsonValue } from "../core/json.ts";
import { isJsonObject } from "../core/json.ts";
import type { PreferencesStore, PreferenceValue } from "../core/ports.ts";
import { hasPreferenceType, isKnownPreference } from "./preference_keys.ts";

export const preferencesFileName = "preferences.json";

export interface PreferencesFileOptions {
  /** Where console lines go; tests collect them. */
  readonly log?: (line: string) => void;
}

/** Creates the folder with 0700, and narrows an existing one that others could read. */
export async function ensurePrivateDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  if (process.platform === "win32") return;
  const info = await stat(dir);
  if ((info.mode & 0o077) !== 0) await chmod(dir, info.mode & 0o700);
}

export class PreferencesFile implements PreferencesStore {
  readonly path: string;
  private readonly values: JsonObject;
  private readonly log: (line: string) => void;
  private dirty = false;
  private writing: Promise<void> | null = null;

  private constructor(path: string, values: JsonObject, log: (line: string) => void) {
    this.path = path;
    this.values = values;
    this.log = log;
  }

  /** Never throws over the file's content: a bad file is moved aside and defaults are used. */
  static async open(dir: string, options: PreferencesFileOptions = {}): Promise<PreferencesFile> {
    const log = options.log ?? ((line: string) => console.log(line));
    await ensurePrivateDir(dir);
    const path = join(dir, preferencesFileName);
    const { values, problem, partial } = await load(path);
    const store = new PreferencesFile(path, values, log);
    if (problem !== undefined) {
      const fallback = partial ? "used defaults for those" : "started with defaults";
      try {
        const aside = await moveAside(path);
        log(`Preferences file ${path} ${problem}; kept it as ${aside} and ${fallback}.`);
      } catch (error) {
        log(
          `Preferences file ${path} ${problem} and could not be moved aside (${message(error)}); ${fallback}.`,
        );
      }
      // What survived goes back to disk so the next start reads a clean file.
      if (Object.keys(values).length > 0) store.schedule();
    }
    return store;
  }

  getString(key: string): string | undefined {
    const value = this.values[key];
    return typeof value === "string" ? value : undefined;
  }

  getInt(key: string): number | undefined {
    const value = this.values[key];
    return typeof value === "number" && Number.isSafeInteger(value) ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this.values[key];
    return typeof value === "boolean" ? value : undefined;
  }

  setString(key: string, value: string): void {
    this.set(key, value);
  }

  setInt(key: string, value: number): void {
    this.set(key, Math.trunc(value));
  }

  setBool(key: string, value: boolean): void {
    this.set(key, value);
  }

  /** Refuses a value of the wrong type for a known key, so the file never holds one. */
  set(key: string, value: PreferenceValue): void {
    if (!hasPreferenceType(key, value)) {
      throw new TypeError(`wrong type for preference ${key}`);
    }
    this.values[key] = value;
    this.schedule();
  }

  /** A copy of everything stored, unknown keys included. */
  all(): JsonObject {
    return structuredClone(this.values);
  }

  /** Resolves once every write made so far is on disk (or has failed and been logged). */
  async flush(): Promise<void> {
    while (this.writing !== null) await this.writing;
  }

  private schedule(): void {
    this.dirty = true;
    if (this.writing === null) this.writing = this.drain();
  }

  // One write in flight; later changes collapse into one more write of the latest state.
  private async drain(): Promise<void> {
    try {
      while (this.dirty) {
        this.dirty = false;
        const text = `${JSON.stringify(this.values, null, 2)}\n`;
        try {
          await writeFileAtomic(this.path, text, { mode: 0o600, fsync: true });
        } catch (error) {
          this.log(`Could not save preferences to ${this.path}: ${message(error)}`);
        }
      }
    } finally {
      this.writing = null;
    }
  }
}

// Never overwrites an earlier copy: a second bad file in the same millisecond gets a suffix.
async function moveAside(path: string): Promise<string> {
  const base = `${path}.corrupt-${timestamp()}`;
  for (let n = 0; ; n++) {
    const aside = n === 0 ? base : `${base}-${n}`;
    try {
      await link(path, aside);
      await unlink(path);
      return aside;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "EEXIST") continue;
      if (code === "ENOENT") throw error;
      // File systems without hard links: a plain rename to the unused name.
      await rename(path, aside);
      return aside;
    }
  }
}

interface Loaded {
  values: JsonObject;
  problem?: string;
  /** Only some keys were bad; the rest were kept. */
  partial?: boolean;
}

async function load(path: string): Promise<Loaded> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { values: {} };
    return { values: {}, problem: `could not be read (${message(error)})` };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { values: {}, problem: "is not valid JSON" };
  }
  if (!isJsonObject(parsed)) return { values: {}, problem: "does not hold a JSON object" };
  const values: JsonObject = {};
  const wrong: string[] = [];
  for (const [key, value] of Object.entries(parsed)) {
    if (isKnownPreference(key) && !hasPreferenceType(key, value)) wrong.push(key);
    else values[key] = value as JsonValue;
  }
  if (wrong.length > 0) {
    return {
      values,
      problem: `holds values of the wrong type for ${wrong.join(", ")}`,
      partial: true,
    };
  }
  return { values };
}

function timestamp(): string {
  return new Date().toISOString().replace(/[:.]/g, "-");
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
