// preferences.json in the config folder: loaded once, held in memory, saved in the background.
import { readdir, unlink } from "node:fs/promises";
import { join } from "node:path";
import { errorMessage } from "../../core/errors.ts";
import type { JsonObject, JsonValue } from "../../core/json.ts";
import { isJsonObject } from "../../core/json.ts";
import { MemoryPreferences } from "../../core/model/preferences_store.ts";
import {
  consoleLog,
  type LogLine,
  type PreferenceValue,
  type SaveProblem,
} from "../../core/ports.ts";
import { readConfigFile, setAside } from "../config_file.ts";
import { hasPreferenceType, isKnownPreference } from "../preference_keys.ts";
import { replaceFile } from "../replace_file.ts";
import { ConfigFolder, ensurePrivateDir } from "./config_folder.ts";

export { ensurePrivateDir };

export const preferencesFileName = "preferences.json";

export interface PreferencesFileOptions {
  /** Where console lines go; tests collect them. */
  readonly log?: LogLine;
  /** The folder, made again by a write after it was deleted (one of its own by default). */
  readonly folder?: ConfigFolder;
}

export class PreferencesFile extends MemoryPreferences {
  readonly path: string;
  private readonly log: LogLine;
  private dirty = false;
  private writing: Promise<void> | null = null;
  /** Why the last save failed; null after a good one. */
  private unsaved: string | null = null;

  private readonly folder: ConfigFolder;

  private constructor(path: string, values: JsonObject, log: LogLine, folder: ConfigFolder) {
    super(values);
    this.path = path;
    this.log = log;
    this.folder = folder;
  }

  /** Never throws over the file's content: a bad file is moved aside and defaults are used. */
  static async open(dir: string, options: PreferencesFileOptions = {}): Promise<PreferencesFile> {
    const log = options.log ?? consoleLog;
    await ensurePrivateDir(dir);
    const path = join(dir, preferencesFileName);
    await removeStaleTempFiles(dir, log);
    const { values, problem, partial } = await load(path);
    const store = new PreferencesFile(
      path,
      values,
      log,
      options.folder ?? new ConfigFolder(dir, log),
    );
    if (problem !== undefined) {
      const fallback = partial ? "used defaults for those" : "started with defaults";
      await setAside(path, "Preferences file", problem, fallback, log);
      // What survived goes back to disk so the next start reads a clean file.
      if (Object.keys(values).length > 0) store.schedule();
    }
    return store;
  }

  /** A copy of everything stored, unknown keys included. */
  all(): JsonObject {
    return this.snapshot();
  }

  /** Resolves once every write made so far is on disk (or has failed and been logged). */
  async flush(): Promise<void> {
    while (this.writing !== null) await this.writing;
  }

  /** Why the last save failed (the values stay in memory), or null once one succeeded. */
  saveProblem(): SaveProblem | null {
    return this.unsaved === null ? null : { cause: this.unsaved, lasting: false };
  }

  protected override write(key: string, value: PreferenceValue): void {
    super.write(key, value);
    this.schedule();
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
        const text = `${JSON.stringify(this.snapshot(), null, 2)}\n`;
        try {
          await this.folder.write(() => replaceFile(this.path, text));
          this.unsaved = null;
        } catch (error) {
          // Said once while saves keep failing the same way (a full disk), not at every change.
          const message = errorMessage(error);
          if (message !== this.unsaved) {
            this.log(
              `Could not save preferences to ${this.path}: ${message}; changes are kept in memory until a save succeeds.`,
            );
          }
          this.unsaved = message;
        }
      }
    } finally {
      this.writing = null;
    }
  }
}

// replaceFile's temporary copies ("preferences.json.<number>"); one left behind means a
// write was cut short. Start-up runs before any write of this process, so none is in use.
const TEMP_FILE = /^preferences\.json\.\d+$/;

async function removeStaleTempFiles(dir: string, log: LogLine): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!TEMP_FILE.test(name)) continue;
    try {
      await unlink(join(dir, name));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "ENOENT") log(`Could not remove ${join(dir, name)}: ${errorMessage(error)}`);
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
  const file = await readConfigFile(path);
  if (file.kind === "absent") return { values: {} };
  if (file.kind === "unusable") return { values: {}, problem: file.problem };
  const text = file.text;
  let parsed: unknown;
  try {
    // Editors on some systems start a UTF-8 file with a byte-order mark.
    parsed = JSON.parse(text.startsWith("\uFEFF") ? text.slice(1) : text);
  } catch {
    return { values: {}, problem: "is not valid JSON" };
  }
  if (!isJsonObject(parsed)) return { values: {}, problem: "does not hold a JSON object" };
  const kept: [string, JsonValue][] = [];
  const wrong: string[] = [];
  for (const [key, value] of Object.entries(parsed)) {
    if (isKnownPreference(key) && !hasPreferenceType(key, value)) wrong.push(key);
    else kept.push([key, value]);
  }
  const values = Object.fromEntries(kept) as JsonObject;
  if (wrong.length > 0) {
    return {
      values,
      problem: `holds values of the wrong type for ${wrong.join(", ")}`,
      partial: true,
    };
  }
  return { values };
}
