import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

/**
 * The posting key of a service embedded on this machine: read from `file`, or made (32 random
 * bytes, base64url) and written there readable by the owner only.
 */
export function loadOrCreateApiKey(file: string): string {
  try {
    const existing = readFileSync(file, "utf8").trim();
    if (existing.length >= 16) return existing;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const key = randomBytes(32).toString("base64url");
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `${key}\n`, { mode: 0o600 });
  // The mode of writeFileSync applies only to a new file; an old, too short one keeps its own.
  chmodSync(file, 0o600);
  return key;
}
