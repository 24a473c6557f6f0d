// Share figures: the Share Match tab with 1,000 posted matches from the web service (answer to
// committed list, against parsing the same answer in the same page; list commits per frame while
// the list is unchanged), and the link-open screen (the game's 200 to "Success! Joining..." on
// screen, and whether that happens in the task that brought the answer). Everything listens on
// loopback; the page's timers are held by a fake clock so only the measured requests run.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { build } from "vite";
import { WebService } from "../../src/core/services/web_service.ts";
import { startLauncher } from "../../src/desktop/launcher.ts";
import { openFileUrl } from "../../src/desktop/session_start.ts";
import { startService } from "../../src/service/server.ts";
import { startSimulator } from "../../src/sim/simulator.ts";
import { SharePage } from "../../tests/browser/share_page.ts";
import { blockNonLoopback, launchBrowser } from "../lib/chromium.ts";
import { nodeHttp } from "../lib/node_http.ts";
import { repoRoot } from "../lib/repo.ts";
import { percentile, tail } from "../lib/stats.ts";

const print = console.log.bind(console);
const fmt = (n: number, digits = 1) => n.toFixed(digits);
const mark = (ok: boolean) => (ok ? "ok" : "OVER GOAL");
const KEY = "bench-share-key-0123456789abcdef0123";
const MATCHES = 1000;
// Fewer rounds with ORBIT_BENCH_QUICK=1, to try the section out.
const quick = process.env.ORBIT_BENCH_QUICK === "1";
const REFRESHES = quick ? 3 : 30;
const FRAMES = quick ? 5 : 60;
const JOINS = quick ? 3 : 20;

/** "p99 N ms", or "max N ms" where too few samples make a 99th percentile the largest one. */
function tailText(values: readonly number[], format: (n: number) => string): string {
  const { label, value } = tail(values);
  return `${label} ${format(value)} ms`;
}

const hex = (n: number, width: number) => n.toString(16).toUpperCase().padStart(width, "0");
const sessionId = (i: number) =>
  `${hex(0xbe000000 + i, 8)}-${hex(i % 0xffff, 4)}-4000-8000-${hex(i * 7919, 12)}`;

async function seed(service: { url: string }): Promise<void> {
  const ws = new WebService(nodeHttp, { baseUrl: service.url, apiKey: KEY });
  const roster = ["NovaSky", "Quasar_Q", "DriftKing", "Orbiter7", "Zephyrine", "HaloJump"];
  let next = 0;
  const post = async () => {
    while (next < MATCHES) {
      const i = next++;
      const result = await ws.hostMatch({
        matchid: sessionId(i),
        username: `Player ${i} Ö`,
        blue_team: i % 3 === 0 ? roster.slice(0, 3) : [`Blue ${i}a`, `Blue ${i}b`],
        orange_team: i % 3 === 0 ? roster.slice(3) : [`Orange ${i}a`, `Orange ${i}b`],
        is_protected: false,
        visible_to_casters: true,
        server_location: i % 5 === 0 ? null : "Boxford, England",
        server_score: 0,
        private_match: true,
        whitelist: [],
        blue_points: 0,
        orange_points: 0,
        slots: 4,
        allow_spectators: false,
        game_status: "pre_match",
        game_clock: 300,
      });
      if (result.kind !== "response" || result.status !== 200) {
        throw new Error(`seeding match ${i} failed: ${JSON.stringify(result)}`);
      }
    }
  };
  await Promise.all(Array.from({ length: 16 }, post));
}

