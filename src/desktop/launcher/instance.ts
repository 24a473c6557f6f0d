// One running instance per config folder. instance.json (0600) names its port and a hand-off
// secret; a second launch proves that it knows the secret, hands its link over loopback and exits.
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import {
  link as hardLink,
  mkdir,
  open,
  readdir,
  readFile,
  unlink,
  writeFile,
} from "node:fs/promises";
import http from "node:http";
import { join } from "node:path";
import { cleanLink } from "../bridge/links.ts";

/** Bridge route of the hand-off; it takes no page token (the body carries the proofs). */
export const handoffPath = "/api/handoff";

export const instanceFileName = "instance.json";

export interface InstanceRecord {
  readonly pid: number;
  readonly port: number;
  readonly secret: string;
}

export interface HandoffAnswer {
  /** Whether a page of that instance is open to receive the link. */
  readonly pageOpen: boolean;
  /** What the instance did about a window, when one was asked for. */
  readonly window?: WindowAction;
}

/** A window asked of a running instance: it raised the open one, or waits for the one that is
 * starting, or opened one. */
export type WindowAction = "raised" | "starting" | "opened";

/** What a launcher asks of the running instance besides handing over its link. */
export interface HandoffAsk {
  /** Open (or raise) a window. */
  readonly open?: boolean;
  /** Stop running. */
  readonly quit?: boolean;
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

/** Field 3 of /proc/PID/stat ("R", "S", "Z" …), or null. */
function processState(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name (field 2) is in parentheses and may hold spaces.
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[0] ?? null;
  } catch {
    return null;
  }
}

/**
 * Whether `pid` is a live process of this user. Root may signal anyone, so on Linux the owner
 * is read from /proc; elsewhere EPERM from a probe means another user's process, never ours.
 * A zombie (exited, not yet reaped by its parent) is gone.
 */
