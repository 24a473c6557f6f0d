// Dashboard figures: render cost per frame in Chromium against the simulator's match, commits per
// frame, heap growth, initial JS size with the map split out, and a discovery run where every
// candidate refuses. Everything listens on loopback; the page's timers are driven by a fake clock
// so 600 frames take seconds, not ten minutes.
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, CDPSession, Page } from "playwright-core";
import { build } from "vite";
import { QuestDiscovery } from "../../src/core/services/discovery.ts";
import { openFileUrl } from "../../src/desktop/bridge/session_start.ts";
import type { Launcher } from "../../src/desktop/launcher/launcher.ts";
import { startLookupStandin } from "../../src/sim/lookup_standin.ts";
import { type SimulatorOptions, startSimulator } from "../../src/sim/simulator.ts";
import { benchLauncher, gameAt } from "../lib/bench_launcher.ts";
import { blockNonLoopback, launchBrowser } from "../lib/chromium.ts";
import { nodeHttp } from "../lib/node_http.ts";
import { cardIds, DashboardPage } from "../lib/pages/dashboard_page.ts";
import { repoRoot } from "../lib/repo.ts";
import { percentile } from "../lib/stats.ts";

const print = console.log.bind(console);
const fmt = (n: number, digits = 2) => n.toFixed(digits);
const mark = (ok: boolean) => (ok ? "ok" : "OVER GOAL");
const SUBNETS = { device: "127.0.4", hotspot: "127.0.5" } as const;

async function buildUi(outDir: string): Promise<void> {
  await build({
    root: repoRoot,
    logLevel: "silent",
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
}

/** The JS files index.html loads at once (entry and preloads), relative to the UI folder. */
async function initialScripts(uiDir: string): Promise<string[]> {
  const html = await readFile(join(uiDir, "index.html"), "utf8");
  const initial = [
    ...html.matchAll(/<script[^>]+src="\/?([^"]+\.js)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="\/?([^"]+\.js)"/g),
  ].map((m) => m[1] as string);
  return [...new Set(initial)];
}

const gz = async (uiDir: string, file: string) =>
  gzipSync(await readFile(join(uiDir, file))).length;

async function initialGzipBytes(uiDir: string): Promise<number> {
  let bytes = 0;
  for (const file of await initialScripts(uiDir)) bytes += await gz(uiDir, file);
  return bytes;
}

async function bundleSize(uiDir: string): Promise<void> {
  const initial = await initialScripts(uiDir);
  const initialBytes = await initialGzipBytes(uiDir);
  const assets = await readdir(join(uiDir, "assets"));
  const mapChunk = assets.find((f) => f.startsWith("ServerLocationMap") && f.endsWith(".js"));
  const mapBytes = mapChunk === undefined ? 0 : await gz(uiDir, `assets/${mapChunk}`);
  const kb = initialBytes / 1024;
  print(
    `initial JS (gzip): ${fmt(kb, 1)} KB in ${initial.length} file(s)  goal <= 250 KB  ${mark(kb <= 250)}`,
  );
  print(
    `map chunk (gzip, loaded on first open): ${mapChunk === undefined ? "NOT SPLIT" : `${fmt(mapBytes / 1024, 1)} KB`}`,
  );
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  const usage = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  return usage.usedSize;
}

async function commitCount(page: Page): Promise<number> {
  return page.evaluate("window.__orbitBench.commits.length") as Promise<number>;
}

/** Resolves once the dashboard has committed more than `after` times (waits in the page). */
async function nextCommit(page: Page, after: number): Promise<void> {
  await page.evaluate((n) => (window as unknown as BenchWindow).__orbitBench.afterCommit(n), after);
}

interface BenchWindow {
  __orbitBench: { afterCommit(n: number): Promise<void>; answerToCommit: number[] };
}

interface MatchStack {
  readonly configDir: string;
  readonly sim: Awaited<ReturnType<typeof startSimulator>>;
  readonly launcher: Launcher;
  readonly browser: Browser;
  close(): Promise<void>;
}

/** The simulator's match, the lookup stand-in and the app pointed at them, on one loopback host. */
async function matchStack(
  host: string,
  uiDir: string,
  simulator: Partial<SimulatorOptions> = {},
): Promise<MatchStack> {
  const configDir = await mkdtemp(join(tmpdir(), "orbit-bench-dash-"));
  const sim = await startSimulator({ host, port: 0, scenario: "match", ...simulator });
  const lookups = await startLookupStandin({ host, port: 0 });
  const launcher = await benchLauncher(configDir, gameAt(sim), { uiDir, serviceUrl: lookups.url });
  const browser = await launchBrowser();
  return {
    configDir,
    sim,
    launcher,
    browser,
    async close() {
      await browser.close();
      await launcher.close();
      await lookups.close();
      await sim.close();
      await rm(configDir, { recursive: true, force: true });
    },
  };
}

