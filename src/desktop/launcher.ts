// Starts the desktop app: preferences, bridge, single-instance claim, window. Or, when an
// instance already runs on the same config folder, hands it the link and steps aside.
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import envPaths from "env-paths";
import type { AppConfig } from "../platform/types.ts";
import { type Bridge, startBridge } from "./bridge.ts";
import { appDirName, defaultServiceUrl, defaultTileUrlTemplate } from "./config.ts";
import {
  claimInstance,
  findRunning,
  handOff,
  type InstanceRecord,
  releaseInstance,
  removeStale,
} from "./instance.ts";
import { ensurePrivateDir, PreferencesFile } from "./preferences_file.ts";
import { loadPosterId } from "./secrets.ts";
import { openFileUrl } from "./session_start.ts";
import { openWindow } from "./window.ts";

export interface LauncherOptions {
  /** Bridge port; 0 or absent picks a free one. */
  readonly port?: number;
  /** Open a window (default true). */
  readonly open?: boolean;
  /** Defaults to the OS's per-user config folder. Tests always pass their own. */
  readonly configDir?: string;
  /** Game requests only to 127.0.0.0/8. */
  readonly loopbackOnly?: boolean;
  readonly serviceUrl?: string;
  readonly apiKey?: string;
  /**
   * Without a serviceUrl, start the web service on loopback inside this process (database and
   * posting key in the config folder) and point the app at it. The command line turns it on.
   */
  readonly embeddedService?: boolean;
  readonly tileUrlTemplate?: string;
  /** Test setting: the two /24 prefixes discovery probes instead of the real ones. */
  readonly discoverySubnets?: readonly [string, string];
  /** Opened link to hand to the page (or to the running instance). */
  readonly link?: string;
  /** Browser executable for the window. */
  readonly browser?: string;
  /** Folder of the built UI; defaults to dist/ui of this checkout. */
  readonly uiDir?: string;
  readonly buildNumber?: string;
  /** Console lines; defaults to console.log. */
  readonly log?: (line: string) => void;
}

export interface Launcher {
  /** "http://127.0.0.1:<port>/" of the instance that serves the page. */
  readonly url: string;
  readonly port: number;
  /** Page token of this launch; "" when the link went to an instance already running. */
  readonly token: string;
  readonly configDir: string;
  /** True when another instance was running and took the link; nothing was started. */
  readonly handedOff: boolean;
  close(): Promise<void>;
}

export function defaultConfigDir(): string {
  return envPaths(appDirName, { suffix: "" }).config;
}

export const defaultUiDir = fileURLToPath(new URL("../../dist/ui/", import.meta.url));

