// The streaming overlay's read-only key. A browser source cannot trade a launch secret, so the
// overlay's address carries this key; it is kept in the config folder so that an OBS source
// keeps working across restarts, and "New address" replaces it (revoking the old one).
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { readConfigFile, setAside } from "../config_file.ts";
import { replaceFile } from "../replace_file.ts";
import { secretsEqual } from "../secrets.ts";

export const overlayKeyFileName = "overlay-key";
const keyPattern = /^[0-9a-f]{64}$/;
const overlayChangedLine =
  "made a new key: the overlay address changed, so update your browser sources";

function freshKey(): string {
  return randomBytes(32).toString("hex");
}

export class OverlayKey {
  #key = freshKey();
  #file: string | undefined;
  #changed = false;
  readonly #log: (line: string) => void;
  readonly #revoked = new Set<() => void>();

  constructor(log: (line: string) => void) {
    this.#log = log;
  }

  /** The key in use. */
  current(): string {
    return this.#key;
  }

  matches(given: string | undefined): boolean {
    return secretsEqual(given, this.#key);
  }

  /** Calls listener after each renewal (open overlays of the old key are closed). */
  onRenew(listener: () => void): () => void {
    this.#revoked.add(listener);
    return () => this.#revoked.delete(listener);
  }

  /**
   * Takes the key kept in the config folder, or keeps a fresh one there. A folder that cannot be
   * written keeps the key in memory for this run.
   */
  async keepIn(configDir: string): Promise<void> {
    const file = join(configDir, overlayKeyFileName);
    this.#file = file;
    const read = await readConfigFile(file);
    const kept = read.kind === "text" ? read.text.trim() : "";
    if (keyPattern.test(kept)) {
      this.#key = kept;
      return;
    }
    if (read.kind !== "absent") {
      // Browser sources still hold the old address; the user must be told to update them.
      this.#changed = true;
      const problem = read.kind === "unusable" ? read.problem : "does not hold a key";
      await setAside(file, "Overlay key file", problem, overlayChangedLine, this.#log);
    }
    // A folder that cannot be written is said once elsewhere (open.html, read-only settings).
    await this.#store(false);
  }

  /** True when the kept key could not be used at start, so the overlay's address is new. */
  changedAtStart(): boolean {
    return this.#changed;
  }

  /** Replaces the key: every address holding the old one stops working at once. */
  async renew(): Promise<string> {
    this.#key = freshKey();
    this.#changed = false;
    for (const listener of this.#revoked) listener();
    await this.#store(true);
    return this.#key;
  }

  async #store(say: boolean): Promise<void> {
    if (this.#file === undefined) return;
    try {
      await replaceFile(this.#file, `${this.#key}\n`);
    } catch (error) {
      if (!say) return;
      this.#log(
        `The overlay address could not be kept (${error instanceof Error ? error.message : String(error)}); it works until Orbit Rudu quits.`,
      );
    }
  }
}
