// Launcher memory under a long load (`npm run bench -- soak`): the built launcher as a program,
// with 1 window, 10 phones (each from a loopback alias of its own, as separate devices on the
// home network) and 3 overlays, every page doing what the real one does: the window and the
// phones poll the game once a second over their sockets and follow the settings, the window
// also waits for links, the overlays follow their feeds. Its resident memory is sampled every
// 10 s; the figure is the least-squares slope after a 5-minute warm-up. 30 minutes by default;
// ORBIT_SOAK_MINUTES (and ORBIT_SOAK_WARMUP_MINUTES) shorten it for a check.
import { type ChildProcess, spawn } from "node:child_process";
import { setMaxListeners } from "node:events";
import { createWriteStream, readFileSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { startLookupStandin } from "../../src/sim/lookup_standin.ts";
import { startSimulator } from "../../src/sim/simulator.ts";
import { gameAt } from "../lib/bench_launcher.ts";
import { repoRoot } from "../lib/repo.ts";
import { buildNode, launcherScript, nodeBuildCurrent } from "../node_build.ts";

const lan = "127.0.0.77";
const print = console.log.bind(console);
const minutes = Number(process.env.ORBIT_SOAK_MINUTES ?? 30);
const warmUpMinutes = Number(process.env.ORBIT_SOAK_WARMUP_MINUTES ?? Math.min(5, minutes / 3));
const phones = Number(process.env.ORBIT_SOAK_PHONES ?? 10);
const overlays = Number(process.env.ORBIT_SOAK_OVERLAYS ?? 3);
const sampleMs = 10_000;
const goalMbPerMin = 0.05;

interface Answer {
  readonly status: number;
  readonly text: string;
}

function request(
  options: http.RequestOptions & { body?: unknown },
  signal?: AbortSignal,
): Promise<Answer> {
  const text = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const sent = http.request(
      {
        ...options,
        agent: false,
        ...(signal !== undefined ? { signal } : {}),
        headers: {
          ...options.headers,
          ...(text !== undefined ? { "content-type": "application/json" } : {}),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
        );
        response.on("error", reject);
      },
    );
    sent.on("error", reject);
    sent.end(text);
  });
}

/** One page as the bridge sees it: where it calls from, which Host it names, its token. */
interface PageSeat {
  readonly host: string;
  readonly port: number;
  readonly token: string;
  /** The loopback alias it calls from (a phone of its own). */
  readonly from?: string;
}

const call = (seat: PageSeat, method: string, path: string, body?: unknown, signal?: AbortSignal) =>
  request(
    {
      host: seat.host,
      port: seat.port,
      method,
      path,
      setHost: false,
      headers: { host: `${seat.host}:${seat.port}`, "x-orbit-token": seat.token },
      ...(seat.from !== undefined ? { localAddress: seat.from } : {}),
      ...(body !== undefined ? { body } : {}),
    },
    signal,
  );

/** Polls the game once a second over the page's socket, as the page's poller does. */
function pollOverSocket(seat: PageSeat, gameUrl: string, stop: AbortSignal): void {
  const connect = () => {
    if (stop.aborted) return;
    const socket = new WebSocket(
      `ws://${seat.host}:${seat.port}/api/socket`,
      ["orbit", `orbit-token.${seat.token}`],
      {
        headers: { origin: `http://${seat.host}:${seat.port}` },
        ...(seat.from !== undefined ? { localAddress: seat.from } : {}),
      },
    );
    let id = 0;
    let timer: NodeJS.Timeout | undefined;
    socket.on("open", () => {
      timer = setInterval(() => {
        id += 1;
        socket.send(
          JSON.stringify({
            requests: [{ id, request: { method: "GET", url: gameUrl, timeoutMs: 1000 } }],
          }),
        );
      }, 1000);
    });
    socket.on("message", () => {});
    socket.on("error", () => {});
    socket.on("close", () => {
      clearInterval(timer);
      setTimeout(connect, 1000);
    });
    stop.addEventListener("abort", () => socket.terminate(), { once: true });
  };
  connect();
}