// In the page before the app starts: the real clock, the arrival of every chunk the page reads
// from a stream or its socket, and whether a later task has run since (so a commit can tell if it
// happened in the task that brought the answer).
const probe = `{
  const now = performance.now.bind(performance);
  const bench = { now, lastChunk: 0, chunkTaskOver: true, listCommits: [], pageCommits: 0, waiting: [] };
  const stamp = () => {
    bench.lastChunk = now();
    bench.chunkTaskOver = false;
    const channel = new MessageChannel();
    channel.port1.onmessage = () => { bench.chunkTaskOver = true; channel.port1.close(); };
    channel.port2.postMessage(0);
  };
  const read = ReadableStreamDefaultReader.prototype.read;
  ReadableStreamDefaultReader.prototype.read = function () {
    return read.call(this).then((chunk) => { stamp(); return chunk; });
  };
  const listen = WebSocket.prototype.addEventListener;
  WebSocket.prototype.addEventListener = function (type, listener, options) {
    const stamped = type === "message" && typeof listener === "function"
      ? function (event) { stamp(); return listener.call(this, event); }
      : listener;
    return listen.call(this, type, stamped, options);
  };
  const settle = () => {
    const due = bench.waiting.filter((w) => w.ready());
    bench.waiting = bench.waiting.filter((w) => !w.ready());
    for (const w of due) w.resolve();
  };
  bench.until = (ready) => ready() ? Promise.resolve() : new Promise((resolve) => bench.waiting.push({ ready, resolve }));
  window.__orbitShareBench = {
    onListCommit: () => {
      bench.listCommits.push(now() - bench.lastChunk);
      settle();
    },
    // Every commit of the page itself: the frames it draws.
    onPageCommit: () => { bench.pageCommits++; settle(); },
  };
  bench.watchText = (text) => new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!document.body.innerText.includes(text)) return;
      observer.disconnect();
      resolve({ ms: now() - bench.lastChunk, sameTask: !bench.chunkTaskOver });
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  window.__bench = bench;
}`;

interface BenchWindow {
  __bench: {
    listCommits: number[];
    pageCommits: number;
    until(ready: () => boolean): Promise<void>;
    watchText(text: string): Promise<{ ms: number; sameTask: boolean }>;
    now(): number;
  };
}

async function pageCommitCount(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as BenchWindow).__bench.pageCommits);
}

async function listCommitCount(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as BenchWindow).__bench.listCommits.length);
}

/** Answer to committed list for each refresh, interleaved with JSON.parse of the same text. */
async function listFigures(page: Page, answer: string): Promise<void> {
  const commits: number[] = [];
  const parses: number[] = [];
  for (let i = 0; i < REFRESHES; i++) {
    const before = await listCommitCount(page);
    // A click without the pointer checks: with a thousand cards they cost more than the work.
    await page.locator('button[aria-label="Refresh Matches"]').dispatchEvent("click");
    await page.evaluate(
      (n) =>
        (window as unknown as BenchWindow).__bench.until(
          () => (window as unknown as BenchWindow).__bench.listCommits.length > n,
        ),
      before,
    );
    const all = await page.evaluate(() => (window as unknown as BenchWindow).__bench.listCommits);
    commits.push(all[all.length - 1] ?? NaN);
    parses.push(
      await page.evaluate((text) => {
        const bench = (window as unknown as BenchWindow).__bench;
        const started = bench.now();
        JSON.parse(text);
        return bench.now() - started;
      }, answer),
    );
  }
  const median = percentile(commits, 50);
  const baseline = percentile(parses, 50);
  print(
    `answer (${fmt(answer.length / 1024, 0)} KB, ${MATCHES} matches) to committed list: median ${fmt(median)} ms, ${tailText(commits, fmt)}, spread ${fmt(Math.min(...commits))}-${fmt(Math.max(...commits))} ms`,
  );
  print(
    `JSON.parse of the same answer in the page (baseline): median ${fmt(baseline, 2)} ms, ${tailText(parses, (n) => fmt(n, 2))}  ratio ${fmt(median / baseline)}x`,
  );
}