async function renderFigures(uiDir: string): Promise<void> {
  const { configDir, sim, browser, close } = await matchStack("127.0.0.71", uiDir, {
    tickMs: 0,
    rosterChanges: false,
  });
  try {
    const context = await browser.newContext({ viewport: { width: 560, height: 870 } });
    await blockNonLoopback(context);
    // Keeps the real clock before the fake one replaces it, and stamps every chunk the page
    // reads from a stream or its socket (the bridge's answers arrive on one) to time answer ->
    // commit. Waiting for a commit is settled by the commit itself: a timer polling in the page
    // would run inside the very spans it measures.
    await context.addInitScript(`{
      const now = performance.now.bind(performance);
      const bench = { commits: [], answerToCommit: [], lastChunk: 0, now, waiting: [] };
      bench.onCommit = () => {
        bench.answerToCommit.push(now() - bench.lastChunk);
        const due = bench.waiting.filter((w) => bench.commits.length > w.n);
        bench.waiting = bench.waiting.filter((w) => bench.commits.length <= w.n);
        for (const w of due) w.resolve();
      };
      bench.afterCommit = (n) =>
        bench.commits.length > n
          ? Promise.resolve()
          : new Promise((resolve) => bench.waiting.push({ n, resolve }));
      const read = ReadableStreamDefaultReader.prototype.read;
      ReadableStreamDefaultReader.prototype.read = function () {
        return read.call(this).then((chunk) => { bench.lastChunk = now(); return chunk; });
      };
      // The page's socket brings the answers when the bridge takes one: stamp its messages too.
      const listen = WebSocket.prototype.addEventListener;
      WebSocket.prototype.addEventListener = function (type, listener, options) {
        const stamped = type === "message" && typeof listener === "function"
          ? function (event) { bench.lastChunk = now(); return listener.call(this, event); }
          : listener;
        return listen.call(this, type, stamped, options);
      };
      window.__orbitBench = bench;
    }`);
    await context.clock.install();
    const page = await context.newPage();
    await page.goto(openFileUrl(configDir), { waitUntil: "commit" });
    const dashboard = new DashboardPage(page);
    await page.clock.runFor(1000);
    await dashboard.matchView().waitFor();
    // Worst case: every card open, so every frame rebuilds its tables (and the map stays up).
    for (const id of cardIds) {
      await dashboard.header(id).click();
      await page.clock.runFor(400);
    }
    await dashboard.map().waitFor();

    const cdp = await context.newCDPSession(page);
    let heap60 = 0;
    sim.clearRequests();
    const commitsBefore = await commitCount(page);
    const answersBefore = (await page.evaluate(
      "window.__orbitBench.answerToCommit.length",
    )) as number;
    const frames = 600;
    for (let i = 1; i <= frames; i++) {
      sim.step();
      const before = await commitCount(page);
      await page.clock.runFor(1000);
      await nextCommit(page, before);
      if (i === 60) heap60 = await heapUsed(cdp);
    }
    const heap600 = await heapUsed(cdp);
    const commits = (await page.evaluate("window.__orbitBench.commits")) as number[];
    const measured = commits.slice(commitsBefore);

    const p99 = percentile(measured, 99);
    print(
      `render to commit per frame: median ${fmt(percentile(measured, 50))} ms, p99 ${fmt(p99)} ms  goal p99 <= 10 ms  ${mark(p99 <= 10)}`,
    );
    const answers = ((await page.evaluate("window.__orbitBench.answerToCommit")) as number[]).slice(
      answersBefore,
    );
    const answerP99 = percentile(answers, 99);
    print(
      `answer to committed dashboard (parse, derive, render, commit): median ${fmt(percentile(answers, 50))} ms, p99 ${fmt(answerP99)} ms  goal p99 <= 10 ms  ${mark(answerP99 <= 10)}`,
    );
    // Per published frame: each poll the game answers publishes one (a step can see more than one).
    const polls = sim.requests().filter((r) => r.path === "/session").length;
    const perFrame = measured.length / polls;
    print(
      `commits per frame: ${fmt(perFrame)} (${measured.length} commits, ${polls} frames)  goal 1  ${mark(perFrame <= 1.01)}`,
    );
    const growth = (heap600 - heap60) / (1024 * 1024);
    print(
      `heap after 60 frames ${fmt(heap60 / 1048576, 1)} MB, after 600 ${fmt(heap600 / 1048576, 1)} MB (growth ${fmt(growth)} MB)  goal flat within 2 MB  ${mark(Math.abs(growth) <= 2)}`,
    );
  } finally {
    await close();
  }
}

