// Starts the desktop app: preferences, bridge, single-instance claim, window. Or, when an
// instance already runs on the same config folder, hands it the link and steps aside.
import { readFileSync } from "node:fs";
import { createServer } from "node:net";
import { join, sep } from "node:path";
import { errorMessage } from "../../core/errors.ts";
import type { AppConfig } from "../../platform/types.ts";
import type { Bridge } from "../bridge/bridge.ts";
import { cleanLink } from "../bridge/links.ts";
import { defaultServiceUrl, defaultTileUrlTemplate } from "../config.ts";
import { packageRoot } from "../package_root.ts";
import { loadPosterId, newPosterId } from "../secrets.ts";
import { ConfigFolder } from "./config_folder.ts";
import { type EmbeddedService, startEmbeddedService } from "./embedded_service.ts";
import { claimInstance, type InstanceRecord, releaseInstance, removeStale } from "./instance.ts";
import { ConnectedPages, Lifecycle } from "./lifecycle.ts";
import { PreferencesFile } from "./preferences_file.ts";
import { MemoryPreferences, readOnlyMessage, unwritableReason } from "./read_only.ts";
import { configDirOf, handToRunning } from "./running_instance.ts";
import { openWindow, raiseWindow } from "./window.ts";

export { defaultConfigDir } from "./running_instance.ts";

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
  /**
   * Keep running until quit, whatever becomes of the window (the phone view). Without it the
   * launcher ends with its window; a launch without a window (open false) always keeps running.
   */
  readonly keepRunning?: boolean;
  /**
   * Runs once this launch knows it will serve (no instance took the link, the port is free),
   * before the bridge starts: npm start builds the page here when its sources changed.
   */
  readonly beforeServe?: () => Promise<void>;
  /** `--phone`: the phone view on for this run. */
  readonly phone?: boolean;
  /** `--lan-address`: the home-network address of the phone view (tests: a loopback alias). */
  readonly lanAddress?: string;
  /** Benchmarks timing each page's own poll: 0 shares no GET session answer between pages. */
  readonly sessionPollMs?: number;
}

/** A start-up fault the user can fix; its message is one sentence, printed alone. */
export class LaunchError extends Error {}

function portBusy(port: number): LaunchError {
  return new LaunchError(
    `Port ${port} is already in use: stop what uses it, or give another --port (or none).`,
  );
}

/** Fails at once with one sentence when a fixed port is taken, before anything else starts. */
async function assertPortFree(port: number): Promise<void> {
  const server = createServer();
  await new Promise<void>((done, fail) => {
    server.once("error", (error: NodeJS.ErrnoException) =>
      fail(
        error.code === "EADDRINUSE"
          ? portBusy(port)
          : new LaunchError(`Cannot listen on port ${port}: ${error.message}.`),
      ),
    );
    server.listen({ port, host: "127.0.0.1", exclusive: true }, () => done());
  });
  await new Promise((done) => server.close(done));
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
  /**
   * Pages that keep the app running while connected: the window's socket is counted by the
   * bridge; other kinds of page call `pages.connect("phone")` (or "overlay") and the function it
   * returns on leaving.
   */
  readonly pages: ConnectedPages;
  /** Turns "keep running until quit" on or off (the phone view turns it on). */
  keepRunning(on: boolean): void;
  /**
   * Resolves once the app ended on its own (window closed, --quit, Settings) and closed, with the
   * exit code that says how: 1 when no window could be opened.
   */
  readonly ended: Promise<number>;
  close(): Promise<void>;
}

export const defaultUiDir = `${join(packageRoot, "dist", "ui")}${sep}`;

