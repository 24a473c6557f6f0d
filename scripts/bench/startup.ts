// Start-up: a warm `npm start` to its "Orbit Rudu at" line against a start that builds the page
// first (what every start did before the build stamp), and the launcher's resident memory with
// the embedded service not yet started, after its first request, and with --service-url.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { quietLauncherArgs } from "../lib/launcher_args.ts";
import { median, spread as spreadOf } from "../lib/stats.ts";

const root = fileURLToPath(new URL("../..", import.meta.url));
const rounds = 5;
/**
 * Waited before each memory reading, so the embedded kind waits twice, 30 s in all.
 */
const idleMs = 15_000;

const spread = (values: number[]) => `${spreadOf(values, (n) => n.toFixed(0))} ms`;

/**
 * Resolves with the first stdout line that matches. The text of all chunks is kept, because a line
 * can arrive split over two. The listeners stay on afterwards, which keeps the pipe drained; the
 * exit that follows a later stop() changes nothing, as the promise is already settled.
 */
function untilLine(child: ChildProcess, pattern: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    child.stdout?.on("data", (chunk) => {
      text += chunk;
      const line = text.split("\n").find((candidate) => pattern.test(candidate));
      if (line !== undefined) resolve(line);
    });
    child.on("exit", (code) => reject(new Error(`exited with ${code} before ${pattern}: ${text}`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  // A child that has already exited sends no second exit event, so waiting for one here would
  // hang.
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

/**
 * Runs node to its end with its output discarded; an exit code other than 0 rejects, so a failed
 * command does not pass as a timing.
 */
function runNode(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: root, stdio: "ignore" });
    child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`exit ${code}`))));
  });
}

async function timedStart(withBuild: boolean): Promise<number> {
  const configDir = await mkdtemp(join(tmpdir(), "orbit-bench-start-"));
  const outDir = await mkdtemp(join(tmpdir(), "orbit-bench-ui-"));
  // The clock starts after the folders are made and before the build, so the build counts and the
  // preparation does not.
  const started = performance.now();
  try {
    if (withBuild) {
      // The same build the old start ran, into a folder of its own so dist/ui stays as it is.
      await runNode([
        join(root, "node_modules/vite/bin/vite.js"),
        "build",
        "--outDir",
        outDir,
        "--emptyOutDir",
        "--logLevel",
        "silent",
      ]);
    }
    // Both starts enter through the same script, so the build is the only difference.
    const child = spawn(process.execPath, ["scripts/start.mjs", ...quietLauncherArgs(configDir)], {
      cwd: root,
      stdio: ["ignore", "pipe", "ignore"],
    });
    await untilLine(child, /^Orbit Rudu at /);
    // Read before stop(), so the shutdown is not part of the start-up time.
    const elapsed = performance.now() - started;
    await stop(child);
    return elapsed;
  } finally {
    await rm(configDir, { recursive: true, force: true });
    await rm(outDir, { recursive: true, force: true });
  }
}

/**
 * Reads the VmRSS line of /proc, which exists on Linux only; run() returns before calling this
 * elsewhere. The value is in kB, so 204800 gives 200. Without that line the result is NaN.
 */
async function rssMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]);
  return kb / 1024;
}

function get(url: string): Promise<number> {
  return new Promise((resolve, reject) =>
    http
      .get(url, { agent: false, timeout: 120_000 }, (response) => {
        // The body is not needed but must be consumed, or the end event would not come.
        response.resume();
        response.on("end", () => resolve(response.statusCode ?? 0));
      })
      .on("error", reject),
  );
}

/**
 * Starts this same file again with --child, so the launcher is measured in a process without the
 * benchmark's own work. `used` is left out when the child reports no front.
 */