async function discoveryFigures(uiDir: string): Promise<void> {
  // Core alone, over Node's HTTP client.
  const lines: string[] = [];
  const core = new QuestDiscovery({
    http: nodeHttp,
    save: () => {},
    onChange: () => {},
    log: (line) => lines.push(line),
  });
  let started = performance.now();
  await core.findQuestIP({ wifiAddress: async () => undefined, subnets: SUBNETS });
  const coreMs = performance.now() - started;
  const refused = lines.filter((l) => l.startsWith("Socket Exception: ")).length;
  print(
    `discovery, core over Node HTTP, ${refused} refusals: ${fmt(coreMs, 0)} ms  goal <= 2000 ms  ${mark(coreMs <= 2000)}`,
  );

  // The whole app: button press to "Failed to find EchoVR IP", through the bridge.
  const configDir = await mkdtemp(join(tmpdir(), "orbit-bench-disc-"));
  const launcher = await benchLauncher(
    configDir,
    { echoVRIP: "127.0.0.9" },
    { uiDir, discoverySubnets: [SUBNETS.device, SUBNETS.hotspot] },
  );
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext();
    await blockNonLoopback(context);
    const page = await context.newPage();
    await page.goto(openFileUrl(configDir), { waitUntil: "commit" });
    const dashboard = new DashboardPage(page);
    await dashboard.findButton().waitFor();
    const done = page.waitForEvent("console", {
      predicate: (m) => m.text() === "Failed to find EchoVR IP",
      timeout: 120_000,
    });
    started = performance.now();
    await dashboard.findButton().click();
    await done;
    const appMs = performance.now() - started;
    print(
      `discovery, app in Chromium through the bridge: ${fmt(appMs, 0)} ms  goal <= 2000 ms  ${mark(appMs <= 2000)}`,
    );
  } finally {
    await browser.close();
    await launcher.close();
    await rm(configDir, { recursive: true, force: true });
  }
}

/** Median and the spread (lowest to highest) of a few timings, in milliseconds. */
function summary(values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `median ${fmt(percentile(sorted, 50), 0)} ms (${fmt(sorted[0] ?? NaN, 0)}–${fmt(sorted.at(-1) ?? NaN, 0)})`;
}

/**
 * First load, through the bridge as a user opens the app: navigation to the shell on screen
 * (the baseline: the same page, bytes and start-up) and to the first match frame on screen,
 * interleaved over fresh browser contexts; and the bytes of JS that crossed the wire against
 * the gzip size of the same files.
 */
async function firstLoadFigures(uiDir: string): Promise<void> {
  const { configDir, browser, close } = await matchStack("127.0.0.72", uiDir);
  try {
    const toShell: number[] = [];
    const toFrame: number[] = [];
    let wireJs = 0;
    const runs = 7;
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({ viewport: { width: 560, height: 870 } });
      await blockNonLoopback(context);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Network.enable");
      await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
      const scripts = new Set<string>();
      let bytes = 0;
      cdp.on("Network.responseReceived", (event) => {
        if (event.type === "Script") scripts.add(event.requestId);
      });
      cdp.on("Network.loadingFinished", (event) => {
        if (scripts.has(event.requestId)) bytes += event.encodedDataLength;
      });
      const dashboard = new DashboardPage(page);
      const started = performance.now();
      // As the app window opens: through open.html, which trades its launch secret.
      await page.goto(openFileUrl(configDir), { waitUntil: "commit" });
      await page.getByRole("navigation", { name: "Pages" }).waitFor();
      const shell = performance.now();
      await dashboard.matchView().waitFor();
      const frame = performance.now();
      // The shell's own wait counts for both; the bridge's poll (first request at once when the
      // page follows it) is the difference.
      toShell.push(shell - started);
      toFrame.push(frame - started);
      if (i === 0) wireJs = bytes;
      await context.close();
    }
    print(`navigation to the shell on screen (baseline): ${summary(toShell)}`);
    const ratio = percentile(toFrame, 50) / percentile(toShell, 50);
    print(
      `navigation to the first match frame on screen: ${summary(toFrame)}, ${fmt(ratio)}× the shell  goal <= 1.5  ${ratio <= 1.5 ? "ok" : "OVER GOAL"}`,
    );
    const gzip = await initialGzipBytes(uiDir);
    const wireRatio = wireJs / gzip;
    print(
      `JS on the wire at first load: ${fmt(wireJs / 1024, 1)} KB, gzip of the same files ${fmt(gzip / 1024, 1)} KB (${fmt(wireRatio)}×)  goal the gzip size  ${mark(wireRatio <= 1.05)}`,
    );
  } finally {
    await close();
  }
}

export async function run(): Promise<void> {
  const uiDir = await mkdtemp(join(tmpdir(), "orbit-bench-ui-"));
  try {
    await buildUi(uiDir);
    await bundleSize(uiDir);
    await renderFigures(uiDir);
    await discoveryFigures(uiDir);
    await firstLoadFigures(uiDir);
  } finally {
    await rm(uiDir, { recursive: true, force: true });
  }
}