/** A long-poll the page keeps open (links, settings), asked again after each answer. */
function followLongPoll(seat: PageSeat, path: string, stop: AbortSignal): void {
  let cursor: number | undefined;
  const next = async () => {
    while (!stop.aborted) {
      try {
        const answer = await call(seat, "POST", path, cursor === undefined ? {} : { cursor }, stop);
        const value = JSON.parse(answer.text) as { cursor?: number };
        if (typeof value.cursor === "number") cursor = value.cursor;
        if (answer.status !== 200) await new Promise((done) => setTimeout(done, 1000));
      } catch {
        await new Promise((done) => setTimeout(done, 1000));
      }
    }
  };
  void next();
}

/** An overlay's feed, read as a browser source reads it; opened again if it drops. */
function followFeed(url: string, stop: AbortSignal): void {
  const open = () => {
    if (stop.aborted) return;
    const feed = http.get(url, { agent: false, signal: stop }, (response) => {
      response.on("data", () => {});
      response.on("end", () => setTimeout(open, 2000));
      response.on("error", () => {});
    });
    feed.on("error", () => {
      if (!stop.aborted) setTimeout(open, 2000);
    });
  };
  open();
}

/** Resident memory in MB: all of it, the private part, and pages of mapped files (the binary). */
function residentMb(pid: number): { rss: number; anon: number; file: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = (name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? Number.NaN) / 1024;
  return { rss: kb("VmRSS"), anon: kb("RssAnon"), file: kb("RssFile") };
}

/** Least-squares slope of y over x. */
function slope(points: readonly (readonly [number, number])[]): number {
  const n = points.length;
  const mx = points.reduce((sum, [x]) => sum + x, 0) / n;
  const my = points.reduce((sum, [, y]) => sum + y, 0) / n;
  let num = 0;
  let den = 0;
  for (const [x, y] of points) {
    num += (x - mx) * (y - my);
    den += (x - mx) ** 2;
  }
  return den === 0 ? 0 : num / den;
}