function packageVersion(): string {
  try {
    const text = readFileSync(join(packageRoot, "package.json"), "utf8");
    const version = (JSON.parse(text) as { version?: unknown }).version;
    return typeof version === "string" ? version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

function servingLine(url: string): string {
  return `Orbit Rudu at ${url}`;
}

/** Said once at start when posts to the chosen service cannot carry its key. */
export function postingKeyLine(serviceUrl: string): string {
  return `Posting matches to ${serviceUrl} needs its key: set ORBIT_API_KEY.`;
}

export async function startLauncher(options: LauncherOptions = {}): Promise<Launcher> {
  const log = options.log ?? ((line: string) => console.log(line));
  const configDir = configDirOf(options.configDir);
  const open = options.open ?? true;
  const link = options.link === undefined ? undefined : cleanLink(options.link);
  const readOnly = await unwritableReason(configDir);

  const handedOff = async (): Promise<Launcher | null> => {
    const running = await handToRunning({ configDir, link, open, log });
    if (running === null) return null;
    return {
      url: `http://127.0.0.1:${running.port}/`,
      port: running.port,
      token: "",
      configDir,
      handedOff: true,
      pages: new ConnectedPages(),
      keepRunning: () => {},
      ended: Promise.resolve(0),
      close: async () => {},
    };
  };

  const first = await handedOff();
  if (first !== null) return first;
  if (options.port !== undefined && options.port !== 0) await assertPortFree(options.port);
  if (readOnly !== null) log(readOnlyMessage(configDir, readOnly));
  await options.beforeServe?.();

  let service: EmbeddedService | null = null;
  if (options.embeddedService === true && options.serviceUrl === undefined && readOnly === null) {
    try {
      service = await startEmbeddedService(configDir, { log });
    } catch (error) {
      const message = errorMessage(error);
      log(`The local web service is off: ${message}`);
    }
  }
  const apiKey = service?.apiKey ?? options.apiKey;
  const folder = new ConfigFolder(configDir, log);
  // A service named on the command line gets posts only with its key.
  const postingNeedsKey = service === null && options.serviceUrl !== undefined && !apiKey;
  const preferences =
    readOnly === null
      ? await PreferencesFile.open(configDir, { log, folder })
      : await MemoryPreferences.open(configDir, readOnly);
  const config: AppConfig = {
    serviceUrl: service?.url ?? options.serviceUrl ?? defaultServiceUrl,
    tileUrlTemplate: options.tileUrlTemplate ?? defaultTileUrlTemplate,
    ...(options.discoverySubnets !== undefined
      ? { discoverySubnets: [options.discoverySubnets[0], options.discoverySubnets[1]] as const }
      : {}),
    ...(postingNeedsKey ? { postingNeedsKey: true } : {}),
  };
  const stopAll = async () => {
    await preferences.flush();
    await service?.close();
  };

  // The window's lifecycle, bound to the bridge once it serves and to open.html once written.
  const pages = new ConnectedPages();
  let bridgeRef: Bridge | null = null;
  let windowUrl: string | null = null;
  let windowWanted = false;
  let endApp: (reason: string, failed?: boolean) => void = () => {};
  const lifecycle = new Lifecycle({
    openWindow: () => {
      const opened = openWindow(windowUrl ?? "", configDir, options.browser, log);
      return { kind: opened.kind, child: opened.child, command: opened.command };
    },
    raiseWindow: () => {
      raiseWindow(log);
    },
    pageConnected: () => bridgeRef?.pageConnected() ?? false,
    windowConnected: () => bridgeRef?.windowConnected() ?? false,
    end: (reason, failed) => endApp(reason, failed),
    // Not the address with the launch secret: a console line is no place for a secret.
    address: () => (readOnly === null ? (windowUrl ?? "") : (bridgeRef?.url ?? "")),
  });
  lifecycle.keepRunning(options.keepRunning === true || !open);
  const requestWindow = () => {
    // Before open.html is written the window waits for it.
    if (windowUrl === null) {
      windowWanted = true;
      return "starting" as const;
    }
    return lifecycle.requestWindow();
  };

  let bridge: Bridge;
  try {
    // Loaded only to serve: a launch that hands its link over never needs the server.
    const { startBridge } = await import("../bridge/bridge.ts");
    bridge = await startBridge({
      port: options.port ?? 0,
      uiDir: options.uiDir ?? defaultUiDir,
      preferences,
      config,
      ...(apiKey !== undefined ? { serviceApiKey: apiKey } : {}),
      // A read-only folder was already reported once; its poster id lives for this run.
      posterId: readOnly === null ? await loadPosterId(configDir, log, folder) : newPosterId(),
      loopbackOnly: options.loopbackOnly ?? false,
      version: packageVersion(),
      buildNumber: options.buildNumber ?? "1",
      lifecycle: {
        pages,
        openWindow: requestWindow,
        quit: (reason) => lifecycle.quit(reason),
        ending: () => lifecycle.ending,
      },
      log,
      ...(options.sessionPollMs !== undefined ? { sessionPollMs: options.sessionPollMs } : {}),
      phone: {
        ...(readOnly === null ? { configDir } : {}),
        ...(options.lanAddress !== undefined ? { lanAddress: options.lanAddress } : {}),
        forceOn: options.phone === true,
        onSwitch: (on) => lifecycle.keepRunning(options.keepRunning === true || !open || on),
      },
    });
  } catch (error) {
    lifecycle.stop();
    // A fixed port taken by an instance that started meanwhile.
    const result = await handedOff();
    await stopAll();
    if (result !== null) return result;
    if ((error as NodeJS.ErrnoException).code === "EADDRINUSE") {
      throw portBusy(options.port ?? 0);
    }
    throw error;
  }

  const record: InstanceRecord = {
    pid: process.pid,
    port: bridge.port,
    secret: bridge.handoffSecret,
  };
  let claimed = readOnly !== null;
  for (let attempt = 0; !claimed; attempt++) {
    if (attempt === 5) {
      lifecycle.stop();
      await bridge.close();
      await stopAll();
      throw new Error(`Could not claim ${configDir}: another launch keeps its instance file`);
    }
    if (attempt > 0) {
      const result = await handedOff();
      if (result !== null) {
        lifecycle.stop();
        await bridge.close();
        await stopAll();
        return result;
      }
      await removeStale(configDir);
    }
    claimed = await claimInstance(configDir, record);
  }

  // Should the folder be deleted, its next write puts this instance's files back.
  folder.keep(() => claimInstance(configDir, record));
  folder.keep(() => bridge.publishOpenFile(configDir));
  bridgeRef = bridge;
  if (link !== undefined) bridge.pushLink(link);
  // open.html first: whoever waits for the ready line may open it at once.
  windowUrl = await bridge.publishOpenFile(configDir, readOnly !== null);
  log(servingLine(bridge.url));
  // After the ready line, which scripts read first.
  if (postingNeedsKey) log(postingKeyLine(config.serviceUrl));
  if (open || windowWanted) lifecycle.requestWindow();

  let closing: Promise<void> | null = null;
  const close = () => {
    lifecycle.stop();
    closing ??= (async () => {
      // The folder is free first, so a launch from now on starts a new instance.
      if (readOnly === null) await releaseInstance(configDir, record.secret);
      await bridge.close();
      await stopAll();
    })();
    return closing;
  };
  const ended = new Promise<number>((resolve) => {
    endApp = (reason, failed) => {
      // A fault (no window could open) goes to standard error, as the launcher's other faults.
      (failed === true ? console.error : log)(reason);
      void close().finally(() => resolve(failed === true ? 1 : 0));
    };
  });
  return {
    url: bridge.url,
    port: bridge.port,
    token: bridge.token,
    configDir,
    handedOff: false,
    pages,
    keepRunning: (on) => lifecycle.keepRunning(on || !open),
    ended,
    close,
  };
}