async function memory(kind: "embedded" | "service-url"): Promise<{ idle: number; used?: number }> {
  const configDir = await mkdtemp(join(tmpdir(), "orbit-bench-mem-"));
  const child = spawn(
    process.execPath,
    ["--import", "tsx", fileURLToPath(import.meta.url), "--child", kind, configDir],
    {
      cwd: root,
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  try {
    // The child prints this line once its launcher is up and has been asked for its address, so
    // the idle wait starts after that work.
    const line = await untilLine(child, /^front /);
    await new Promise((resolve) => setTimeout(resolve, idleMs));
    const idle = await rssMb(child.pid as number);
    const front = line.slice("front ".length);
    if (front === "none") return { idle };
    // The first request through the front; the second reading is taken after the same idle wait,
    // so the two compare.
    await get(`${front}/v2/private_match_rules`);
    await new Promise((resolve) => setTimeout(resolve, idleMs));
    return { idle, used: await rssMb(child.pid as number) };
  } finally {
    await stop(child);
    await rm(configDir, { recursive: true, force: true });
  }
}

/** Resolves with the instance's next links once one past `cursor` arrives (the page's long poll). */
function nextLink(port: number, token: string, cursor: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: "127.0.0.1",
        port,
        method: "POST",
        path: "/api/links/next",
        agent: false,
        headers: { "content-type": "application/json", "x-orbit-token": token },
      },
      (response) => {
        response.resume();
        response.on("end", () => resolve());
      },
    );
    request.on("error", reject);
    request.end(JSON.stringify({ cursor, waitMs: 20_000 }));
  });
}

/**
 * A link handed to a running instance: from starting the command to the link at the instance, for
 * the built command the OS runs against the launcher run through tsx (what the OS ran before).
 */
async function handOffFigures(): Promise<void> {
  // Imported here and not at the top, so the --child process does not load the build helper.
  const { startLauncher } = await import("../../src/desktop/launcher/launcher.ts");
  const { buildNode, launcherScript, nodeBuildCurrent } = await import("../node_build.ts");
  if (!(await nodeBuildCurrent(root))) await buildNode(root);
  const built = join(root, launcherScript);
  const configDir = await mkdtemp(join(tmpdir(), "orbit-bench-handoff-"));
  const instance = await startLauncher({
    configDir,
    open: false,
    loopbackOnly: true,
    serviceUrl: "http://127.0.0.1:9",
    log: () => {},
  });
  const commands = {
    built: [built],
    tsx: ["--import", "tsx", "src/desktop/main.ts"],
  };
  const times = { built: [] as number[], tsx: [] as number[] };
  // The number of links handed over so far. It names the next link and tells the poll which links
  // to pass over, so it must grow by exactly one per run.
  let cursor = 0;
  try {
    // Ten rounds with `rounds` at 5: each kind runs ten times and goes first in five of them.
    for (let round = 0; round < 2 * rounds; round++) {
      for (const kind of round % 2 === 0
        ? (["built", "tsx"] as const)
        : (["tsx", "built"] as const)) {
        // The poll is issued before the command starts, so it is the instance's answer to this
        // link that ends the timing.
        const arrived = nextLink(instance.port, instance.token, cursor);
        const started = performance.now();
        const ran = runNode([
          ...commands[kind],
          "--no-open",
          "--config-dir",
          configDir,
          `orbit://c/BENCH${cursor}`,
        ]);
        await arrived;
        // Taken when the link arrives, not when the command exits. Waiting for the exit afterwards
        // keeps runs from overlapping and lets a failed command end the benchmark.
        times[kind].push(performance.now() - started);
        await ran;
        cursor++;
      }
    }
  } finally {
    await instance.close();
    await rm(configDir, { recursive: true, force: true });
  }
  console.log(
    `link to a running instance, the built command: median ${median(times.built).toFixed(0)} ms (${spread(times.built)})  goal ≤ 1000 ms`,
  );
  console.log(
    `baseline, the launcher through tsx: median ${median(times.tsx).toFixed(0)} ms (${spread(times.tsx)}); ratio ${(median(times.built) / median(times.tsx)).toFixed(2)}`,
  );
  const bare = [] as number[];
  // The cost of node alone, which is part of both figures above.
  for (let round = 0; round < rounds; round++) {
    const started = performance.now();
    await runNode(["-e", "0"]);
    bare.push(performance.now() - started);
  }
  console.log(`for scale, node starting and exiting: median ${median(bare).toFixed(0)} ms`);
}

