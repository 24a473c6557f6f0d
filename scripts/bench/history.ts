// Match history figures: the recorder's cost per frame in the bridge (queueing, compression and
// the disk, all threads' CPU) against the poll's own decode of the same frame; the bytes a
// minute of a 4v4 match takes on disk; and the History tab's first render of 2,000 matches, from
// the list answer's arrival to its commit against `JSON.parse` of the same answer in the same
// page, with long tasks counted. Everything listens on loopback.
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { entryOf, recordingLine, summarizeMatch } from "../../src/core/history/match_summary.ts";
import { matchOf, readRecordedFrame } from "../../src/core/history/recorded_frame.ts";
import { parseSessionBody } from "../../src/core/services/frame_fetcher.ts";
import { openFileUrl } from "../../src/desktop/bridge/session_start.ts";
import { idOf } from "../../src/desktop/history/match_store.ts";
import { MatchRecorder } from "../../src/desktop/history/recorder.ts";
import { startSimulator } from "../../src/sim/simulator.ts";
import { benchLauncher } from "../lib/bench_launcher.ts";
import { blockNonLoopback, launchBrowser } from "../lib/chromium.ts";
import { HomeShell } from "../lib/pages/shell.ts";
import { median, spread } from "../lib/stats.ts";

const print = console.log.bind(console);
const fmt = (n: number, digits = 2) => n.toFixed(digits);
const mark = (ok: boolean) => (ok ? "ok" : "OVER GOAL");
const quick = process.env.ORBIT_BENCH_QUICK === "1";
const ROUNDS = quick ? 3 : 15;
const FRAMES = Number(process.env.ORBIT_BENCH_FRAMES ?? (quick ? 60 : 300));
const LIST_ROUNDS = quick ? 3 : 10;
const MATCHES = 2000;

/** Session bodies of the simulator's 4v4 match, one a game second, as the game sends them. */
async function sessionBodies(count: number): Promise<string[]> {
  const sim = await startSimulator({ host: "127.0.0.75", port: 0, scenario: "match", tickMs: 0 });
  try {
    const bodies: string[] = [];
    for (let i = 0; i < count; i++) {
      sim.step();
      bodies.push(sim.sessionText());
    }
    return bodies;
  } finally {
    await sim.close();
  }
}

/** CPU of every thread of this process (zlib compresses off the main thread). */
function cpuMs(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
}

