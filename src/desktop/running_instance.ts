// Hands a launch's link to the instance already running on the same config folder, and opens or
// raises its window. Light on purpose: the OS's link command runs it before anything else loads.
import { resolve } from "node:path";
import envPaths from "env-paths";
import { appDirName } from "./config.ts";
import { findRunning, handOff } from "./instance.ts";
import { openFileUrl } from "./session_start.ts";
import { openWindow, raiseWindow } from "./window.ts";

export function defaultConfigDir(): string {
  return envPaths(appDirName, { suffix: "" }).config;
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
  readonly browser: string | undefined;
  readonly log: (line: string) => void;
}

/** The running instance's port once it took the link (or the plain start), else null. */
export async function handToRunning(options: HandOverOptions): Promise<{ port: number } | null> {
  const record = await findRunning(options.configDir);
  if (record === null) return null;
  const answer = await handOff(record, options.link);
  if (answer === null) return null;
  const url = `http://127.0.0.1:${record.port}/`;
  options.log(
    options.link === undefined
      ? `Orbit Rudu is already running at ${url}`
      : `Handed the link to Orbit Rudu at ${url}`,
  );
  // The window may have been closed while the instance kept serving.
  if (options.open && !answer.pageOpen) {
    openWindow(openFileUrl(options.configDir), options.configDir, options.browser, options.log);
  } else if (options.open && options.link !== undefined) {
    raiseWindow(options.log);
  }
  return { port: record.port };
}
