// A config folder the launcher cannot write: the app still starts, with its settings kept in
// memory for the run, no embedded service (its key and database live there) and no instance
// file (so no hand-off to this instance).
import { randomBytes } from "node:crypto";
import { unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { JsonObject } from "../../core/json.ts";
import type { SaveProblem } from "../../core/ports.ts";
import { readConfigFile } from "../config_file.ts";
import { hasPreferenceType } from "../preference_keys.ts";
import { ensurePrivateDir, preferencesFileName } from "./preferences_file.ts";

// About what a run writes there (instance file, open.html, settings, keys, their temporary
// copies): an empty probe would pass on a full disk, where only the data finds no room.
const probeBytes = 16 * 1024;

// What each refusal means to the user, who sees it in Settings and in the terminal.
const unwritableCauses: Record<string, string> = {
  ENOSPC: "ENOSPC, the disk is full",
  EROFS: "EROFS, the folder is on a read-only file system",
  EACCES: "EACCES, no permission to write there",
  EPERM: "EPERM, no permission to write there",
};

/** Null when the folder can be made and written; otherwise the reason, for the one message. */
export async function unwritableReason(dir: string): Promise<string | null> {
  const probe = join(dir, `.write-test-${process.pid}-${randomBytes(4).toString("hex")}`);
  let made = false;
  try {
    await ensurePrivateDir(dir);
    made = true;
    await writeFile(probe, Buffer.alloc(probeBytes), { mode: 0o600, flag: "wx" });
    return null;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return (code !== undefined ? unwritableCauses[code] : undefined) ?? code ?? String(error);
  } finally {
    if (made) await unlink(probe).catch(() => {});
  }
}

export function readOnlyMessage(dir: string, reason: string): string {
  return `Cannot write to the config folder ${dir} (${reason}): settings are kept in memory for this run only, and the local web service and link hand-off are off.`;
}

/** Settings for the run: what the file holds, where it can be read, and writes kept in memory. */
export class MemoryPreferences {
  private constructor(
    private readonly values: JsonObject,
    private readonly reason: string,
  ) {}

  /** `reason`: why the folder cannot be written, which every save then answers. */
  static async open(dir: string, reason: string): Promise<MemoryPreferences> {
    const values: JsonObject = {};
    const file = await readConfigFile(join(dir, preferencesFileName));
    try {
      // Anything but a regular file (a pipe would never end) counts as absent.
      if (file.kind !== "text") return new MemoryPreferences(values, reason);
      const parsed: unknown = JSON.parse(file.text.replace(/^\uFEFF/, ""));
      if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
        for (const [key, value] of Object.entries(parsed as JsonObject)) {
          if (hasPreferenceType(key, value)) values[key] = value;
        }
      }
    } catch {
      // Not JSON: defaults, as with an empty file.
    }
    return new MemoryPreferences(values, reason);
  }

  all(): JsonObject {
    return structuredClone(this.values);
  }

  set(key: string, value: string | number | boolean): void {
    if (!hasPreferenceType(key, value)) throw new TypeError(`wrong type for preference ${key}`);
    this.values[key] = value;
  }

  async flush(): Promise<void> {}

  saveProblem(): SaveProblem {
    return { cause: this.reason, lasting: true };
  }
}
