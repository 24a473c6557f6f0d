// npm run demo -- [--no-open] [--phone] [--lan-address ADDR]: the app against the game simulator and the real web service, seeded
// (league rosters with logos, a city database for the simulator's servers, posted matches), all
// on loopback, with a config folder of its own so the user's settings stay untouched.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import envPaths from "env-paths";
import { appDirName } from "../src/desktop/config.ts";
import { findRunning } from "../src/desktop/launcher/instance.ts";
import { startLauncher } from "../src/desktop/launcher/launcher.ts";
import { startDemoService } from "../src/service/demo.ts";
import { type Simulator, startSimulator } from "../src/sim/simulator.ts";

const args = process.argv.slice(2);
// The phone view's address (tests and this project's machines: a loopback alias such as 127.0.0.77).
const lanAt = args.indexOf("--lan-address");
const lanAddress = lanAt >= 0 ? args[lanAt + 1] : undefined;
const unknown = args.filter(
  (arg, at) => arg !== "--no-open" && arg !== "--phone" && at !== lanAt && at !== lanAt + 1,
);
if (unknown.length > 0 || (lanAt >= 0 && lanAddress === undefined)) {
  console.error(
    unknown.length > 0 ? `unknown argument ${unknown[0]}` : "--lan-address needs an address",
  );
  console.error("usage: npm run demo -- [--no-open] [--phone] [--lan-address ADDR]");
  process.exit(2);
}
const phone = args.includes("--phone");
const open = !args.includes("--no-open");

// Tests set ORBIT_DEMO_SIM_PORT=0 so a demo they start never holds the game's own port.
const simPort = Number(process.env.ORBIT_DEMO_SIM_PORT ?? 6721);

async function simulatorOnDefaultPort(): Promise<Simulator> {
  try {
    return await startSimulator({ host: "127.0.0.1", port: simPort, scenario: "match" });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    console.log(`port ${simPort} is busy; the simulator takes a free port instead`);
    return startSimulator({ host: "127.0.0.1", port: 0, scenario: "match" });
  }
}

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

// The user's own cache folder: each user of the machine has a demo of their own.
const configDir = join(envPaths(appDirName).cache, "demo");
const running = await findRunning(configDir);
if (running !== null) {
  console.log(`a demo is already running at http://127.0.0.1:${running.port}/`);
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
  const sim = await simulatorOnDefaultPort();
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
