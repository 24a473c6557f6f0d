// Windows programs under Wine for the Windows suite: a Wine prefix of its own in a temporary
// folder (never the user's), Node for Windows from the cache (scripts/fetch_node_windows.ts),
// standard output and error through files, since Wine's node.exe cannot write to a pipe.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { closeSync, existsSync, openSync, readFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { nodeWindowsExe } from "../../../scripts/lib/node_windows.ts";

const wineCandidates = ["/usr/lib/wine/wine64", "/usr/bin/wine64"];
const serverCandidates = ["/usr/lib/wine/wineserver", "/usr/bin/wineserver"];

export interface WineRun {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

export interface WineProcess {
  readonly child: ChildProcess;
  /** Standard output and error so far. */
  output(): string;
  readonly exited: Promise<number | null>;
}

export class Wine {
  private runs = 0;

  private constructor(
    private readonly wine: string,
    private readonly server: string,
    private readonly dir: string,
    /** The prefix's folder on Linux. */
    readonly prefix: string,
    readonly env: NodeJS.ProcessEnv,
    /** Node for Windows, as a Windows path. */
    readonly nodeExe: string,
  ) {}

  /**
   * Makes a prefix in `dir` (a folder with a space in its name) and checks that Node for Windows
   * runs there; otherwise says why it cannot.
   */
  static async open(dir: string): Promise<Wine | { skipped: string }> {
    if (process.platform !== "linux" || process.arch !== "x64") {
      return { skipped: "Wine's 64-bit Windows runs here only on Linux x64" };
    }
    const wine = wineCandidates.find(existsSync);
    const server = serverCandidates.find(existsSync);
    if (wine === undefined || server === undefined) {
      return { skipped: "wine64 is not installed (Debian: apt-get install wine64)" };
    }
    const exe = nodeWindowsExe();
    if (!existsSync(exe)) {
      return { skipped: `no Node for Windows at ${exe} (npx tsx scripts/fetch_node_windows.ts)` };
    }
    const home = join(dir, "home");
    await mkdir(home);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      // Made by Wine itself on the first run: an empty folder in its place is no prefix.
      WINEPREFIX: join(dir, "wine prefix"),
      WINEDEBUG: "-all",
      // No menu entries or file types written into the user's desktop.
      WINEDLLOVERRIDES: "winemenubuilder.exe=d",
      // Wine reports an older Windows than Node 20 checks for.
      NODE_SKIP_PLATFORM_CHECK: "1",
      // Wine links the Windows profile's folders to the home folder's.
      HOME: home,
      XDG_DATA_HOME: join(home, "data"),
      XDG_CONFIG_HOME: join(home, "config"),
    };
    // No display, and nothing that would point the Windows launcher at a Linux browser.
    for (const name of ["DISPLAY", "WAYLAND_DISPLAY", "CHROMIUM_PATH", "BROWSER"]) delete env[name];
    for (const name of Object.keys(env)) if (name.startsWith("ORBIT_")) delete env[name];
    const made = new Wine(wine, server, dir, env.WINEPREFIX as string, env, windowsPath(exe));
    const probe = await made.run(made.nodeExe, ["-p", "process.platform"]);
    if (probe.stdout.trim() !== "win32") {
      await made.close();
      return {
        skipped: `Node for Windows did not run under Wine (exit ${probe.code}): ${`${probe.stdout}${probe.stderr}`.trim().slice(0, 300)}`,
      };
    }
    return made;
  }

  /** The Linux path of a path on the prefix's C: drive. */
  drive(path: string): string {
    const match = /^C:\\(.*)$/i.exec(path);
    if (match === null) throw new Error(`not on C: ${path}`);
    return join(this.prefix, "drive_c", ...(match[1] ?? "").split("\\"));
  }

  /** Starts a Windows program; its output goes to files read by `output()`. */
  start(program: string, args: readonly string[]): WineProcess {
    const n = this.runs++;
    const out = join(this.dir, `run-${n}.out`);
    const err = join(this.dir, `run-${n}.err`);
    const outFd = openSync(out, "w");
    const errFd = openSync(err, "w");
    const child = spawn(this.wine, [program, ...args], {
      env: this.env,
      stdio: ["ignore", outFd, errFd],
    });
    closeSync(outFd);
    closeSync(errFd);
    const exited = new Promise<number | null>((resolve) => {
      child.on("exit", (code) => resolve(code));
      child.on("error", () => resolve(null));
    });
    const read = (file: string) => (existsSync(file) ? readFileSync(file, "utf8") : "");
    return { child, exited, output: () => read(out) + read(err) };
  }

  /** Runs a Windows program to its end. */
  async run(program: string, args: readonly string[]): Promise<WineRun> {
    const n = this.runs;
    const started = this.start(program, args);
    const code = await started.exited;
    const read = (kind: string) => readFileSync(join(this.dir, `run-${n}.${kind}`), "utf8");
    return { code, stdout: read("out"), stderr: read("err") };
  }

  /** Ends every process of this prefix (and only this prefix's) and waits for Wine to stop. */
  async close(): Promise<void> {
    await new Promise<void>((resolve) => {
      execFile(this.server, ["-k"], { env: this.env }, () => {
        execFile(this.server, ["-w"], { env: this.env }, () => resolve());
      });
    });
  }
}

/** A Linux path as Wine's Z: drive shows it. */
export function windowsPath(linuxPath: string): string {
  return `Z:${linuxPath.split("/").join("\\")}`;
}

/** Polls until `probe` gives a value, or fails after `ms` with what `describe` says. */
export async function waitFor<T>(
  probe: () => T | undefined | Promise<T | undefined>,
  describe: () => string,
  ms = 30_000,
): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(describe());
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
