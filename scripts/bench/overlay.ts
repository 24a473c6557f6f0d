// Streaming overlay figures, against the app's own window in the same run:
// - from a new score in the game to the overlay's paint of it, and to the window's (both open at
//   once, one goal after another at random phases of the poll: both wait for the next answer);
// - the overlay page's main-thread CPU over 60 s of a running clock, against the same page with
//   the game in a lobby (frames still arriving, nothing to draw), interleaved in 15 s rounds.
// Everything listens on loopback.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { openFileUrl } from "../../src/desktop/bridge/session_start.ts";
import type { OverlayAddress } from "../../src/platform/bridge_protocol.ts";
import { startSimulator } from "../../src/sim/simulator.ts";
import { blockNonLoopback, launchBrowser } from "../lib/app/index.ts";
import { benchLauncher, gameAt } from "../lib/bench_launcher.ts";

const print = console.log.bind(console);
const fmt = (n: number, digits = 2) => n.toFixed(digits);
const mark = (ok: boolean) => (ok ? "ok" : "OVER GOAL");
const host = "127.0.0.73";
const quick = process.env.BENCH_QUICK === "1";

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? Number.NaN)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

function spread(values: readonly number[]): string {
  return `${fmt(Math.min(...values))}–${fmt(Math.max(...values))}`;
}

/** Resolves in the page, at the frame after `blue-points` first shows other than `text`, with Date.now(). */
function paintOf(page: Page, text: string): Promise<number> {
  // A string, not a function: the script runner's helpers do not exist in the page.
  return page.evaluate(`new Promise((resolve) => {
    const old = ${JSON.stringify(text)};
    const check = () => {
      const el = document.querySelector('[data-testid="blue-points"]');
      if (el && el.textContent.trim() !== old) {
        observer.disconnect();
        requestAnimationFrame(() => resolve(Date.now()));
      }
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    check();
  })`) as Promise<number>;
}

async function taskSeconds(context: BrowserContext, page: Page): Promise<() => Promise<number>> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  return async () => {
    const { metrics } = (await cdp.send("Performance.getMetrics")) as {
      metrics: { name: string; value: number }[];
    };
    return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
  };
}

export async function run(): Promise<void> {
  const configDir = await mkdtemp(join(tmpdir(), "orbit-bench-overlay-"));
  const sim = await startSimulator({ host, port: 0, scenario: "match", rosterChanges: false });
  const launcher = await benchLauncher(configDir, gameAt(sim));
  const browser = await launchBrowser();
  try {
    const answer = await fetch(`${launcher.url}api/overlay/address`, {
      headers: { "x-orbit-token": launcher.token },
    });
    const { url: address } = (await answer.json()) as OverlayAddress;

    const windowContext = await browser.newContext({ viewport: { width: 560, height: 870 } });
    await blockNonLoopback(windowContext);
    const window = await windowContext.newPage();
    await window.goto(openFileUrl(configDir));
    await window.getByTestId("blue-points").waitFor({ timeout: 20_000 });

    const overlayContext = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    await blockNonLoopback(overlayContext);
    const overlay = await overlayContext.newPage();
    await overlay.goto(address);
    await overlay.getByTestId("blue-points").waitFor({ timeout: 20_000 });

    // Latency: one goal at a time, at a random phase of the poll.
    const rounds = quick ? 5 : 20;
    const overlayMs: number[] = [];
    const windowMs: number[] = [];
    for (let i = 0; i < rounds; i++) {
      await new Promise((resolve) => setTimeout(resolve, 300 + Math.random() * 1000));
      const points = String(sim.state().blue_points);
      const waits = [paintOf(overlay, points), paintOf(window, points)];
      const changedAt = Date.now();
      sim.mutate({ kind: "score", team: 0 });
      const [overlayPaint = 0, windowPaint = 0] = await Promise.all(waits);
      overlayMs.push(overlayPaint - changedAt);
      windowMs.push(windowPaint - changedAt);
    }
    const ratio = median(overlayMs) / median(windowMs);
    print(
      `score change in the game -> paint (${overlayMs.length} goals at random poll phases): overlay median ${fmt(median(overlayMs), 0)} ms (${spread(overlayMs)}), window median ${fmt(median(windowMs), 0)} ms (${spread(windowMs)}); overlay/window ${fmt(ratio)}`,
    );
    await windowContext.close();

    // CPU: a running clock against the same page with nothing to draw, interleaved.
    const segmentMs = quick ? 5_000 : 15_000;
    const segments = 4;
    const read = await taskSeconds(overlayContext, overlay);
    const running: number[] = [];
    const idle: number[] = [];
    for (let i = 0; i < segments * 2; i++) {
      const playing = i % 2 === 0;
      await sim.setScenario(playing ? "match" : "lobby");
      if (playing) await overlay.getByTestId("clock").waitFor();
      else await overlay.getByTestId("scoreboard").waitFor({ state: "detached" });
      const before = await read();
      const started = performance.now();
      await new Promise((resolve) => setTimeout(resolve, segmentMs));
      const share = (await read()) - before;
      const percent = (100 * share) / ((performance.now() - started) / 1000);
      (playing ? running : idle).push(percent);
    }
    const runningMedian = median(running);
    print(
      `overlay main-thread CPU, ${fmt((segments * segmentMs) / 1000, 0)} s of a running clock: median ${fmt(runningMedian)} % of one core (${spread(running)}), same page idle ${fmt(median(idle))} % (${spread(idle)}); running/idle ${fmt(runningMedian / median(idle))}  goal <= 2 %  ${mark(runningMedian <= 2)}`,
    );
  } finally {
    await browser.close();
    await launcher.close();
    await sim.close();
    await rm(configDir, { recursive: true, force: true });
  }
}