export async function run(): Promise<void> {
  await handOffFigures();
  const warm: number[] = [];
  const building: number[] = [];
  // Makes sure the stamp matches, so the warm starts below really are warm.
  await runNode([
    join(root, "node_modules/tsx/dist/cli.mjs"),
    "scripts/ui_build.ts",
    "--stamp",
  ]).catch(() => {});
  // Interleaved, each kind first in every other round.
  for (let round = 0; round < rounds; round++) {
    for (const withBuild of round % 2 === 0 ? [false, true] : [true, false]) {
      // One start at a time, so the two kinds do not compete for the machine.
      (withBuild ? building : warm).push(await timedStart(withBuild));
    }
  }
  console.log(
    `warm npm start to "Orbit Rudu at": median ${median(warm).toFixed(0)} ms (${spread(warm)})`,
  );
  console.log(
    `start with a page build first: median ${median(building).toFixed(0)} ms (${spread(building)})`,
  );
  // For example, 600 ms warm against 1500 ms with a build gives 0.40, within the goal; the figure
  // is printed, not enforced.
  console.log(
    `ratio warm / with build: ${(median(warm) / median(building)).toFixed(2)} (goal ≤ 0.50)`,
  );

  if (process.platform !== "linux") return;
  // Measured first as the baseline: both embedded figures are divided by this idle value.
  const remote = await memory("service-url");
  const embedded = await memory("embedded");
  console.log(
    `launcher RSS, --service-url, idle ${idleMs / 1000} s: ${remote.idle.toFixed(0)} MB (baseline)`,
  );
  console.log(
    `launcher RSS, embedded service not yet used: ${embedded.idle.toFixed(0)} MB (${(embedded.idle / remote.idle).toFixed(2)}×)`,
  );
  if (embedded.used !== undefined) {
    console.log(
      `launcher RSS, after the embedded service's first request: ${embedded.used.toFixed(0)} MB (${(embedded.used / remote.idle).toFixed(2)}×)`,
    );
  }
}

// The measured launcher: started in a process of its own, printing the service front's address.
if (process.argv[2] === "--child") {
  const { startLauncher } = await import("../../src/desktop/launcher/launcher.ts");
  const embedded = process.argv[3] === "embedded";
  const lines: string[] = [];
  const launcher = await startLauncher({
    configDir: process.argv[4] as string,
    open: false,
    loopbackOnly: true,
    // Collected instead of printed, so the launcher's log does not mix with the front line on
    // stdout.
    log: (line) => lines.push(line),
    ...(embedded ? { embeddedService: true } : { serviceUrl: "http://127.0.0.1:9" }),
  });
  // Asks the launcher's own API for the front's address. A failed request or unreadable JSON gives
  // an empty config, so a front line is still printed and the parent does not wait for nothing.
  const config = await new Promise<{ serviceUrl?: string }>((resolve) => {
    const request = http.get(
      `${launcher.url}api/bootstrap`,
      { agent: false, headers: { "x-orbit-token": launcher.token } },
      (response) => {
        let text = "";
        response.on("data", (chunk) => {
          text += chunk;
        });
        response.on("end", () => {
          try {
            resolve((JSON.parse(text) as { config?: { serviceUrl?: string } }).config ?? {});
          } catch {
            resolve({});
          }
        });
      },
    );
    request.on("error", () => resolve({}));
  });
  // The service-url kind reports "none" whatever its config says, which makes memory() return
  // after the idle reading.
  console.log(`front ${embedded ? (config.serviceUrl ?? "none") : "none"}`);
  // Answers the parent's stop(): the launcher closes first, and the process exits even if closing
  // fails.
  process.once("SIGTERM", () => void launcher.close().finally(() => process.exit(0)));
}
