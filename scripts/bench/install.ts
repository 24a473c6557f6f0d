// The installed command: `orbit-rudu` from a package packed and installed into a temporary
// prefix, to its "Orbit Rudu at" line, against a warm `npm start` from this checkout doing the
// same start, and against `node -e 0` (node alone starting and exiting). Interleaved, repeated.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { quietLauncherArgs } from "../lib/launcher_args.ts";

const root = fileURLToPath(new URL("../..", import.meta.url));
const rounds = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function spread(values: number[]): string {
  return `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} ms`;
}

function execute(command: string, args: string[], cwd: string): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(command, args, { cwd, maxBuffer: 1 << 24 }, (error, stdout, stderr) =>
      error === null ? resolve(stdout) : reject(new Error(`${command} failed: ${stderr}`)),
    ),
  );
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    // npm start runs the launcher in a process group of its own (detached below).
    process.kill(-(child.pid as number), "SIGTERM");
  });
}

/** Milliseconds from spawning `command` to its ready line (or to its exit, without a pattern). */
async function timed(command: string, args: string[], ready: RegExp | null): Promise<number> {
  const env = { ...process.env, PATH: `${dirname(process.execPath)}:${process.env.PATH ?? ""}` };
  const started = performance.now();
  const child = spawn(command, args, {
    cwd: root,
    env,
    detached: true,
    stdio: ["ignore", "pipe", "ignore"],
  });
  await new Promise<void>((resolve, reject) => {
    let text = "";
    child.stdout?.on("data", (chunk) => {
      text += chunk;
      if (ready?.test(text)) resolve();
    });
    child.on("exit", (code) =>
      ready === null && code === 0 ? resolve() : reject(new Error(`exited with ${code}: ${text}`)),
    );
  });
  const elapsed = performance.now() - started;
  await stop(child);
  return elapsed;
}

export async function run(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), "orbit-bench-install-"));
  try {
    const packed = await packCheckout(work);
    const prefix = join(work, "prefix");
    await execute(
      "npm",
      [
        "install",
        "--global",
        "--prefix",
        prefix,
        "--prefer-offline",
        "--no-audit",
        "--no-fund",
        packed,
      ],
      work,
    );
    const installed = join(prefix, "bin", "orbit-rudu");
    const ready = /^Orbit Rudu at /m;
    const times = { installed: [] as number[], npmStart: [] as number[], bare: [] as number[] };
    // A first start of each, unmeasured: the checkout's build is brought up to date.
    const warmDir = await mkdtemp(join(work, "config-"));
    await timed("npm", ["start", "--silent", "--", ...quietLauncherArgs(warmDir)], ready);
    for (let round = 0; round < rounds; round++) {
      const configDir = await mkdtemp(join(work, "config-"));
      times.installed.push(await timed(installed, quietLauncherArgs(configDir), ready));
      times.npmStart.push(
        await timed("npm", ["start", "--silent", "--", ...quietLauncherArgs(configDir)], ready),
      );
      times.bare.push(await timed(process.execPath, ["-e", "0"], null));
    }
    const installedMs = median(times.installed);
    const npmMs = median(times.npmStart);
    const bareMs = median(times.bare);
    console.log(
      `installed orbit-rudu to "Orbit Rudu at": median ${installedMs.toFixed(0)} ms (${spread(times.installed)})`,
    );
    console.log(
      `npm start from the checkout (baseline): median ${npmMs.toFixed(0)} ms (${spread(times.npmStart)}); ratio ${(installedMs / npmMs).toFixed(2)} (goal ≤ 0.50)`,
    );
    console.log(
      `node -e 0: median ${bareMs.toFixed(0)} ms (${spread(times.bare)}); installed is ${(installedMs / bareMs).toFixed(1)}× node alone, npm start ${(npmMs / bareMs).toFixed(1)}×`,
    );
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** Packs this checkout (its prepack builds the page and the launcher); the tarball's path. */
async function packCheckout(work: string): Promise<string> {
  const out = await execute("npm", ["pack", "--silent", "--pack-destination", work], root);
  return join(work, out.trim().split("\n").at(-1) ?? "");
}
