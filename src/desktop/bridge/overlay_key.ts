// The streaming overlay's read-only key. A browser source cannot trade a launch secret, so the
// overlay's address carries this key; it is kept in the config folder so that an OBS source
// keeps working across restarts, and "New address" replaces it (revoking the old one).
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { replaceFile } from "../replace_file.ts";
import { secretsEqual } from "../secrets.ts";

export const overlayKeyFileName = "overlay-key";
const keyPattern = /^[0-9a-f]{64}$/;

function freshKey(): string {
  return randomBytes(32).toString("hex");
}

export class OverlayKey {
  #key = freshKey();
  #file: string | undefined;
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
  async useFolder(configDir: string): Promise<void> {
    const file = join(configDir, overlayKeyFileName);
    this.#file = file;
    try {
      const kept = (await readFile(file, "utf8")).trim();
      if (keyPattern.test(kept)) {
        this.#key = kept;
        return;
      }
    } catch {
      // none kept yet
    }
    // A folder that cannot be written is said once elsewhere (open.html, read-only settings).
    await this.#store(false);
  }

  /** Replaces the key: every address holding the old one stops working at once. */
  async renew(): Promise<string> {
    this.#key = freshKey();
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