async function recorderCost(bodies: readonly string[]): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "orbit-bench-history-"));
  try {
    const ratios: number[] = [];
    const syncRatios: number[] = [];
    const endRatios: number[] = [];
    const decodeUs: number[] = [];
    const recordUs: number[] = [];
    const withEnd: number[] = [];
    const at = Date.now();
    for (let round = 0; round < ROUNDS; round++) {
      // Baseline: what the poll does with every frame anyway.
      let started = cpuMs();
      const matches = bodies.map((body) => matchOf(parseSessionBody(body)));
      const decode = cpuMs() - started;
      // The recorder on the same frames: the poll's call, the queue, gzip and the file, until
      // the recording is whole on disk (its summary is made once a match, after that).
      const recorder = new MatchRecorder({
        dir: join(dir, String(round)),
        enabled: () => true,
        limitBytes: () => 1e12,
        log: () => {},
      });
      const session = `BENCH${round}`;
      started = cpuMs();
      const wall = performance.now();
      for (let i = 0; i < bodies.length; i++) {
        const match = matches[i];
        recorder.frame(
          at + i * 1000,
          bodies[i] ?? "",
          match ? { sessionid: session, over: false } : null,
        );
      }
      const syncMs = performance.now() - wall;
      const recording = recorder.store.partPath(idOf(at, session));
      // Drained once the file holds every frame; an end would add the once-a-match summary.
      await waitForDrain(recorder, recording);
      const record = cpuMs() - started;
      await recorder.close();
      withEnd.push(cpuMs() - started);
      ratios.push(record / decode);
      syncRatios.push(syncMs / decode);
      decodeUs.push((decode * 1000) / bodies.length);
      recordUs.push((record * 1000) / bodies.length);
      endRatios.push((withEnd[withEnd.length - 1] ?? Number.NaN) / decode);
    }
    const us = (n: number) => fmt(n, 1);
    print(
      `recorder per frame: ${us(median(recordUs))} µs CPU (${spread(recordUs, us)}) against the poll's decode ${us(median(decodeUs))} µs (${spread(decodeUs, us)}); ratio ${fmt(median(ratios))}× (${spread(ratios, (n) => fmt(n))})  goal <= 0.5  ${mark(median(ratios) <= 0.5)}`,
    );
    print(
      `  of which in the poll's own turn (the call, the queue): ${fmt(median(syncRatios), 3)}× the decode (${spread(syncRatios, (n) => fmt(n, 3))})`,
    );
    print(
      `  with the match's end (its summary made from the file, once a match) spread over its ${bodies.length} frames: ${fmt(median(endRatios))}× (${spread(endRatios, (n) => fmt(n))})`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Waits until the compressor has nothing queued and the part has stopped growing. */
async function waitForDrain(recorder: MatchRecorder, path: string): Promise<void> {
  // Flushing the compressor writes out everything it holds without ending the stream.
  let last = -1;
  let still = 0;
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    const size = await stat(path).then(
      (s) => s.size,
      () => -1,
    );
    still = size > 0 && size === last ? still + 1 : 0;
    if (still >= 3 && recorder.status().recording) return;
    last = size;
  }
}

async function bytesPerMinute(bodies: readonly string[]): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "orbit-bench-history-"));
  try {
    const recorder = new MatchRecorder({
      dir,
      enabled: () => true,
      limitBytes: () => 1e12,
      log: () => {},
    });
    const minute = bodies.slice(0, 60);
    const at = Date.now();
    for (const [i, body] of minute.entries()) {
      const frame = readRecordedFrame(at + i * 1000, body);
      recorder.frame(at + i * 1000, body, frame ? matchOf(frame.frame) : null);
    }
    await recorder.close();
    const names = await readdir(dir);
    const size = async (suffix: string) => {
      const name = names.find((n) => n.endsWith(suffix));
      return name === undefined ? 0 : (await stat(join(dir, name))).size;
    };
    const raw = minute.reduce((sum, b) => sum + Buffer.byteLength(b), 0);
    const recording = await size(".ndjson.gz");
    const summary = await size(".json");
    print(
      `a minute of a 4v4 match on disk (a frame a second): ${fmt(recording / 1024, 1)} KB recording + ${fmt(summary / 1024, 1)} KB summary (the bodies: ${fmt(raw / 1024, 1)} KB; ${fmt(raw / recording, 1)}× smaller); 500 MB hold about ${fmt((500 * 1024 * 1024) / (recording + summary) / 60, 0)} hours`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** A history folder of `count` matches, each with a small recording and its summary. */
async function fillHistory(dir: string, bodies: readonly string[], count: number): Promise<void> {
  await mkdir(dir, { recursive: true });
  const frames = bodies
    .slice(0, 120)
    .map((body, i) => readRecordedFrame(1_700_000_000_000 + i * 1000, body))
    .filter((f) => f !== null);
  const summary = summarizeMatch(frames);
  const recording = gzipSync(
    bodies
      .slice(0, 2)
      .map((b, i) => recordingLine(i, b))
      .join(""),
  );
  const start = Date.UTC(2026, 0, 1);
  for (let i = 0; i < count; i++) {
    const startedAt = start + i * 3_600_000;
    const id = idOf(startedAt, `0000${String(i).padStart(4, "0")}-BENCH`);
    const entry = entryOf(
      id,
      recording.length + 2000,
      { ...summary, startedAt, endedAt: startedAt + 300_000 },
      {
        blue: i % 3 === 0 ? `Comet Tails ${i}` : undefined,
      },
    );
    await writeFile(join(dir, `${id}.ndjson.gz`), recording);
    await writeFile(join(dir, `${id}.json`), JSON.stringify({ entry, summary }));
  }
}

// In the page before the app starts: long tasks, and when each list commit happens.
const probe = `{
  const bench = { longTasks: [], commits: [] };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) bench.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: "longtask", buffered: true });
  window.__orbitHistoryBench = { listCommitted: (count) => bench.commits.push({ at: performance.now(), count }) };
  window.__historyBench = bench;
}`;

async function firstRender(bodies: readonly string[]): Promise<void> {
  const configDir = await mkdtemp(join(tmpdir(), "orbit-bench-history-ui-"));
  await fillHistory(join(configDir, "matches"), bodies, MATCHES);
  const launcher = await benchLauncher(configDir, {});
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 560, height: 870 } });
    await blockNonLoopback(context);
    await context.addInitScript(probe);
    const page = await context.newPage();
    await page.goto(openFileUrl(configDir));
    const shell = new HomeShell(page);
    await shell.waitUntilShown();
    const renders: number[] = [];
    const parses: number[] = [];
    const ratios: number[] = [];
    let longTasks = 0;
    // The first visit reads the folder's summaries; every later one is served from memory.
    for (let round = 0; round <= LIST_ROUNDS; round++) {
      await shell.select("Settings");
      await page.evaluate(() => {
        const w = window as unknown as {
          __historyBench: { commits: unknown[]; longTasks: unknown[] };
        };
        w.__historyBench.commits.length = 0;
        w.__historyBench.longTasks.length = 0;
        performance.clearResourceTimings();
      });
      await shell.tab("History").click();
      await page.waitForFunction(
        (n) =>
          (
            window as unknown as { __historyBench: { commits: { count: number }[] } }
          ).__historyBench.commits.some((c) => c.count === n),
        MATCHES,
      );
      const figures = await page.evaluate(async () => {
        const w = window as unknown as {
          __historyBench: {
            commits: { at: number; count: number }[];
            longTasks: { start: number; duration: number }[];
          };
        };
        const entry = performance
          .getEntriesByType("resource")
          .find((e) => e.name.endsWith("/api/history")) as PerformanceResourceTiming | undefined;
        const arrived = entry?.responseEnd ?? Number.NaN;
        const committed = w.__historyBench.commits.find((c) => c.count > 0)?.at ?? Number.NaN;
        // The same answer parsed in the same page: the baseline of the same bytes.
        const token = sessionStorage.getItem("orbit-token") ?? "";
        const text = await (
          await fetch("/api/history", { headers: { "x-orbit-token": token } })
        ).text();
        const t0 = performance.now();
        JSON.parse(text);
        const parse = performance.now() - t0;
        const long = w.__historyBench.longTasks.filter(
          (t) => t.start + t.duration >= arrived && t.start <= committed,
        ).length;
        return { render: committed - arrived, parse, long, bytes: text.length };
      });
      if (round === 0) {
        print(
          `  first visit (the folder's 2,000 summaries read): render ${fmt(figures.render, 1)} ms, answer ${fmt(figures.bytes / 1024, 0)} KB`,
        );
        continue;
      }
      renders.push(figures.render);
      parses.push(figures.parse);
      ratios.push(figures.render / figures.parse);
      longTasks += figures.long;
    }
    const ms = (n: number) => fmt(n, 1);
    print(
      `History tab, first render of ${MATCHES.toLocaleString("en-US")} matches (answer's arrival to commit): median ${ms(median(renders))} ms (${spread(renders, ms)}), ${fmt(median(ratios), 1)}× JSON.parse of the same answer (${ms(median(parses))} ms); long tasks ${longTasks} in ${renders.length} renders  goal <= 100 ms, no long task  ${mark(median(renders) <= 100 && longTasks === 0)}`,
    );
    await context.close();
  } finally {
    await browser.close();
    await launcher.close();
    await rm(configDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const bodies = await sessionBodies(FRAMES);
  await recorderCost(bodies);
  await bytesPerMinute(bodies);
  await firstRender(bodies);
}
