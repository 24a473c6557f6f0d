// Hands a launch's link to the instance already running on the same config folder, and opens or
// raises its window. Light on purpose: the OS's link command runs it before anything else loads.
import { join, resolve } from "node:path";
import envPaths from "env-paths";
import { appDirName } from "../config.ts";
import { findRunning, handOff, ownProcess } from "./instance.ts";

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

/** --quit: stops the instance running on the folder; resolves with the exit code. */
export async function quitRunning(
  configDir: string,
  log: (line: string) => void = (line) => console.log(line),
): Promise<number> {
  const record = await findRunning(configDir);
  if (record === null) {
    log(`Orbit Rudu is not running on ${configDir}.`);
    return 0;
  }
  const answer = await handOff(record, undefined, undefined, { quit: true });
  if (answer === null) {
    log(`Orbit Rudu on ${configDir} did not take the request to quit.`);
    return 1;
  }
  // Said once the process is gone, so a start right after finds the folder free.
  const until = Date.now() + 10_000;
  while (ownProcess(record.pid) && Date.now() < until) {
    await new Promise((done) => setTimeout(done, 50));
  }
  if (ownProcess(record.pid)) {
    log(`Orbit Rudu (process ${record.pid}) is still stopping.`);
    return 1;
  }
  log("Orbit Rudu stopped.");
  return 0;
}
