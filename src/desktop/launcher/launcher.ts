// Starts the desktop app: preferences, bridge, single-instance claim, window. Or, when an
// instance already runs on the same config folder, hands it the link and steps aside.
import { readFileSync } from "node:fs";
import { createServer } from "node:net";
import { join, sep } from "node:path";
import { errorMessage } from "../../core/errors.ts";
import type { AppConfig } from "../../platform/types.ts";
import type { Bridge } from "../bridge/bridge.ts";
import { cleanLink } from "../bridge/links.ts";
import type { TestLogoHosts } from "../bridge/logos.ts";
import { defaultServiceUrl, defaultTileUrlTemplate } from "../config.ts";
import { packageRoot } from "../package_root.ts";
import { loadPosterId, newPosterId } from "../secrets.ts";
import { ConfigFolder } from "./config_folder.ts";
import { type EmbeddedService, startEmbeddedService } from "./embedded_service.ts";
import {
  claimInstance,
  type InstanceRecord,
  markStart,
  releaseInstance,
  removeStale,
} from "./instance.ts";
import { ConnectedPages, Lifecycle } from "./lifecycle.ts";
import { PreferencesFile } from "./preferences_file.ts";
import { MemoryPreferences, readOnlyMessage, unwritableReason } from "./read_only.ts";
import { configDirOf, handToRunning, historyDirOf } from "./running_instance.ts";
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
  /** Without a frame for this long a match recording ends (30 s; tests shorten it). */
  readonly historyIdleMs?: number;
  /**
   * Test setting (`--test-logo-hosts`, only with `--loopback-only`): the logo resolver's table
   * and the one loopback address it takes for a public host.
   */
  readonly testLogoHosts?: TestLogoHosts;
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

/** How long a launch with a fixed --port waits for the instance on it to answer or let go. */
const portSettleMs = 10_000;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function portFree(port: number): Promise<boolean> {
  try {
    await assertPortFree(port);
    return true;
  } catch {
    return false;
  }
}

export async function startLauncher(options: LauncherOptions = {}): Promise<Launcher> {
  const configDir = configDirOf(options.configDir);
  // Findable from the first moment (--quit waits for it), until it serves or steps aside.
  const unmark = await markStart(configDir);
  try {
    return await launch(options, configDir);
  } finally {
    await unmark();
  }
}

async function launch(options: LauncherOptions, configDir: string): Promise<Launcher> {
  const log = options.log ?? ((line: string) => console.log(line));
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

  const fixedPort = options.port !== undefined && options.port !== 0 ? options.port : null;
  /**
   * A fixed port held by an instance that is starting (not answering yet) or ending (refusing):
   * the link goes to it once it answers, or this launch serves once the port is free.
   */
  const settlePort = async (port: number): Promise<Launcher | null> => {
    const until = Date.now() + portSettleMs;
    for (;;) {
      const result = await handedOff();
      if (result !== null) return result;
      if (await portFree(port)) return null;
      if (Date.now() >= until) throw portBusy(port);
      await sleep(100);
    }
  };

  const first = fixedPort === null ? await handedOff() : await settlePort(fixedPort);
  if (first !== null) return first;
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
  // A quit that comes while this launch still publishes is carried out once it can close.
  let pendingEnd: { reason: string; failed?: boolean } | null = null;
  let endApp: (reason: string, failed?: boolean) => void = (reason, failed) => {
    pendingEnd ??= { reason, ...(failed !== undefined ? { failed } : {}) };
  };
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

  let bridge: Bridge | undefined;
  for (let attempt = 1; bridge === undefined; attempt++) {
    try {
      bridge = await serve();
    } catch (error) {
      const taken = (error as NodeJS.ErrnoException).code === "EADDRINUSE";
      let result: Launcher | null;
      try {
        // Another launch bound the fixed port first: it is the instance to hand over to.
        result = taken && fixedPort !== null ? await settlePort(fixedPort) : await handedOff();
      } catch (settled) {
        lifecycle.stop();
        await stopAll();
        throw settled;
      }
      // Free again (that launch stepped aside or ended): bind it now.
      if (result === null && taken && fixedPort !== null && attempt < 5) continue;
      lifecycle.stop();
      await stopAll();
      if (result !== null) return result;
      if (taken) throw portBusy(options.port ?? 0);
      throw error;
    }
  }
  const served: Bridge = bridge;

  async function serve(): Promise<Bridge> {
    // Loaded only to serve: a launch that hands its link over never needs the server.
    const { startBridge } = await import("../bridge/bridge.ts");
    return startBridge({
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
      historyDir: historyDirOf(options.configDir),
      ...(options.historyIdleMs !== undefined ? { historyIdleMs: options.historyIdleMs } : {}),
      ...(options.testLogoHosts !== undefined ? { testLogoHosts: options.testLogoHosts } : {}),
      phone: {
        ...(readOnly === null ? { configDir } : {}),
        ...(options.lanAddress !== undefined ? { lanAddress: options.lanAddress } : {}),
        forceOn: options.phone === true,
        onSwitch: (on) => lifecycle.keepRunning(options.keepRunning === true || !open || on),
      },
    });
  }

  const record: InstanceRecord = {
    pid: process.pid,
    port: served.port,
    secret: served.handoffSecret,
  };
  let claimed = readOnly !== null;
  for (let attempt = 0; !claimed; attempt++) {
    if (attempt === 5) {
      lifecycle.stop();
      await served.close();
      await stopAll();
      throw new Error(`Could not claim ${configDir}: another launch keeps its instance file`);
    }
    if (attempt > 0) {
      const result = await handedOff();
      if (result !== null) {
        lifecycle.stop();
        await served.close();
        await stopAll();
        return result;
      }
      await removeStale(configDir);
    }
    claimed = await claimInstance(configDir, record);
  }

  // Should the folder be deleted, its next write puts this instance's files back.
  folder.keep(() => claimInstance(configDir, record));
  folder.keep(() => served.publishOpenFile(configDir));
  bridgeRef = served;
  if (link !== undefined) served.pushLink(link);
  // open.html first: whoever waits for the ready line may open it at once.
  windowUrl = await served.publishOpenFile(configDir, readOnly !== null);
  log(servingLine(served.url));
  // After the ready line, which scripts read first.
  if (postingNeedsKey) log(postingKeyLine(config.serviceUrl));
  if (open || windowWanted) lifecycle.requestWindow();

  let closing: Promise<void> | null = null;
  const close = () => {
    lifecycle.stop();
    closing ??= (async () => {
      // The folder is free first, so a launch from now on starts a new instance.
      if (readOnly === null) await releaseInstance(configDir, record.secret);
      await served.close();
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
  // Set by a quit before this point (the closure above), which the compiler cannot follow.
  const pending = pendingEnd as { reason: string; failed?: boolean } | null;
  if (pending !== null) endApp(pending.reason, pending.failed);
  return {
    url: served.url,
    port: served.port,
    token: served.token,
    configDir,
    handedOff: false,
    pages,
    keepRunning: (on) => lifecycle.keepRunning(on || !open),
    ended,
    close,
  };
}
