// Hands a launch's link to the instance already running on the same config folder, and opens or
// raises its window. Light on purpose: the OS's link command runs it before anything else loads.
import { join, resolve } from "node:path";
import envPaths from "env-paths";
import { appDirName } from "../config.ts";
import { findRunning, handOff, ownProcess, recordedPid, startsUnderWay } from "./instance.ts";

export function defaultConfigDir(): string {
  return envPaths(appDirName, { suffix: "" }).config;
}

/**
 * The match history's folder: `matches` in the OS's per-user data folder, or in the config folder
 * when one is given (tests and the demo keep everything in theirs).
 */
export function historyDirOf(configDir: string | undefined): string {
  const base =
    configDir !== undefined ? resolve(configDir) : envPaths(appDirName, { suffix: "" }).data;
  return join(base, "matches");
}

/** Absolute, since the browser profile path is handed to another process. */
export function configDirOf(configDir: string | undefined): string {
  return resolve(configDir ?? defaultConfigDir());
}

export interface HandOverOptions {
  /** Absolute config folder. */
  readonly configDir: string;
  /** Already cleaned. */
  readonly link: string | undefined;
  readonly open: boolean;
  readonly log: (line: string) => void;
}

/** The running instance's port once it took the link (or the plain start), else null. */
export async function handToRunning(options: HandOverOptions): Promise<{ port: number } | null> {
  const record = await findRunning(options.configDir);
  if (record === null) return null;
  // The instance opens (or raises) the window itself, so it watches that window and sends the
  // links that arrive while it starts to it.
  const answer = await handOff(record, options.link, undefined, { open: options.open });
  if (answer === null) return null;
  const url = `http://127.0.0.1:${record.port}/`;
  options.log(
    options.link === undefined
      ? `Orbit Rudu is already running at ${url}`
      : `Handed the link to Orbit Rudu at ${url}`,
  );
  return { port: record.port };
}

/** Longest --quit waits for starts under way and for the instance to go. */
const quitWaitMs = 15_000;
/**
 * How long --quit looks again before it says nothing runs: a launch begun at the same moment
 * has made its start mark by then.
 */
const settleMs = 400;
/** A record whose live process does not answer is waited for this long (it may be ending). */
const silentRecordMs = 3_000;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * --quit: stops the instance running on the folder, and the starts under way there when it
 * began (once they serve); resolves with the exit code. Says "not running" only once no start is
 * under way. A launch begun after it stopped the instance is a new one, and is left alone.
 */
export async function quitRunning(
  configDir: string,
  log: (line: string) => void = (line) => console.log(line),
): Promise<number> {
  const deadline = Date.now() + quitWaitMs;
  /** Starts seen before anything was stopped: they were under way when --quit was given. */
  const known = new Set<number>();
  let stopped = false;
  let settled = false;
  let silentSince: number | null = null;
  for (;;) {
    const record = await findRunning(configDir);
    if (record !== null && (!stopped || known.has(record.pid))) {
      silentSince = null;
      const answer = await handOff(record, undefined, undefined, { quit: true });
      if (answer !== null) {
        // Said once the process is gone, so a start right after finds the folder free.
        while (ownProcess(record.pid) && Date.now() < deadline) await sleep(50);
        if (ownProcess(record.pid)) {
          log(`Orbit Rudu (process ${record.pid}) is still stopping.`);
          return 1;
        }
        stopped = true;
        known.delete(record.pid);
        continue;
      }
    }
    const starting = await startsUnderWay(configDir);
    if (!stopped) for (const pid of starting) known.add(pid);
    // A process that holds the record but took no quit: ending, or not yet answering.
    const silent = !stopped && (await recordedPid(configDir)) !== null;
    if (silent) silentSince ??= Date.now();
    else silentSince = null;
    const waiting =
      starting.some((pid) => known.has(pid)) ||
      (silentSince !== null && Date.now() - silentSince < silentRecordMs);
    if (waiting) {
      if (Date.now() >= deadline) {
        log(`Orbit Rudu on ${configDir} did not take the request to quit.`);
        return 1;
      }
      await sleep(50);
      continue;
    }
    if (!stopped && !settled) {
      settled = true;
      await sleep(settleMs);
      continue;
    }
    break;
  }
  log(stopped ? "Orbit Rudu stopped." : `Orbit Rudu is not running on ${configDir}.`);
  return 0;
}
