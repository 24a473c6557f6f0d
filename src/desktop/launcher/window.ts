// Opens the app's window: a Chromium-family browser in app mode when one is found, else the
// system's default browser.
import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { join, posix, win32 } from "node:path";
import { secretEnvNames, windowSize } from "../config.ts";

const pathNames = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
];

function installPaths(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === "darwin") {
    return [
      "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
      "/Applications/Chromium.app/Contents/MacOS/Chromium",
      "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
    ];
  }
  if (platform === "win32") {
    // Machine-wide installs, both the 64-bit and the 32-bit Program Files (Edge lives in the
    // latter), and Chrome's per-user install.
    const roots = new Set(
      ["ProgramFiles", "ProgramW6432", "ProgramFiles(x86)", "LOCALAPPDATA"]
        .map((name) => envValue(env, name))
        .filter((root): root is string => root !== undefined && root !== ""),
    );
    return [...roots].flatMap((root) => [
      win32.join(root, "Google", "Chrome", "Application", "chrome.exe"),
      win32.join(root, "Microsoft", "Edge", "Application", "msedge.exe"),
      win32.join(root, "Chromium", "Application", "chrome.exe"),
    ]);
  }
  return [];
}

/**
 * A variable by name, ignoring case as Windows does: process.env does so there, a copy of it
 * (`{ ...process.env }`) does not, and Windows spells them `Path`, `ProgramFiles`, ….
 */
function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  if (env[name] !== undefined) return env[name];
  const lower = name.toLowerCase();
  const key = Object.keys(env).find((candidate) => candidate.toLowerCase() === lower);
  return key === undefined ? undefined : env[key];
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to open the app with: the one named, else the first Chromium-family one found. */
export function findBrowser(
  named: string | undefined,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  if (named !== undefined && named !== "") return named;
  const path = platform === "win32" ? win32 : posix;
  const searched = (platform === "win32" ? envValue(env, "PATH") : env.PATH) ?? "";
  const dirs = searched.split(path.delimiter).filter((dir) => dir !== "");
  const suffix = platform === "win32" ? ".exe" : "";
  for (const name of pathNames) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name + suffix);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return installPaths(platform, env).find(isExecutable);
}

/** Arguments for an app-mode window with its own profile in the config folder. */
export function browserArgs(url: string, configDir: string, asRoot: boolean): string[] {
  const args = [
    `--app=${url}`,
    `--window-size=${windowSize.width},${windowSize.height}`,
    `--user-data-dir=${join(configDir, "browser-profile")}`,
    "--no-first-run",
  ];
  // Chromium refuses to start as root with its sandbox on; only then is it turned off.
  if (asRoot) args.push("--no-sandbox");
  return args;
}

export interface OpenedWindow {
  /** "app" for a Chromium-family window, "default" for the system's browser. */
  readonly kind: "app" | "default";
  readonly command: string;
  /** The process started: the window itself for "app", a short-lived opener for "default". */
  readonly child: ChildProcess | null;
}

/** The user's environment without what the launcher reads as a secret. */
export function browserEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const clean = { ...env };
  for (const name of secretEnvNames) delete clean[name];
  return clean;
}

export function openWindow(
  url: string,
  configDir: string,
  browser?: string,
  log: (line: string) => void = (line) => console.log(line),
): OpenedWindow {
  const found = findBrowser(browser);
  if (found !== undefined) {
    const asRoot = process.getuid?.() === 0;
    const child = launch(found, browserArgs(url, configDir, asRoot), log);
    return { kind: "app", command: found, child };
  }
  if (process.platform === "win32") {
    // The shell's own URL handler, run without cmd: a config folder under a user name with `&`
    // or `^` in it would otherwise be cut up by cmd's parsing of `start`.
    const child = launch("rundll32", ["url.dll,FileProtocolHandler", url], log);
    return { kind: "default", command: "rundll32", child };
  }
  const command = process.platform === "darwin" ? "open" : "xdg-open";
  return { kind: "default", command, child: launch(command, [url], log) };
}

function launch(command: string, args: string[], log: (line: string) => void): ChildProcess {
  const child = spawn(command, args, { detached: true, stdio: "ignore", env: browserEnv() });
  child.on("error", (error) => log(`Could not open a window with ${command}: ${error.message}`));
  // The launcher watches the window's exit, but never waits for it to end on its own.
  child.unref();
  return child;
}

/**
 * The command that raises an open app window, where the host has one: Chromium gives no way to
 * focus its window from outside, but on X11 wmctrl activates a window by its exact title.
 */
export function raiseCommand(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): [string, string[]] | null {
  if (platform !== "linux" || (env.DISPLAY ?? "") === "") return null;
  const dirs = (env.PATH ?? "").split(posix.delimiter).filter((dir) => dir !== "");
  const wmctrl = dirs.map((dir) => join(dir, "wmctrl")).find(isExecutable);
  return wmctrl === undefined ? null : [wmctrl, ["-F", "-a", "Orbit Rudu"]];
}

/** Tries to bring the open app window to the front; says nothing when it cannot. */
export function raiseWindow(log: (line: string) => void = (line) => console.log(line)): boolean {
  const command = raiseCommand();
  if (command === null) return false;
  const child = spawn(command[0], command[1], {
    stdio: "ignore",
    detached: true,
    env: browserEnv(),
  });
  child.on("error", (error) => log(`Could not raise the window: ${error.message}`));
  child.unref();
  return true;
}
