// What registering with the system means on every system: the context (which checkout, which
// node, which options the registered command passes on), the command a link runs, running a
// program without a shell, and the one interface each system's file fills in.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { join, win32 } from "node:path";
import { packageRoot } from "../package_root.ts";

export interface RegistrationContext {
  readonly platform: NodeJS.Platform;
  /** The checkout whose launcher the system should run. */
  readonly root: string;
  readonly nodePath: string;
  readonly env: NodeJS.ProcessEnv;
  readonly home: string;
  /** Launcher options the registered command passes on (e.g. --config-dir DIR). */
  readonly launcherArgs: readonly string[];
  /** An installed package (no scripts/start.mjs): the system runs its built launcher. */
  readonly installed?: boolean;
}

export function currentContext(launcherArgs: readonly string[]): RegistrationContext {
  const root = packageRoot;
  return {
    platform: process.platform,
    root,
    installed: !existsSync(join(root, ...checkoutStart)),
    nodePath: process.execPath,
    env: process.env,
    home: homedir(),
    launcherArgs,
  };
}

const checkoutStart = ["scripts", "start.mjs"];
const installedLauncher = ["dist", "node", "orbit-rudu.mjs"];

/**
 * The command a link (or the menu entry) runs: an installed package's launcher, or a checkout's
 * npm start script, which runs the same launcher once it is built from the sources as they are.
 * Both are plain JavaScript that hand the link to a running instance before loading the server.
 */
export function launcherCommand(context: RegistrationContext): string[] {
  const path = context.platform === "win32" ? win32.join : join;
  const command = path(context.root, ...(context.installed ? installedLauncher : checkoutStart));
  return [context.nodePath, command, ...context.launcherArgs];
}

/** How the user runs registration again or undoes it, in the form they have. */
export function commandFor(context: RegistrationContext, kind: "register" | "unregister"): string {
  return context.installed ? `orbit-rudu --${kind}` : `npm run ${kind}`;
}

/**
 * An icon file: from the checkout's public folder, or, in an installed package, from the built
 * page, where the build copied it.
 */
export function iconSource(root: string, file: string): string {
  const inCheckout = join(root, file);
  if (existsSync(inCheckout)) return inCheckout;
  return join(root, "dist", "ui", file.replace(/^public\//, ""));
}

export interface RunResult {
  /** null when the program was not found. */
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

export type Runner = (command: string, args: readonly string[]) => Promise<RunResult>;

export const runProgram: Runner = (command, args) =>
  new Promise((resolve) => {
    execFile(command, [...args], { windowsHide: true }, (error, stdout, stderr) => {
      const code = (error as NodeJS.ErrnoException | null)?.code;
      if (code === "ENOENT") return resolve({ code: null, stdout: "", stderr: "" });
      const status = error === null ? 0 : typeof error.code === "number" ? error.code : 1;
      resolve({ code: status, stdout: String(stdout), stderr: String(stderr) });
    });
  });

export interface Outcome {
  /** false when something the user must fix stopped it short. */
  readonly ok: boolean;
  readonly lines: string[];
}

/** One system's way of making this app the handler of orbit:// links, and of undoing it. */
export interface Registrar {
  register(context: RegistrationContext, run: Runner): Promise<Outcome>;
  unregister(context: RegistrationContext, run: Runner): Promise<Outcome>;
}
