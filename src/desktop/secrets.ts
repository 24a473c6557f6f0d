// Secrets of the bridge: compared without leaking them, and the per-install poster id.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { ConfigFolder } from "./launcher/config_folder.ts";

/** Constant-time comparison that does not leak the length either (both sides are hashed). */
export function secretsEqual(given: string | undefined, expected: string): boolean {
  if (typeof given !== "string") return false;
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(expected).digest();
  return timingSafeEqual(a, b);
}

export const posterIdFileName = "poster-id";
const posterIdPattern = /^[\w-]{22,128}$/;

/**
 * The install's poster id, which the web service binds posted matches to: generated once and
 * kept in `<config-dir>/poster-id` (0600). A folder that cannot be written keeps it in memory
 * for this run, and says so once.
 */
/** A poster id for this run only (a config folder that cannot be written). */
export function newPosterId(): string {
  return randomBytes(24).toString("base64url");
}

export async function loadPosterId(
  configDir: string,
  log: (line: string) => void,
  folder?: ConfigFolder,
): Promise<string> {
  const file = join(configDir, posterIdFileName);
  try {
    const stored = (await readFile(file, "utf8")).trim();
    if (posterIdPattern.test(stored)) {
      // Deleted with its folder, the id comes back: matches posted with it stay this install's.
      folder?.keepFile(posterIdFileName, `${stored}\n`);
      return stored;
    }
  } catch {
    // none yet
  }
  const id = newPosterId();
  folder?.keepFile(posterIdFileName, `${id}\n`);
  try {
    await writeFile(file, `${id}\n`, { mode: 0o600 });
  } catch (error) {
    log(
      `Could not save the poster id in ${file} (${(error as Error).message}); using one for this run only.`,
    );
  }
  return id;
}
