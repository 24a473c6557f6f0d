// Starts what a browser test talks to, all on loopback: the game simulator and the desktop
// launcher (the built one users run: bridge + built UI, as a child process) with a config dir of
// its own.
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ScenarioName, Simulator, SimulatorOptions } from "../../../src/sim/simulator.ts";
import { launcherScript } from "../../node_build.ts";
import { repoRoot } from "../repo.ts";
import {
  type LaunchSettings,
  launchArgs,
  type RunningLauncher,
  runLauncher,
  startLauncherProcess,
} from "./launcher_process.ts";

export type PreferenceValue = string | number | boolean;
export type PreferencesFile = Record<string, PreferenceValue>;

export interface StackOptions {
  /** Simulator scenario (default "match"). */
  scenario?: ScenarioName;
  /**
   * false: no simulator. Otherwise its settings (default 127.0.0.1, ephemeral port; tickMs,
   * seed, rosterChanges...).
   */
  simulator?: false | Omit<SimulatorOptions, "scenario">;
  /**
   * Content of preferences.json: an object, raw text (e.g. a corrupt file), or null for no file.
   * Default {}.
   */
  preferences?: PreferencesFile | string | null;
  /** Adds echoVRIP/echoVRPort for the simulator unless the preferences name them (default true). */
  pointAtSimulator?: boolean;
  /** A config folder of the test's own (e.g. on a mount it made), kept when the stack closes. */
  configDir?: string;
  /** Launcher settings (serviceUrl, discoverySubnets, tileUrlTemplate, link to open on...). */
  launcher?: LaunchSettings;
}

export interface Stack {
  /** Present unless the options said `simulator: false`. */
  readonly sim: Simulator | undefined;
  readonly configDir: string;
  /** The page's address, e.g. "http://127.0.0.1:40123/"; changes after restartLauncher(). */
  readonly url: string;
  /** The launcher's process; changes after restartLauncher(). */
  readonly launcher: RunningLauncher;
  readPreferences(): Promise<PreferencesFile>;
  /** Replaces preferences.json (takes effect at the next launch). */
  writePreferences(content: PreferencesFile | string): Promise<void>;
  /** Stops the launcher and starts a new one on the same config dir (a relaunch of the app). */
  restartLauncher(): Promise<void>;
  /** A second launch with LINK on the same config dir: hands LINK to the running instance. */
  handOffLink(link: string): Promise<void>;
  close(): Promise<void>;
}

function assertBuilt(): void {
  for (const file of ["dist/ui/index.html", launcherScript]) {
    if (!existsSync(join(repoRoot, file))) {
      throw new Error(`${file} is missing: run \`npm run build\` before the browser tests`);
    }
  }
}

async function writePreferencesFile(configDir: string, content: PreferencesFile | string) {
  const text = typeof content === "string" ? content : JSON.stringify(content);
  const file = join(configDir, "preferences.json");
  await writeFile(file, text, { mode: 0o600 });
  await chmod(file, 0o600);
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  assertBuilt();
  const ownFolder = options.configDir === undefined;
  const configDir = options.configDir ?? (await mkdtemp(join(tmpdir(), "orbit-rudu-test-")));
  if (ownFolder) await chmod(configDir, 0o700);
  const removeFolder = () =>
    ownFolder ? rm(configDir, { recursive: true, force: true }) : Promise.resolve();
  let sim: Simulator | undefined;
  let launcher: RunningLauncher | undefined;
  try {
    if (options.simulator !== false) {
      // Loaded only when needed, so shell-only tests start faster.
      const simulator = await import("../../../src/sim/simulator.ts");
      sim = await simulator.startSimulator({
        ...options.simulator,
        host: options.simulator?.host ?? "127.0.0.1",
        port: options.simulator?.port ?? 0,
        scenario: options.scenario ?? "match",
      });
    }
    const preferences = options.preferences === undefined ? {} : options.preferences;
    if (preferences !== null) {
      const content =
        typeof preferences === "string" || sim === undefined || options.pointAtSimulator === false
          ? preferences
          : { echoVRIP: sim.host, echoVRPort: String(sim.port), ...preferences };
      await mkdir(configDir, { recursive: true, mode: 0o700 });
      await writePreferencesFile(configDir, content);
    }
    const settings = options.launcher ?? {};
    launcher = await startLauncherProcess(configDir, settings);
    let current: RunningLauncher = launcher;
    const simulator = sim;
    return {
      sim: simulator,
      configDir,
      get url() {
        return current.url;
      },
      get launcher() {
        return current;
      },
      async readPreferences() {
        return JSON.parse(await readFile(join(configDir, "preferences.json"), "utf8"));
      },
      writePreferences: (content) => writePreferencesFile(configDir, content),
      async restartLauncher() {
        await current.close();
        current = await startLauncherProcess(configDir, settings);
      },
      async handOffLink(link) {
        const { code, output } = await runLauncher(launchArgs(configDir, { link }));
        if (code !== 0 || !output.includes("Handed the link")) {
          throw new Error(`no running instance took the link (exit ${code}): ${output}`);
        }
      },
      async close() {
        await current.close();
        await simulator?.close();
        await removeFolder();
      },
    };
  } catch (error) {
    await launcher?.close();
    await sim?.close();
    await removeFolder();
    throw error;
  }
}

/** Runs the built launcher's command line and waits for it to exit 0. */
export async function runLauncherCli(args: readonly string[]): Promise<void> {
  const { code, output } = await runLauncher(["--loopback-only", ...args]);
  if (code !== 0) throw new Error(`launcher exited with ${code}: ${output}`);
}
