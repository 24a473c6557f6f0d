// Share figures: the Share Match tab's posted-match list (first mount of 100, 1,000 and 5,000
// matches; a refresh of 1,000 unchanged; a refresh of 1,000 with one new match at the top), each
// from the answer's arrival to its commit against `JSON.parse` of the same answer in the same
// page, with cards drawn and long tasks counted; list commits per frame while the list stays; and
// the link-open screen (the game's 200 to "Success! Joining..." on screen, and whether that
// happens in the task that brought the answer). Everything listens on loopback; the page's timers
// are held by a fake clock so only the measured requests run.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { build } from "vite";
import { openFileUrl } from "../../src/desktop/bridge/session_start.ts";
import type { Launcher } from "../../src/desktop/launcher/launcher.ts";
import { startSimulator } from "../../src/sim/simulator.ts";
import { benchLauncher, gameAt } from "../lib/bench_launcher.ts";
import { blockNonLoopback, launchBrowser } from "../lib/chromium.ts";
import { SharePage } from "../lib/pages/share_page.ts";
import { repoRoot } from "../lib/repo.ts";
import { percentile, tail } from "../lib/stats.ts";

const print = console.log.bind(console);
const fmt = (n: number, digits = 1) => n.toFixed(digits);
const mark = (ok: boolean) => (ok ? "ok" : "OVER GOAL");
// Fewer rounds with ORBIT_BENCH_QUICK=1, to try the section out.
const quick = process.env.ORBIT_BENCH_QUICK === "1";
const ROUNDS = quick ? 3 : 20;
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
const roster = ["NovaSky", "Quasar_Q", "DriftKing", "Orbiter7", "Zephyrine", "HaloJump"];

function match(i: number): Record<string, unknown> {
  return {
    matchid: sessionId(i),
    username: `Player ${i} Ö`,
    server_location: i % 5 === 0 ? null : "Boxford, England",
    blue_team: i % 3 === 0 ? roster.slice(0, 3) : [`Blue ${i}a`, `Blue ${i}b`],
    orange_team: i % 3 === 0 ? roster.slice(3) : [`Orange ${i}a`, `Orange ${i}b`],
    blue_team_info: i % 4 === 0 ? { team_name: "Comet Tails", team_logo: "" } : null,
    orange_team_info: null,
    game_status: "pre_match",
  };
}

/** A list answer: the matches numbered `from` up, `count` of them, after `top` if given. */
function answerOf(count: number, top?: number): string {
  const matches = Array.from({ length: count }, (_, i) => match(i));
  if (top !== undefined) matches.unshift(match(top));
  return JSON.stringify({ matches });
}