async function main(uiDir: string): Promise<void> {
  const configDir = await mkdtemp(join(tmpdir(), "orbit-bench-share-"));
  const service = await startService({
    host: "127.0.0.72",
    port: 0,
    db: "memory",
    apiKey: KEY,
    rateLimit: false,
    // The whole thousand, past the service's default cap.
    listLimit: MATCHES,
  });
  const sim = await startSimulator({
    host: "127.0.0.72",
    port: 0,
    scenario: "match",
    tickMs: 0,
    rosterChanges: false,
  });
  const browser = await launchBrowser();
  let launcher: Awaited<ReturnType<typeof startLauncher>> | undefined;
  try {
    let started = performance.now();
    await seed(service);
    print(`seeded ${MATCHES} posted matches in ${fmt((performance.now() - started) / 1000)} s`);
    started = performance.now();
    const answer = await (await fetch(`${service.url}hosted_matches/_`)).text();
    await mkdir(configDir, { recursive: true });
    await writeFile(
      join(configDir, "preferences.json"),
      JSON.stringify({ echoVRIP: sim.host, echoVRPort: String(sim.port) }),
    );
    launcher = await startLauncher({
      port: 0,
      configDir,
      open: false,
      loopbackOnly: true,
      uiDir,
      serviceUrl: service.url.replace(/\/$/, ""),
      apiKey: KEY,
      log: () => {},
    });
    const context = await browser.newContext({ viewport: { width: 560, height: 870 } });
    await blockNonLoopback(context);
    await context.addInitScript(probe);
    await context.clock.install();
    const page = await context.newPage();
    // As the app window opens: through open.html, which trades its launch secret.
    await page.goto(openFileUrl(launcher.configDir), { waitUntil: "commit" });
    await page.clock.runFor(1000);
    await page.getByRole("navigation", { name: "Pages" }).waitFor();
    const share = new SharePage(page);
    await page.getByRole("button", { name: "Share Match", exact: true }).click();
    await share.cards().first().waitFor({ timeout: 60_000 });
    print(`first list shown ${fmt((performance.now() - started) / 1000)} s after start-up`);

    await listFigures(page, answer);

    // Frames while the list stays as it is: the page draws each one, the list must not.
    const listBefore = await listCommitCount(page);
    const pageBefore = await pageCommitCount(page);
    for (let i = 0; i < FRAMES; i++) {
      sim.step();
      const drawn = await pageCommitCount(page);
      await page.clock.runFor(1000);
      await page.evaluate(
        (n) =>
          (window as unknown as BenchWindow).__bench.until(
            () => (window as unknown as BenchWindow).__bench.pageCommits > n,
          ),
        drawn,
      );
    }
    const drawn = (await pageCommitCount(page)) - pageBefore;
    const listCommits = (await listCommitCount(page)) - listBefore;
    print(
      `list commits per frame while the list is unchanged: ${fmt(listCommits / drawn, 2)} (${listCommits} in ${drawn} frames)  goal 0  ${mark(listCommits === 0)}`,
    );

    // The link-open screen: the game's 200 to "Success! Joining..." on screen.
    const delays: number[] = [];
    let sameTask = 0;
    // CSS locators: role queries over a thousand cards cost seconds each.
    const screen = page.locator('section[aria-label="Join orbit:// Link"]');
    for (let i = 0; i < JOINS; i++) {
      await share.cards().nth(i).locator("button", { hasText: "Join" }).dispatchEvent("click");
      await screen.locator("h2", { hasText: "Choose a Team" }).waitFor();
      const seen = page.evaluate(() =>
        (window as unknown as BenchWindow).__bench.watchText("Success! Joining..."),
      );
      await screen.locator("button", { hasText: "Blue Team" }).dispatchEvent("click");
      const result = await seen;
      delays.push(result.ms);
      if (result.sameTask) sameTask++;
      await screen.locator('button[aria-label="Back"]').dispatchEvent("click");
      await screen.waitFor({ state: "detached" });
    }
    print(
      `game's 200 to "Success! Joining..." on screen: median ${fmt(percentile(delays, 50), 2)} ms, ${tailText(delays, (n) => fmt(n, 2))}; in the answer's own task ${sameTask}/${JOINS}  goal all  ${mark(sameTask === JOINS)}`,
    );
  } finally {
    await browser.close();
    await launcher?.close();
    await sim.close();
    await service.close();
    await rm(configDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const uiDir = await mkdtemp(join(tmpdir(), "orbit-bench-share-ui-"));
  try {
    await build({
      root: repoRoot,
      logLevel: "silent",
      build: { outDir: uiDir, emptyOutDir: true, sourcemap: false },
    });
    await main(uiDir);
  } finally {
    await rm(uiDir, { recursive: true, force: true });
  }
}