async function startLauncherProcess(configDir: string, serviceUrl: string) {
  if (!(await nodeBuildCurrent(repoRoot))) await buildNode(repoRoot);
  const child: ChildProcess = spawn(
    process.execPath,
    [
      // e.g. "--heapsnapshot-signal=SIGUSR2 --diagnostic-dir=/tmp" to look at what grows.
      ...(process.env.ORBIT_SOAK_NODE_ARGS?.split(" ").filter((arg) => arg !== "") ?? []),
      join(repoRoot, launcherScript),
      "--no-open",
      "--loopback-only",
      "--phone",
      "--lan-address",
      lan,
      "--config-dir",
      configDir,
      // ORBIT_SOAK_EMBEDDED=1: the embedded web service and its database instead of a stand-in.
      ...(process.env.ORBIT_SOAK_EMBEDDED === "1" ? [] : ["--service-url", serviceUrl]),
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  // ORBIT_SOAK_LOG=FILE keeps what the launcher prints (with --trace-gc, its heap at each GC).
  const logFile = process.env.ORBIT_SOAK_LOG;
  if (logFile !== undefined) child.stdout?.pipe(createWriteStream(logFile));
  const port = await new Promise<number>((resolve, reject) => {
    let out = "";
    const ready = (chunk: Buffer) => {
      out += chunk.toString();
      const found = /Orbit Rudu at http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (found) {
        child.stdout?.off("data", ready);
        resolve(Number(found[1]));
      }
    };
    child.stdout?.on("data", ready);
    child.once("exit", (code) => reject(new Error(`the launcher exited with ${code}: ${out}`)));
  });
  return { child, port };
}

export async function run(): Promise<void> {
  const configDir = await mkdtemp(join(tmpdir(), "orbit-soak-"));
  const sim = await startSimulator({ host: "127.0.0.1", port: 0, scenario: "match" });
  const lookups = await startLookupStandin({ host: "127.0.0.1", port: 0 });
  await writeFile(join(configDir, "preferences.json"), JSON.stringify(gameAt(sim)), {
    mode: 0o600,
  });
  const { child, port } = await startLauncherProcess(configDir, lookups.url);
  const stop = new AbortController();
  // Every page's long-polls and feeds end with it.
  setMaxListeners(0, stop.signal);
  try {
    const page = await readFile(join(configDir, "open.html"), "utf8");
    const launch = /#launch=([\w-]+)/.exec(page)?.[1];
    const traded = await request({
      host: "127.0.0.1",
      port,
      method: "POST",
      path: "/api/session",
      setHost: false,
      headers: { host: `127.0.0.1:${port}` },
      body: { launch },
    });
    const window: PageSeat = {
      host: "127.0.0.1",
      port,
      token: (JSON.parse(traded.text) as { token: string }).token,
    };
    const gameUrl = `http://${sim.host}:${sim.port}/session`;
    pollOverSocket(window, gameUrl, stop.signal);
    followLongPoll(window, "/api/links/next", stop.signal);
    followLongPoll(window, "/api/preferences/next", stop.signal);

    for (let index = 1; index <= phones; index++) {
      const from = `127.0.1.${index}`;
      const status = JSON.parse((await call(window, "GET", "/api/phone")).text) as {
        pairUrl: string;
      };
      const secret = /#pair=([\w-]+)$/.exec(status.pairUrl)?.[1];
      const paired = await call({ host: lan, port, token: "", from }, "POST", "/api/phone/pair", {
        secret,
      });
      const token = (JSON.parse(paired.text) as { token: string }).token;
      const phone: PageSeat = { host: lan, port, token, from };
      pollOverSocket(phone, gameUrl, stop.signal);
      followLongPoll(phone, "/api/preferences/next", stop.signal);
    }

    const address = JSON.parse((await call(window, "GET", "/api/overlay/address")).text) as {
      url: string;
    };
    const feedUrl = address.url.replace("/overlay?", "/api/overlay/feed?");
    for (let index = 0; index < overlays; index++) followFeed(feedUrl, stop.signal);

    print(`Launcher pid ${child.pid}`);
    print(
      `Launcher ${launcherScript}, 1 window, ${phones} phones (127.0.1.1–${phones}), ${overlays} overlays; ${minutes} min, warm-up ${warmUpMinutes} min`,
    );
    const started = Date.now();
    const samples: { at: number; rss: number; anon: number; file: number }[] = [];
    while (Date.now() - started < minutes * 60_000) {
      await new Promise((done) => setTimeout(done, sampleMs));
      const at = (Date.now() - started) / 60_000;
      const sample = { at, ...residentMb(child.pid ?? 0) };
      samples.push(sample);
      if (samples.length % 6 === 0) {
        print(
          `  ${at.toFixed(1)} min: RSS ${sample.rss.toFixed(1)} MB (private ${sample.anon.toFixed(1)}, files ${sample.file.toFixed(1)})`,
        );
      }
    }
    const kept = samples.filter((sample) => sample.at >= warmUpMinutes);
    const slopeOf = (pick: (sample: (typeof kept)[number]) => number) =>
      slope(kept.map((sample) => [sample.at, pick(sample)] as const));
    const first = kept[0];
    const last = kept[kept.length - 1];
    const rate = slopeOf((sample) => sample.rss);
    const range = (pick: (sample: (typeof kept)[number]) => number) =>
      first === undefined || last === undefined
        ? "none"
        : `${pick(first).toFixed(1)} → ${pick(last).toFixed(1)} MB`;
    print("| Figure | Result | Goal |");
    print("|---|---|---|");
    print(`| Launcher RSS after warm-up (${kept.length} samples) | ${range((s) => s.rss)} | |`);
    print(
      `| Fitted RSS slope after ${warmUpMinutes} min | ${rate.toFixed(3)} MB/min | ≤ ${goalMbPerMin} MB/min${rate <= goalMbPerMin ? "" : " (OVER GOAL)"} |`,
    );
    const lastThird = samples.filter((sample) => sample.at >= (minutes * 2) / 3);
    const tail = slope(lastThird.map((sample) => [sample.at, sample.rss] as const));
    print(
      `| The same over the last third (from ${((minutes * 2) / 3).toFixed(0)} min) | ${tail.toFixed(3)} MB/min | |`,
    );
    print(
      `| of which private memory (RssAnon) | ${range((s) => s.anon)}, ${slopeOf((s) => s.anon).toFixed(3)} MB/min | |`,
    );
    print(
      `| of which mapped files (RssFile: the node binary's pages as they are first run) | ${range((s) => s.file)}, ${slopeOf((s) => s.file).toFixed(3)} MB/min | |`,
    );
  } finally {
    stop.abort();
    child.kill("SIGTERM");
    await new Promise((done) => child.once("exit", done));
    await lookups.close();
    await sim.close();
    await rm(configDir, { recursive: true, force: true });
  }
}
