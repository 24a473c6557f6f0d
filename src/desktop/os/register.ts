// Makes this checkout the system's handler of orbit:// links, and undoes it, with the registrar
// of the system it runs on. The link always reaches the launcher as one argument of a command
// the system runs itself (never a shell).
import { existsSync } from "node:fs";
import { join } from "node:path";
import { errorMessage } from "../../core/errors.ts";
import { orUsage, registeredArgs } from "../cli.ts";
import { linuxRegistrar } from "./linux.ts";
import { macosRegistrar } from "./macos.ts";
import {
  currentContext,
  type Outcome,
  type Registrar,
  type RegistrationContext,
  type Runner,
  runProgram,
} from "./registration.ts";
import { windowsRegistrar } from "./windows.ts";

/** The registrar of a system: Windows, macOS, or (every other system) freedesktop. */
export function registrarFor(platform: NodeJS.Platform): Registrar {
  if (platform === "win32") return windowsRegistrar;
  if (platform === "darwin") return macosRegistrar;
  return linuxRegistrar;
}

export async function register(
  context: RegistrationContext,
  run: Runner = runProgram,
): Promise<Outcome> {
  return registrarFor(context.platform).register(context, run);
}

export async function unregister(
  context: RegistrationContext,
  run: Runner = runProgram,
): Promise<Outcome> {
  return registrarFor(context.platform).unregister(context, run);
}

/** --register / --unregister from the command line; resolves with the exit code. */
export async function runRegistration(
  kind: "register" | "unregister",
  argv: readonly string[],
): Promise<number> {
  const launcherArgs = orUsage(() => registeredArgs(argv));
  if (launcherArgs === undefined) return 2;
  const context = currentContext(launcherArgs);
  // A checkout's start script builds the launcher with the checkout's own tools.
  const tools = join(context.root, "node_modules", "esbuild");
  if (kind === "register" && !context.installed && !existsSync(tools)) {
    console.error(`Cannot register: ${tools} is missing (run npm ci in this checkout first).`);
    return 1;
  }
  try {
    const outcome = await (kind === "register" ? register(context) : unregister(context));
    for (const line of outcome.lines) console.log(line);
    return outcome.ok ? 0 : 1;
  } catch (error) {
    console.error(`Could not ${kind}: ${errorMessage(error)}`);
    return 1;
  }
}
