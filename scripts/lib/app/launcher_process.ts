// The built launcher (dist/node/orbit-rudu.mjs, what npm start and the package run) as a child
// process, the way tests and benchmarks start the app: through its command line, reading its
// console lines.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { launcherScript } from "../../node_build.ts";
import { repoRoot } from "../repo.ts";

export const builtLauncher = join(repoRoot, launcherScript);

/** What a test may ask of a launch; each maps to an option of the command line. */
export interface LaunchSettings {
  /** Default: a loopback port where nothing answers, so nothing leaves the machine. */
  readonly serviceUrl?: string;
  /** Without a serviceUrl: the embedded web service (what users get by default). */
  readonly embeddedService?: boolean;
  /** Sent as ORBIT_API_KEY, as a user sets it. */
  readonly apiKey?: string;
  readonly tileUrlTemplate?: string;
  readonly discoverySubnets?: readonly [string, string];
  readonly link?: string;
  readonly browser?: string;
  /** A window is opened only when a browser is named; tests open the page themselves. */
  readonly open?: boolean;
  readonly phone?: boolean;
  readonly lanAddress?: string;
  readonly port?: number;
  readonly buildNumber?: string;
  readonly env?: NodeJS.ProcessEnv;
}

export const unansweredServiceUrl = "http://127.0.0.1:9";

/** The command line of a launch on `configDir`, loopback-only as every test's. */
export function launchArgs(configDir: string, settings: LaunchSettings = {}): string[] {
  const args = ["--loopback-only", "--config-dir", configDir];
  if (settings.open !== true) args.push("--no-open");
  if (settings.port !== undefined) args.push("--port", String(settings.port));
  if (settings.serviceUrl !== undefined) args.push("--service-url", settings.serviceUrl);
  else if (settings.embeddedService !== true) args.push("--service-url", unansweredServiceUrl);
  if (settings.tileUrlTemplate !== undefined) args.push("--tile-url", settings.tileUrlTemplate);
  if (settings.discoverySubnets !== undefined) {
    args.push("--discovery-subnets", settings.discoverySubnets.join(","));
  }
  if (settings.browser !== undefined) args.push("--browser", settings.browser);
  if (settings.phone === true) args.push("--phone");
  if (settings.lanAddress !== undefined) args.push("--lan-address", settings.lanAddress);
  if (settings.link !== undefined) args.push("--", settings.link);
  return args;
}

function launchEnv(settings: LaunchSettings): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // The tester's own settings never reach the launch under test.
  delete env.ORBIT_API_KEY;
  delete env.ORBIT_SERVICE_URL;
  delete env.CHROMIUM_PATH;
  if (settings.apiKey !== undefined) env.ORBIT_API_KEY = settings.apiKey;
  if (settings.buildNumber !== undefined) env.ORBIT_BUILD_NUMBER = settings.buildNumber;
  return { ...env, ...settings.env };
}

export interface LauncherProcess {
  readonly child: ChildProcess;
  /** Resolves with the exit code (null when a signal ended it). */
  readonly exited: Promise<number | null>;
  /** Everything it printed so far, standard output and error together. */
  output(): string;
  /** Resolves with the first line matching `pattern` (already printed or to come). */
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** SIGTERM, as a user's Ctrl-C; SIGKILL if it has not ended within 5 s. */
  stop(): Promise<number | null>;
}