/** The web service as the share page sees it: one list answer, set by the benchmark. */
async function startListService(): Promise<{
  url: string;
  answer(body: string): void;
  close(): Promise<void>;
}> {
  let body = answerOf(0);
  const server = createServer((req, res) => {
    const ok = req.method === "GET" && req.url?.startsWith("/hosted_matches/") === true;
    res.writeHead(ok ? 200 : 404, { "content-type": "application/json" }).end(ok ? body : "{}");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.72", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.72:${port}`,
    answer(next) {
      body = next;
    },
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

// In the page before the app starts: the real clock, the arrival of every chunk the page reads
// from a stream or its socket, and whether a later task has run since (so a commit can tell if it
// happened in the task that brought the answer).
const probe = `{
  const now = performance.now.bind(performance);
  const bench = { now, lastChunk: 0, chunkTaskOver: true, listCommits: [], pageCommits: 0, pageTimes: [], cards: 0, longTasks: [], waiting: [] };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) bench.longTasks.push(entry.duration);
  }).observe({ type: "longtask" });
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
    onListCommit: (matches) => {
      bench.listCommits.push({ ms: now() - bench.lastChunk, matches });
      settle();
    },
    // Every commit of the page itself: the frames it draws, and the end of each list request.
    onPageCommit: () => {
      bench.pageCommits++;
      const loading = document.querySelector('[aria-label="Loading matches"]') !== null;
      bench.pageTimes.push({ ms: now() - bench.lastChunk, loading });
      settle();
    },
    onCardRender: () => { bench.cards++; },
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
    listCommits: { ms: number; matches: number }[];
    pageCommits: number;
    pageTimes: { ms: number; loading: boolean }[];
    cards: number;
    longTasks: number[];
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

interface Round {
  /** Answer's arrival to the commit that shows it. */
  readonly ms: number;
  readonly cards: number;
  readonly longTasks: number;
}

/** Counters before an action, to tell what the action caused. */
function marks(page: Page) {
  return page.evaluate(() => {
    const b = (window as unknown as BenchWindow).__bench;
    return {
      page: b.pageTimes.length,
      list: b.listCommits.length,
      cards: b.cards,
      long: b.longTasks.length,
    };
  });
}

type Marks = Awaited<ReturnType<typeof marks>>;

/** Waits for the page commit that ends the list request started after `before`. */
async function refreshDone(page: Page, before: Marks): Promise<Round> {
  // No named functions inside: the page has no helpers of the bundler's.
  return page.evaluate(async (from) => {
    const b = (window as unknown as BenchWindow).__bench;
    // The first commit without the indicator after one with it.
    await b.until(() =>
      b.pageTimes
        .slice(from.page)
        .some((t, i, all) => !t.loading && all.slice(0, i).some((x) => x.loading)),
    );
    // Long tasks are reported a little after they end.
    await new Promise((resolve) => requestIdleCallback(resolve));
    return {
      ms:
        b.pageTimes
          .slice(from.page)
          .find((t, i, all) => !t.loading && all.slice(0, i).some((x) => x.loading))?.ms ??
        Number.NaN,
      cards: b.cards - from.cards,
      longTasks: b.longTasks.length - from.long,
    };
  }, before);
}

/** Waits for the list commit holding `count` matches after `before`. */
async function mountDone(page: Page, before: Marks, count: number): Promise<Round> {
  return page.evaluate(
    async ({ from, count }) => {
      const b = (window as unknown as BenchWindow).__bench;
      await b.until(() => b.listCommits.slice(from.list).some((c) => c.matches === count));
      await new Promise((resolve) => requestIdleCallback(resolve));
      return {
        ms: b.listCommits.slice(from.list).find((c) => c.matches === count)?.ms ?? Number.NaN,
        cards: b.cards - from.cards,
        longTasks: b.longTasks.length - from.long,
      };
    },
    { from: before, count },
  );
}

async function parseTime(page: Page, answer: string): Promise<number> {
  return page.evaluate((text) => {
    const bench = (window as unknown as BenchWindow).__bench;
    const started = bench.now();
    JSON.parse(text);
    return bench.now() - started;
  }, answer);
}

function report(
  what: string,
  answer: string,
  rounds: readonly Round[],
  parses: readonly number[],
  goal?: { ratio?: number; ms?: number; cards?: number },
): void {
  const times = rounds.map((r) => r.ms);
  const median = percentile(times, 50);
  const baseline = percentile(parses, 50);
  const ratio = median / baseline;
  const cards = Math.max(...rounds.map((r) => r.cards));
  const longTasks = rounds.reduce((sum, r) => sum + r.longTasks, 0);
  const checks: string[] = [];
  if (goal?.ratio !== undefined)
    checks.push(`ratio goal <= ${goal.ratio}x ${mark(ratio <= goal.ratio)}`);
  if (goal?.ms !== undefined) checks.push(`goal <= ${goal.ms} ms ${mark(median <= goal.ms)}`);
  if (goal?.cards !== undefined)
    checks.push(`cards goal <= ${goal.cards} ${mark(cards <= goal.cards)}`);
  checks.push(`long tasks ${longTasks} ${mark(longTasks === 0)}`);
  print(
    `${what} (${fmt(answer.length / 1024, 0)} KB): median ${fmt(median)} ms (spread ${fmt(Math.min(...times))}-${fmt(Math.max(...times))}), JSON.parse ${fmt(baseline, 2)} ms, ratio ${fmt(ratio)}x; cards drawn at most ${cards}; ${checks.join("; ")}`,
  );
}

const refreshButton = 'button[aria-label="Refresh Matches"]';

/** The first mount of `count` matches: the tab opened anew, interleaved with JSON.parse. */
async function firstMount(
  page: Page,
  service: { answer(body: string): void },
  count: number,
): Promise<void> {
  const answer = answerOf(count);
  service.answer(answer);
  const rounds: Round[] = [];
  const parses: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    await page.locator('nav button:has-text("Settings")').dispatchEvent("click");
    await page.getByTestId("settings").waitFor();
    const before = await marks(page);
    await page.locator('nav button:has-text("Share Match")').dispatchEvent("click");
    rounds.push(await mountDone(page, before, count));
    parses.push(await parseTime(page, answer));
  }
  report(
    `first mount of ${count.toLocaleString("en-US")} matches`,
    answer,
    rounds,
    parses,
    count === 5000 ? { ms: 100 } : {},
  );
}

/** Refreshes of 1,000: unchanged, and with one new match at the top each time. */
async function refreshes(page: Page, service: { answer(body: string): void }): Promise<void> {
  const base = answerOf(1000);
  service.answer(base);
  await page.locator('nav button:has-text("Settings")').dispatchEvent("click");
  await page.getByTestId("settings").waitFor();
  let before = await marks(page);
  await page.locator('nav button:has-text("Share Match")').dispatchEvent("click");
  await mountDone(page, before, 1000);

  const unchanged: Round[] = [];
  const unchangedParses: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    before = await marks(page);
    await page.locator(refreshButton).dispatchEvent("click");
    unchanged.push(await refreshDone(page, before));
    unchangedParses.push(await parseTime(page, base));
  }
  report("refresh of 1,000 unchanged matches", base, unchanged, unchangedParses, {
    ratio: 5,
    cards: 0,
  });

  const added: Round[] = [];
  const addedParses: number[] = [];
  let answer = base;
  for (let i = 0; i < ROUNDS; i++) {
    // Back to the thousand (not measured), then one new match on top of them.
    service.answer(base);
    before = await marks(page);
    await page.locator(refreshButton).dispatchEvent("click");
    await refreshDone(page, before);
    answer = answerOf(1000, 100_000 + i);
    service.answer(answer);
    before = await marks(page);
    await page.locator(refreshButton).dispatchEvent("click");
    added.push(await refreshDone(page, before));
    addedParses.push(await parseTime(page, answer));
  }
  report("refresh of 1,000 with one new match at the top", answer, added, addedParses, {
    ratio: 5,
    cards: 2,
  });
  service.answer(base);
}

async function main(uiDir: string): Promise<void> {
  const configDir = await mkdtemp(join(tmpdir(), "orbit-bench-share-"));
  const service = await startListService();
  const sim = await startSimulator({
    host: "127.0.0.72",
    port: 0,
    scenario: "match",
    tickMs: 0,
    rosterChanges: false,
  });
  const browser = await launchBrowser();
  let launcher: Launcher | undefined;
  try {
    service.answer(answerOf(1000));
    await mkdir(configDir, { recursive: true });
    launcher = await benchLauncher(configDir, gameAt(sim), { uiDir, serviceUrl: service.url });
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

    for (const count of [100, 1000, 5000]) await firstMount(page, service, count);
    await refreshes(page, service);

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
      await share
        .cards()
        .nth(i % 3)
        .locator("button", { hasText: "Join" })
        .dispatchEvent("click");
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
