// One running instance per config folder. instance.json (0600) names its port and a hand-off
// secret; a second launch hands its link over loopback and exits.
import { randomBytes } from "node:crypto";
import { link as hardLink, open, readFile, unlink, writeFile } from "node:fs/promises";
import http from "node:http";
import { join } from "node:path";
import { handoffHeader } from "./bridge.ts";

export const instanceFileName = "instance.json";

export interface InstanceRecord {
  readonly pid: number;
  readonly port: number;
  readonly secret: string;
}

export interface HandoffAnswer {
  /** Whether a page of that instance is open to receive the link. */
  readonly pageOpen: boolean;
}

function instancePath(dir: string): string {
  return join(dir, instanceFileName);
}

async function readRecord(
  dir: string,
): Promise<{ record: InstanceRecord | null; text: string | null }> {
  let text: string;
  try {
    text = await readFile(instancePath(dir), "utf8");
  } catch {
    return { record: null, text: null };
  }
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === "object" && value !== null) {
      const { pid, port, secret } = value as Record<string, unknown>;
      if (
        Number.isSafeInteger(pid) &&
        Number.isSafeInteger(port) &&
        typeof secret === "string" &&
        secret.length > 0
      ) {
        return { record: { pid: pid as number, port: port as number, secret }, text };
      }
    }
  } catch {
    // unreadable: treated as stale below
  }
  return { record: null, text };
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Sends a link (or, without one, just asks) to a running instance; null when it does not answer as one. */
export function handOff(
  record: InstanceRecord,
  link?: string,
  timeoutMs = 3000,
): Promise<HandoffAnswer | null> {
  const body = JSON.stringify(link === undefined ? {} : { link });
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: "127.0.0.1",
        port: record.port,
        method: "POST",
        path: "/api/handoff",
        agent: false,
        headers: {
          host: `127.0.0.1:${record.port}`,
          "content-type": "application/json",
          "content-length": Buffer.byteLength(body),
          [handoffHeader]: record.secret,
        },
        timeout: timeoutMs,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          if (response.statusCode !== 200) return resolve(null);
          try {
            const answer = JSON.parse(Buffer.concat(chunks).toString("utf8")) as {
              pageOpen?: unknown;
            };
            resolve({ pageOpen: answer.pageOpen === true });
          } catch {
            resolve(null);
          }
        });
        response.on("error", () => resolve(null));
      },
    );
    request.on("timeout", () => request.destroy(new Error("timeout")));
    request.on("error", () => resolve(null));
    request.end(body);
  });
}

/** The instance that holds this folder and answers, or null (no file, process gone, port silent). */
export async function findRunning(dir: string): Promise<InstanceRecord | null> {
  const { record } = await readRecord(dir);
  if (record === null || !processAlive(record.pid)) return null;
  return (await handOff(record)) === null ? null : record;
}

/**
 * Claims the folder for this process. The record appears whole or not at all (written aside,
 * then hard-linked into place, which fails if another process got there first).
 */
export async function claimInstance(dir: string, record: InstanceRecord): Promise<boolean> {
  const target = instancePath(dir);
  const text = `${JSON.stringify(record)}\n`;
  const temp = `${target}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
  await writeFile(temp, text, { mode: 0o600, flag: "wx" });
  try {
    await hardLink(temp, target);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST") return false;
    // No hard links on this file system: exclusive create instead.
    try {
      const handle = await open(target, "wx", 0o600);
      await handle.writeFile(text);
      await handle.close();
      return true;
    } catch (inner) {
      if ((inner as NodeJS.ErrnoException).code === "EEXIST") return false;
      throw inner;
    }
  } finally {
    await unlink(temp).catch(() => {});
  }
}

/** Removes a record left by an instance that no longer runs, unless it changed meanwhile. */
export async function removeStale(dir: string): Promise<void> {
  const first = await readRecord(dir);
  if (first.text === null) return;
  if (first.record !== null && (await findRunning(dir)) !== null) return;
  const again = await readRecord(dir);
  if (again.text === first.text) await unlink(instancePath(dir)).catch(() => {});
}

/** Removes the record on shut-down, only if it is still this instance's. */
export async function releaseInstance(dir: string, secret: string): Promise<void> {
  const { record } = await readRecord(dir);
  if (record !== null && record.secret === secret) {
    await unlink(instancePath(dir)).catch(() => {});
  }
}