/** Starts the built launcher with `args`; throws when it is missing. */
export function spawnLauncher(
  args: readonly string[],
  settings: LaunchSettings = {},
): LauncherProcess {
  if (!existsSync(builtLauncher)) {
    throw new Error(`${launcherScript} is missing: run \`npm run build\` first`);
  }
  const child = spawn(process.execPath, [builtLauncher, ...args], {
    env: launchEnv(settings),
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  const listeners = new Set<() => void>();
  const take = (chunk: Buffer) => {
    out += chunk.toString();
    for (const listener of listeners) listener();
  };
  child.stdout?.on("data", take);
  child.stderr?.on("data", take);
  const exited = new Promise<number | null>((resolve) => {
    child.once("exit", (code) => {
      resolve(code);
      for (const listener of listeners) listener();
    });
    child.once("error", () => resolve(-1));
  });
  let ended = false;
  void exited.then(() => {
    ended = true;
  });
  const waitForLine = (pattern: RegExp, timeoutMs = 20_000) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const line = out.split("\n").find((candidate) => pattern.test(candidate));
        if (line !== undefined) {
          finish();
          resolve(line);
        } else if (ended) {
          finish();
          reject(new Error(`the launcher exited before printing ${pattern}; it said:\n${out}`));
        }
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`no line ${pattern} within ${timeoutMs} ms; the launcher said:\n${out}`));
      }, timeoutMs);
      const finish = () => {
        clearTimeout(timer);
        listeners.delete(check);
      };
      listeners.add(check);
      check();
    });
  return {
    child,
    exited,
    output: () => out,
    waitForLine,
    async stop() {
      if (!ended) child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 5_000);
      const code = await exited;
      clearTimeout(timer);
      return code;
    },
  };
}

const readyLine = /Orbit Rudu at (http:\/\/127\.0\.0\.1:(\d+)\/)/;

export interface RunningLauncher extends LauncherProcess {
  /** "http://127.0.0.1:<port>/" of the bridge. */
  readonly url: string;
  readonly port: number;
  readonly configDir: string;
  /** Resolves once the app ended on its own (window closed, --quit, Settings) or was stopped. */
  readonly ended: Promise<void>;
  close(): Promise<void>;
}

/** Starts the built launcher on `configDir` and waits for its ready line. */
export async function startLauncherProcess(
  configDir: string,
  settings: LaunchSettings = {},
): Promise<RunningLauncher> {
  const launch = spawnLauncher(launchArgs(configDir, settings), settings);
  let line: string;
  try {
    line = await launch.waitForLine(readyLine);
  } catch (error) {
    await launch.stop();
    throw error;
  }
  const [, url = "", port = "0"] = readyLine.exec(line) ?? [];
  return {
    ...launch,
    url,
    port: Number(port),
    configDir,
    ended: launch.exited.then(() => {}),
    close: () => launch.stop().then(() => {}),
  };
}

/** Runs the built launcher to its end (a hand-off, --quit, --help) and returns what it said. */
export async function runLauncher(
  args: readonly string[],
  settings: LaunchSettings = {},
): Promise<{ code: number | null; output: string }> {
  const launch = spawnLauncher(args, settings);
  const code = await launch.exited;
  return { code, output: launch.output() };
}

/** The headers the app's own page sends with a call to its bridge at `url`. */
export function pageHeaders(url: string, token?: string): Record<string, string> {
  const origin = new URL(url).origin;
  return {
    "content-type": "application/json",
    origin,
    "sec-fetch-site": "same-origin",
    ...(token !== undefined ? { "x-orbit-token": token } : {}),
  };
}

/**
 * A call token for the launcher serving `url` on `configDir`, traded for the launch secret of
 * its open.html as the page does.
 */
export async function pageToken(url: string, configDir: string): Promise<string> {
  const page = await readFile(join(configDir, "open.html"), "utf8");
  const launch = /#launch=([\w-]+)/.exec(page)?.[1];
  if (launch === undefined) throw new Error("open.html holds no launch secret");
  const answer = await fetch(new URL("api/session", url), {
    method: "POST",
    headers: pageHeaders(url),
    body: JSON.stringify({ launch }),
  });
  const { token } = (await answer.json()) as { token?: string };
  if (typeof token !== "string")
    throw new Error(`the launch secret was refused (${answer.status})`);
  return token;
}

/** One bridge call as the page makes it; the status and the decoded answer. */
export async function pageCall(
  url: string,
  token: string,
  method: "GET" | "POST" | "PUT",
  path: string,
  body?: unknown,
): Promise<{ status: number; body: unknown }> {
  const answer = await fetch(new URL(path.replace(/^\//, ""), url), {
    method,
    headers: pageHeaders(url, token),
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  return { status: answer.status, body: await answer.json().catch(() => null) };
}
