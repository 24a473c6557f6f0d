// Entry point of npm start (see cli.ts for the options).
import { parseCommandLine, usage } from "./cli.ts";
import { type LauncherOptions, startLauncher } from "./launcher.ts";

async function main(): Promise<void> {
  let options: LauncherOptions;
  try {
    options = parseCommandLine(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    console.error(usage);
    process.exit(2);
  }
  const launcher = await startLauncher(options);
  if (launcher.handedOff) return;
  const stop = () => {
    void launcher.close().finally(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

// Only when run as the program, not when a test imports parseCommandLine.
if (
  process.argv[1] !== undefined &&
  import.meta.url.endsWith(process.argv[1].replace(/\\/g, "/"))
) {
  main().catch((error: unknown) => {
    console.error(
      `Orbit Rudu could not start: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  });
}