export function ownProcess(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  const uid = process.getuid?.();
  if (process.platform === "linux" && uid !== undefined) {
    try {
      if (statSync(`/proc/${pid}`).uid !== uid) return false;
    } catch {
      return false;
    }
    const state = processState(pid);
    return state !== "Z" && state !== "X";
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// Challenge and response over the hand-off route: each side proves that it holds the secret of
// instance.json without sending it. The launcher checks the instance's proof before it sends
// the link, so a process squatting on a stale port learns neither. The instance keeps no state
// per challenge (its nonce carries its own time and tag), so no flood of challenges can crowd
// out a real hand-off.
const nonceBytes = 32;
const answerMs = 10_000;
const noncePattern = /^[0-9a-f]{64}$/;
// 16 hex digits of time (ms), 32 of randomness, 64 of tag.
const instanceNoncePattern = /^[0-9a-f]{112}$/;

function proof(
  secret: string,
  role: "instance" | "launcher" | "nonce",
  parts: readonly string[],
): string {
  return createHmac("sha256", secret)
    .update(["orbit-handoff", role, ...parts].join("\n"))
    .digest("hex");
}

function digest(link: string | undefined): string {
  return link === undefined ? "-" : createHash("sha256").update(link).digest("hex");
}

function sameHex(given: unknown, expected: string): boolean {
  if (typeof given !== "string" || given.length !== expected.length) return false;
  return timingSafeEqual(Buffer.from(given), Buffer.from(expected));
}

/** Body schema of the hand-off call (both steps). */
export const handoffBodySchema = {
  type: "object",
  required: ["nonce"],
  additionalProperties: false,
  properties: {
    nonce: { type: "string", pattern: noncePattern.source },
    answer: { type: "string", pattern: instanceNoncePattern.source },
    proof: { type: "string", pattern: "^[0-9a-f]{64}$" },
    link: { type: "string", maxLength: 65536 },
    open: { type: "boolean" },
    quit: { type: "boolean" },
  },
} as const;

/** `{nonce}` asks; `{nonce, answer, proof, link?}` delivers, answering the instance's nonce. */
export interface HandoffBody {
  readonly nonce: string;
  readonly answer?: string;
  readonly proof?: string;
  readonly link?: string;
  readonly open?: boolean;
  readonly quit?: boolean;
}

export interface HandoffReply {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

export interface HandoffTarget {
  /** Whether a page is open to receive the link now. */
  pageOpen(): boolean;
  /** Hands the (already cleaned) link to the page. */
  push(link: string): void;
  /** A window is wanted. */
  openWindow?(): WindowAction;
  /** Stops the instance (after this answer is sent). */
  quit?(): void;
  /** True once the instance is ending: it takes nothing more, so a launcher starts anew. */
  ending?(): boolean;
}

/** What the launcher's proof covers besides the nonces and the link. */
function askPart(ask: HandoffAsk): string {
  return ask.quit === true ? "quit" : ask.open === true ? "open" : "-";
}

/**
 * The running instance's side. A body without a proof is a launcher's challenge: answered with
 * a nonce of ours, bound to the launcher's, and our proof. A delivery must carry a nonce of ours
 * made for that launcher nonce within the last 10 s, and the launcher's proof over both and the
 * link; each is taken once.
 */
export function createHandoffResponder(
  secret: string,
  target: HandoffTarget,
): (body: HandoffBody, now?: number) => HandoffReply {
  // Only deliveries that proved the secret enter here, for as long as their nonce is good.
  const used = new Map<string, number>();
  const refused: HandoffReply = { status: 403, body: { error: "wrong hand-off proof" } };
  // Set the moment a quit is taken, before the lifecycle hears of it: a link from then on would
  // be dropped, so it is refused and its launcher starts a new instance.
  let quitting = false;
  return (body, now = Date.now()) => {
    for (const [nonce, until] of used) if (until < now) used.delete(nonce);
    if (quitting || target.ending?.() === true) {
      return { status: 503, body: { error: "Orbit Rudu is stopping" } };
    }
    if (body.proof === undefined) {
      const time = Math.max(0, Math.floor(now)).toString(16).padStart(16, "0");
      const random = randomBytes(16).toString("hex");
      const nonce = `${time}${random}${proof(secret, "nonce", [time, random, body.nonce])}`;
      return {
        status: 200,
        body: { nonce, proof: proof(secret, "instance", [body.nonce, nonce]) },
      };
    }
    const answer = body.answer;
    if (answer === undefined || !instanceNoncePattern.test(answer)) return refused;
    const time = answer.slice(0, 16);
    const made = Number.parseInt(time, 16);
    const tag = proof(secret, "nonce", [time, answer.slice(16, 48), body.nonce]);
    if (!sameHex(answer.slice(48), tag) || now < made || now > made + answerMs) return refused;
    const expected = proof(secret, "launcher", [
      answer,
      body.nonce,
      digest(body.link),
      askPart(body),
    ]);
    if (!sameHex(body.proof, expected) || used.has(answer)) return refused;
    used.set(answer, made + answerMs);
    if (body.quit === true && target.quit !== undefined) {
      quitting = true;
      // After this answer has gone out.
      setImmediate(() => target.quit?.());
      return { status: 200, body: { ok: true, pageOpen: target.pageOpen(), quitting: true } };
    }
    const pageOpen = target.pageOpen();
    // The link first: a window opened now loads a page that still has it to collect.
    if (body.link !== undefined) target.push(cleanLink(body.link));
    const window = body.open === true ? target.openWindow?.() : undefined;
    return {
      status: 200,
      body: { ok: true, pageOpen, ...(window !== undefined ? { window } : {}) },
    };
  };
}

function post(port: number, body: unknown, timeoutMs: number): Promise<unknown> {
  const text = JSON.stringify(body);
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: "127.0.0.1",
        port,
        method: "POST",
        path: handoffPath,
        agent: false,
        headers: {
          host: `127.0.0.1:${port}`,
          "content-type": "application/json",
          "content-length": Buffer.byteLength(text),
        },
        timeout: timeoutMs,
      },
      (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on("data", (chunk: Buffer) => {
          size += chunk.length;
          // A real answer is tiny; anything large is not ours.
          if (size > 4096) request.destroy(new Error("answer too large"));
          else chunks.push(chunk);
        });
        response.on("end", () => {
          if (response.statusCode !== 200) return resolve(null);
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString("utf8")));
          } catch {
            resolve(null);
          }
        });
        response.on("error", () => resolve(null));
      },
    );
    request.on("timeout", () => request.destroy(new Error("timeout")));
    request.on("error", () => resolve(null));
    request.end(text);
  });
}

