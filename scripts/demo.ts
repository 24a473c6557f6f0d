// npm run demo -- [--no-open] [--phone] [--lan-address ADDR]: the app against the game simulator
// and the real web service, seeded (league rosters with logos, a city database for the
// simulator's servers, posted matches), all on loopback, with a config folder of its own so the
// user's settings stay untouched.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import envPaths from "env-paths";
import { appDirName } from "../src/desktop/config.ts";
import { findRunning } from "../src/desktop/launcher/instance.ts";
import { startLauncher } from "../src/desktop/launcher/launcher.ts";
import { startDemoService } from "../src/service/demo.ts";
import { startSimulator } from "../src/sim/simulator.ts";
import { buildIfChanged } from "./ui_build.ts";

const usage = `Usage: npm run demo -- [options]

The app against the game simulator and a seeded web service, all on loopback, with a config
folder of its own (your settings stay untouched).

Options:
  --no-open           serve only; open no window
  --phone             turn the phone view on
  --lan-address ADDR  the phone view's home-network address (e.g. a loopback alias, 127.0.0.77)
  -h, --help          print this help and exit
`;

// A refused command line is one line, as the launcher's: the sentence and where the help is.
function refuse(sentence: string): never {
  console.error(`${sentence} See npm run demo -- --help.`);
  process.exit(2);
}

function readArgs() {
  try {
    return parseArgs({
      args: process.argv.slice(2),
      strict: true,
      allowPositionals: false,
      options: {
        "no-open": { type: "boolean" },
        phone: { type: "boolean" },
        "lan-address": { type: "string" },
        help: { type: "boolean", short: "h" },
      },
    }).values;
  } catch (error) {
    const code = (error as { code?: string }).code;
    const text = (error as Error).message;
    const named = /'([^' ]+)/.exec(text)?.[1] ?? text;
    if (code === "ERR_PARSE_ARGS_UNKNOWN_OPTION") refuse(`Unknown option ${named}.`);
    if (code === "ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL") refuse(`Unexpected argument ${named}.`);
    if (code === "ERR_PARSE_ARGS_INVALID_OPTION_VALUE") {
      refuse(
        text.includes("argument missing")
          ? `Option ${named} needs a value.`
          : `Option ${named} takes no value.`,
      );
    }
    refuse(text);
  }
}

const args = readArgs();
if (args.help === true) {
  console.log(usage);
  process.exit(0);
}
const phone = args.phone === true;
const open = args["no-open"] !== true;
const lanAddress = args["lan-address"];

async function pointPreferencesAt(configDir: string, port: number): Promise<void> {
  await mkdir(configDir, { recursive: true, mode: 0o700 });
  const path = join(configDir, "preferences.json");
  let values: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(path, "utf8"));
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
      values = parsed as Record<string, unknown>;
    }
  } catch {
    // first run, or a broken file the launcher will set aside anyway
  }
  values.echoVRIP = "127.0.0.1";
  values.echoVRPort = String(port);
  await writeFile(path, `${JSON.stringify(values, null, 2)}\n`, { mode: 0o600 });
}

// The page, when its sources changed since the last build (a quick check otherwise).
await buildIfChanged(fileURLToPath(new URL("..", import.meta.url)));

// The user's own cache folder: each user of the machine has a demo of their own.
const configDir = join(envPaths(appDirName).cache, "demo");
const running = await findRunning(configDir);
if (running !== null) {
  console.log(`A demo is already running at http://127.0.0.1:${running.port}/`);
  process.exit(0);
}

// Stopping is wired before anything starts: a signal during start-up still closes, in reverse
// order, whatever had started, once it has.
const closers: (() => Promise<void>)[] = [];
let starting: Promise<unknown> = Promise.resolve();
let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await starting.catch(() => undefined);
  for (const close of closers.reverse()) await close();
  process.exit(0);
};
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());

const start = async () => {
  // A free port, never the game's own 6721: on a gaming PC the game may be running.
  const sim = await startSimulator({ host: "127.0.0.1", port: 0, scenario: "match" });
  closers.push(() => sim.close());
  console.log(`game simulator at ${sim.url} (scenario match)`);
  const service = await startDemoService(join(configDir, "demo-service"));
  closers.push(() => service.close());
  console.log(`web service at ${service.url}/ (seeded for the demo)`);

  await pointPreferencesAt(configDir, sim.port);
  const launcher = await startLauncher({
    configDir,
    open,
    loopbackOnly: true,
    serviceUrl: service.url,
    apiKey: service.apiKey,
    phone,
    ...(lanAddress !== undefined ? { lanAddress } : {}),
    ...(process.env.CHROMIUM_PATH ? { browser: process.env.CHROMIUM_PATH } : {}),
  });
  closers.push(() => launcher.close());
  return launcher;
};
const startup = start();
starting = startup;
const launcher = await startup;
// Another demo won the race for the config folder after all.
if (launcher.handedOff) await stop();
// The window closed (or Quit): the simulator and the service go with the app.
void launcher.ended.then(() => stop());