function packageVersion(): string {
  try {
    const text = readFileSync(new URL("../../package.json", import.meta.url), "utf8");
    const version = (JSON.parse(text) as { version?: unknown }).version;
    return typeof version === "string" ? version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

function servingLine(url: string): string {
  return `Orbit Rudu at ${url}`;
}

export async function startLauncher(options: LauncherOptions = {}): Promise<Launcher> {
  const log = options.log ?? ((line: string) => console.log(line));
  // Absolute, since the browser profile path is handed to another process.
  const configDir = resolve(options.configDir ?? defaultConfigDir());
  const open = options.open ?? true;
  await ensurePrivateDir(configDir);

  const handedOff = async (record: InstanceRecord): Promise<Launcher | null> => {
    const answer = await handOff(record, options.link);
    if (answer === null) return null;
    const url = `http://127.0.0.1:${record.port}/`;
    log(
      options.link === undefined
        ? `Orbit Rudu is already running at ${url}`
        : `Handed the link to Orbit Rudu at ${url}`,
    );
    // The window may have been closed while the instance kept serving.
    if (open && !answer.pageOpen)
      openWindow(openFileUrl(configDir), configDir, options.browser, log);
    return {
      url,
      port: record.port,
      token: "",
      configDir,
      handedOff: true,
      close: async () => {},
    };
  };

  const running = await findRunning(configDir);
  if (running !== null) {
    const result = await handedOff(running);
    if (result !== null) return result;
  }

  const service =
    options.embeddedService === true && options.serviceUrl === undefined
      ? await startEmbeddedService(configDir, log)
      : null;
  const apiKey = service?.apiKey ?? options.apiKey;
  const preferences = await PreferencesFile.open(configDir, { log });
  const config: AppConfig = {
    serviceUrl: service?.url ?? options.serviceUrl ?? defaultServiceUrl,
    tileUrlTemplate: options.tileUrlTemplate ?? defaultTileUrlTemplate,
    ...(options.discoverySubnets !== undefined
      ? { discoverySubnets: [options.discoverySubnets[0], options.discoverySubnets[1]] as const }
      : {}),
  };

  let bridge: Bridge;
  try {
    bridge = await startBridge({
      port: options.port ?? 0,
      uiDir: options.uiDir ?? defaultUiDir,
      preferences,
      config,
      ...(apiKey !== undefined ? { serviceApiKey: apiKey } : {}),
      posterId: await loadPosterId(configDir, log),
      loopbackOnly: options.loopbackOnly ?? false,
      version: packageVersion(),
      buildNumber: options.buildNumber ?? "1",
    });
  } catch (error) {
    // A fixed port taken by an instance that started meanwhile.
    const other = await findRunning(configDir);
    const result = other === null ? null : await handedOff(other);
    await preferences.flush();
    await service?.close();
    if (result !== null) return result;
    throw error;
  }

  const record: InstanceRecord = {
    pid: process.pid,
    port: bridge.port,
    secret: bridge.handoffSecret,
  };
  let claimed = await claimInstance(configDir, record);
  for (let attempt = 0; !claimed; attempt++) {
    if (attempt === 5) {
      await bridge.close();
      await preferences.flush();
      await service?.close();
      throw new Error(`Could not claim ${configDir}: another launch keeps its instance file`);
    }
    const other = await findRunning(configDir);
    if (other !== null) {
      const result = await handedOff(other);
      if (result !== null) {
        await bridge.close();
        await preferences.flush();
        await service?.close();
        return result;
      }
    }
    await removeStale(configDir);
    claimed = await claimInstance(configDir, record);
  }

  if (options.link !== undefined) bridge.pushLink(options.link);
  log(servingLine(bridge.url));
  const windowUrl = await bridge.publishOpenFile(configDir);
  if (open) openWindow(windowUrl, configDir, options.browser, log);

  let closing: Promise<void> | null = null;
  return {
    url: bridge.url,
    port: bridge.port,
    token: bridge.token,
    configDir,
    handedOff: false,
    close: () => {
      closing ??= (async () => {
        await releaseInstance(configDir, record.secret);
        await bridge.close();
        await preferences.flush();
        await service?.close();
      })();
      return closing;
    },
  };
}

interface EmbeddedService {
  readonly url: string;
  readonly apiKey: string;
  close(): Promise<void>;
}

/** The web service on loopback for a user who has not named one, so sharing and presets work out of the box. */
async function startEmbeddedService(
  configDir: string,
  log: (line: string) => void,
): Promise<EmbeddedService> {
  log("Starting the local web service...");
  // Loaded only here: the database engine is large and most launches of tests never need it.
  const [{ startService }, { loadOrCreateApiKey }] = await Promise.all([
    import("../service/server.ts"),
    import("../service/local_key.ts"),
  ]);
  const apiKey = loadOrCreateApiKey(join(configDir, "service-key"));
  const service = await startService({
    host: "127.0.0.1",
    port: 0,
    db: join(configDir, "service-db"),
    apiKey,
  });
  log(`web service at ${service.url}`);
  return { url: service.url.replace(/\/$/, ""), apiKey, close: () => service.close() };
}