/**
 * Hands a link (or, without one, just asks) to the instance of `record` once it has proved that
 * it holds the record's secret; null when it does not answer as that instance.
 */
export async function handOff(
  record: InstanceRecord,
  link?: string,
  timeoutMs = 3000,
  ask: HandoffAsk = {},
): Promise<HandoffAnswer | null> {
  const launcherNonce = randomBytes(nonceBytes).toString("hex");
  const challenge = await post(record.port, { nonce: launcherNonce }, timeoutMs);
  if (typeof challenge !== "object" || challenge === null) return null;
  const { nonce, proof: given } = challenge as Record<string, unknown>;
  if (typeof nonce !== "string" || !instanceNoncePattern.test(nonce)) return null;
  if (!sameHex(given, proof(record.secret, "instance", [launcherNonce, nonce]))) return null;
  const answer = await post(
    record.port,
    {
      nonce: launcherNonce,
      answer: nonce,
      proof: proof(record.secret, "launcher", [nonce, launcherNonce, digest(link), askPart(ask)]),
      ...(link !== undefined ? { link } : {}),
      ...(ask.quit === true ? { quit: true } : ask.open === true ? { open: true } : {}),
    },
    timeoutMs,
  );
  if (typeof answer !== "object" || answer === null) return null;
  const { pageOpen, window } = answer as Record<string, unknown>;
  return {
    pageOpen: pageOpen === true,
    ...(window === "raised" || window === "starting" || window === "opened" ? { window } : {}),
  };
}

/** The instance that holds this folder and answers, or null (no file, process gone, port silent). */
export async function findRunning(dir: string): Promise<InstanceRecord | null> {
  const { record } = await readRecord(dir);
  if (record === null || !ownProcess(record.pid)) return null;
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

// A start is findable from its first moment: before anything else it leaves
// `starting.<pid>` in the config folder, and removes it once it has claimed the folder, handed
// its link over or given up. `--quit` waits for a start it finds, so it never says "not
// running" while one is under way.
const startMarkerPattern = /^starting\.(\d+)$/;

/** Marks this process's start on the folder; resolves with what removes the mark (once). */
export async function markStart(dir: string): Promise<() => Promise<void>> {
  const path = join(dir, `starting.${process.pid}`);
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await writeFile(path, "", { mode: 0o600 });
  } catch {
    // A folder that cannot be written has no instance file either: nothing to find.
    return async () => {};
  }
  let removed = false;
  return async () => {
    if (removed) return;
    removed = true;
    await unlink(path).catch(() => {});
  };
}

/** Processes of this user starting on the folder now (marks of gone ones are removed). */
export async function startsUnderWay(dir: string): Promise<number[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const live: number[] = [];
  for (const name of names) {
    const pid = Number(startMarkerPattern.exec(name)?.[1] ?? Number.NaN);
    if (!Number.isSafeInteger(pid) || pid === process.pid) continue;
    if (ownProcess(pid)) live.push(pid);
    else await unlink(join(dir, name)).catch(() => {});
  }
  return live;
}

/** The pid of the folder's record when that process is alive, answering or not. */
export async function recordedPid(dir: string): Promise<number | null> {
  const { record } = await readRecord(dir);
  return record !== null && ownProcess(record.pid) ? record.pid : null;
}

/** Removes the record on shut-down, only if it is still this instance's. */
export async function releaseInstance(dir: string, secret: string): Promise<void> {
  const { record } = await readRecord(dir);
  if (record !== null && record.secret === secret) {
    await unlink(instancePath(dir)).catch(() => {});
  }
}
