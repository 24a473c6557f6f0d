// Entry point of the launcher (see cli.ts for the options): the `orbit-rudu` command, built into
// dist/node/orbit-rudu.mjs. npm start runs that build through scripts/start.mjs, which builds it
// again first when its sources changed and adds the build of the page.
import { realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { errorMessage } from "../core/errors.ts";
import { orUsage, parseCommand, usage } from "./cli.ts";
import { LaunchError, startLauncher } from "./launcher/launcher.ts";

export interface CliHooks {
  /** Runs before the bridge starts, once the launch knows it will serve. */
  readonly beforeServe?: () => Promise<void>;
}

/** Runs one command line; resolves with the exit code, or null while the app keeps serving. */
export async function runCli(
  argv: readonly string[],
  hooks: CliHooks = {},
): Promise<number | null> {
  const command = orUsage(() => parseCommand(argv));
  if (command === undefined) return 2;
  if (command.kind === "help") {
    console.log(usage);
    return 0;
  }
  if (command.kind === "quit") {
    const { configDirOf, quitRunning } = await import("./launcher/running_instance.ts");
    return quitRunning(configDirOf(command.configDir));
  }
  if (command.kind !== "start") {
    const { runRegistration } = await import("./os/register.ts");
    return runRegistration(command.kind, argv);
  }
  let launcher: Awaited<ReturnType<typeof startLauncher>>;
  try {
    launcher = await startLauncher({
      ...command.options,
      ...(hooks.beforeServe !== undefined ? { beforeServe: hooks.beforeServe } : {}),
    });
  } catch (error) {
    if (!(error instanceof LaunchError)) throw error;
    console.error(error.message);
    return 1;
  }
  if (launcher.handedOff) return 0;
  const stop = () => {
    void launcher.close().finally(() => process.exit(0));
  };
  void launcher.ended.then((code) => process.exit(code));
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  return null;
}

export function runAsProgram(hooks: CliHooks = {}): void {
  runCli(process.argv.slice(2), hooks).then(
    (code) => {
      if (code !== null) process.exitCode = code;
    },
    (error: unknown) => {
      console.error(`Orbit Rudu could not start: ${errorMessage(error)}`);
      process.exit(1);
    },
  );
}

// Only when run as the program, not when a test or scripts/start.mjs imports it.
// (Paths, not URLs: a checkout path with spaces or accents is percent-encoded in the URL.)
function isMain(): boolean {
  if (process.argv[1] === undefined) return false;
  try {
    return realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isMain()) runAsProgram();
