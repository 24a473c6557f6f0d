// The command the OS runs for an orbit:// link. `npm run build` (and --register) turn it into
// plain JavaScript under dist/desktop, so a click reaches a running instance without loading the
// TypeScript toolchain first, which alone takes about half a second. With no instance to take
// the link, the full launcher starts from this checkout's sources.
import { realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { parseCommand } from "./cli.ts";
import { cleanLink } from "./links.ts";
import { configDirOf, handToRunning } from "./running_instance.ts";

const launcherSource = new URL("../../src/desktop/main.ts", import.meta.url);

/** True once a running instance took the command line's link (or plain start). */
export async function handedToRunning(argv: readonly string[]): Promise<boolean> {
  let command: ReturnType<typeof parseCommand>;
  try {
    command = parseCommand(argv);
  } catch {
    return false; // The full launcher says what is wrong with the command line.
  }
  if (command.kind !== "start") return false;
  const { options } = command;
  try {
    const running = await handToRunning({
      configDir: configDirOf(options.configDir),
      link: options.link === undefined ? undefined : cleanLink(options.link),
      open: options.open ?? true,
      browser: options.browser,
      log: (line) => console.log(line),
    });
    return running !== null;
  } catch {
    return false; // Whatever failed here, the full launcher meets again and reports.
  }
}

async function startLauncher(): Promise<void> {
  // Built, this file is JavaScript and the launcher's TypeScript needs the loader; run from
  // the sources, the loader is already there.
  if (!import.meta.url.endsWith(".ts")) {
    const { register } = await import("tsx/esm/api");
    register();
  }
  const launcher = (await import(launcherSource.href)) as typeof import("./main.ts");
  launcher.runAsProgram();
}

function isMain(): boolean {
  try {
    return realpathSync(process.argv[1] ?? "") === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isMain() && !(await handedToRunning(process.argv.slice(2)))) await startLauncher();
