// The one poll of the game, pushed to every page:
// - a new score in the game -> painted, in the first and in the last of 10 windows open in one
//   browser (with 2 overlays beside them), goals at random phases of the poll; and each page's
//   delay after the game's poll that carried the score;
// - the overlay's feed bytes per frame against the session body the game sent.
// Everything listens on loopback.

import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { openFileUrl } from "../../src/desktop/bridge/session_start.ts";
import type { OverlayAddress } from "../../src/platform/bridge_protocol.ts";
import { startSimulator } from "../../src/sim/simulator.ts";
import { blockNonLoopback, launchBrowser } from "../lib/app/index.ts";
import { benchLauncher, gameAt } from "../lib/bench_launcher.ts";

const print = console.log.bind(console);
const fmt = (n: number, digits = 2) => n.toFixed(digits);
/**
 * Only labels the printed line: a missed goal neither throws nor stops the run.
 */
const mark = (ok: boolean) => (ok ? "ok" : "OVER GOAL");
const host = "127.0.0.75";
/**
 * With BENCH_QUICK=1 the run takes 5 goals and 5 feed frames instead of 20 of each.
 */
const quick = process.env.BENCH_QUICK === "1";

/**
 * Sorts a copy, so the caller's samples keep their order. An even count averages the middle two:
 * 10, 20, 30, 40 gives 25. An empty list gives 0, not NaN.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? Number.NaN)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

const spread = (values: readonly number[], digits = 0) =>
  `${fmt(Math.min(...values), digits)}–${fmt(Math.max(...values), digits)}`;

/** Date.now() in the page at the frame after `blue-points` first shows `text`. */
function paintOf(page: Page, text: string): Promise<number> {
  // The text goes in as a JSON literal, so quotes in it cannot break the script. It must match
  // exactly: a score that skips past it leaves the promise pending. The last check() catches a
  // score already shown before the observer started, which would cause no further mutation.
  return page.evaluate(`new Promise((resolve) => {
    const want = ${JSON.stringify(text)};
    const check = () => {
      const el = document.querySelector('[data-testid="blue-points"]');
      if (el && el.textContent.trim() === want) {
        observer.disconnect();
        requestAnimationFrame(() => resolve(Date.now()));
      }
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    check();
  })`) as Promise<number>;
}

/** The first `count` frame events of the overlay's feed, as the bytes of their data lines. */
function feedFrames(url: URL, count: number): Promise<number[]> {
  // Opens its own connection to the feed, passing on the query of the overlay's address.
  return new Promise((resolve, reject) => {
    const request = http.get(
      {
        host: url.hostname,
        port: url.port,
        path: `/api/overlay/feed${url.search}`,
        headers: { accept: "text/event-stream", "sec-fetch-site": "same-origin" },
        agent: false,
      },
      (response) => {
        // A chunk may end in the middle of an event, so the unfinished tail stays here until the
        // blank line that closes it arrives.
        let buffer = "";
        const sizes: number[] = [];
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          buffer += chunk;
          let end = buffer.indexOf("\n\n");
          while (end >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            end = buffer.indexOf("\n\n");
            // Other events on the stream are skipped. The size includes the "data: " prefix but
            // not the closing blank line.
            if (block.startsWith("data: ") && block.includes('"kind":"frame"')) {
              sizes.push(Buffer.byteLength(block));
            }
          }
          // One chunk can complete several events, so there may be more sizes than asked for; the
          // extra ones are cut off.
          if (sizes.length >= count) {
            request.destroy();
            resolve(sizes.slice(0, count));
          }
        });
      },
    );
    // Destroying the request once enough frames are in can itself raise an error, which must not
    // count as a failure.
    request.on("error", (error) => {
      if (!request.destroyed) reject(error);
    });
  });
}

export async function run(): Promise<void> {
  const configDir = await mkdtemp(join(tmpdir(), "orbit-bench-pushed-"));
  const sim = await startSimulator({ host, port: 0, scenario: "match", rosterChanges: false });
  const launcher = await benchLauncher(configDir, gameAt(sim));
  const browser = await launchBrowser();
  try {
    const answer = await fetch(`${launcher.url}api/overlay/address`, {
      headers: { "x-orbit-token": launcher.token },
    });
    const { url: address } = (await answer.json()) as OverlayAddress;

    // Ten windows in one browser, as one user opens them one after another.
    const context = await browser.newContext({ viewport: { width: 560, height: 870 } });
    await blockNonLoopback(context);
    const windows: Page[] = [];
    // Each window must show a score before the next one opens, so every page is live when the
    // rounds start.
    for (let i = 0; i < 10; i++) {
      const page = await context.newPage();
      await page.goto(openFileUrl(configDir));
      await page.getByTestId("blue-points").waitFor({ timeout: 20_000 });
      windows.push(page);
    }
    const overlayContext = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    await blockNonLoopback(overlayContext);
    const overlays: Page[] = [];
    for (let i = 0; i < 2; i++) {
      const page = await overlayContext.newPage();
      await page.goto(address);
      await page.getByTestId("blue-points").waitFor({ timeout: 20_000 });
      overlays.push(page);
    }

    const rounds = quick ? 5 : 20;
    const firstMs: number[] = [];
    const lastMs: number[] = [];
    const firstAfterPoll: number[] = [];
    const lastAfterPoll: number[] = [];
    for (let i = 0; i < rounds; i++) {
      await new Promise((resolve) => setTimeout(resolve, 300 + Math.random() * 1000));
      // The score expected after one goal: 4 points now means waiting for "6". The step has to
      // equal what the mutation below adds, or no page ever matches.
      const next = String((sim.state().blue_points ?? 0) + 2);
      // The waits start before the goal is scored. Overlays are awaited too, so every page has
      // caught up before the next round.
      const waits = [...windows, ...overlays].map((page) => paintOf(page, next));
      const changedAt = Date.now();
      sim.mutate({ kind: "score", team: 0 });
      // Windows come first in the list, so the slice drops the overlays' times from the figures.
      const paints = (await Promise.all(waits)).slice(0, windows.length);
      // The first poll received at or after the change is taken as the one that carried it. If
      // none is found, the delay counts from the change itself.
      const poll = sim.requests().find((r) => r.path === "/session" && r.at >= changedAt);
      const pollAt = poll?.at ?? changedAt;
      // First and last go by paint time, not by opening order, so they may be different windows
      // each round. A change at 1000, a poll at 1400 and paints from 1420 to 1435 give 420 and 435
      // ms, or 20 and 35 ms after the poll.
      const first = Math.min(...paints);
      const last = Math.max(...paints);
      firstMs.push(first - changedAt);
      lastMs.push(last - changedAt);
      firstAfterPoll.push(first - pollAt);
      lastAfterPoll.push(last - pollAt);
    }
    // Both medians include the wait for the poll, which pulls the ratio towards 1: 435/420 is
    // 1.04. The delay after the poll shows the gap without that wait.
    const ratio = median(lastMs) / median(firstMs);
    print(
      `score change -> paint, 10 windows + 2 overlays (${rounds} goals at random poll phases): first window median ${fmt(median(firstMs), 0)} ms (${spread(firstMs)}), last window median ${fmt(median(lastMs), 0)} ms (${spread(lastMs)}); last/first ${fmt(ratio)}  goal <= 1.1  ${mark(ratio <= 1.1)}`,
    );
    const lastDelay = median(lastAfterPoll);
    print(
      `delay after the game's poll: first window median ${fmt(median(firstAfterPoll), 0)} ms (${spread(firstAfterPoll)}), last window median ${fmt(lastDelay, 0)} ms (${spread(lastAfterPoll)})  goal <= 50 ms  ${mark(lastDelay <= 50)}`,
    );
    await overlayContext.close();
    await context.close();

    // The overlay's feed against the body the game sends, frame for frame.
    const frames = quick ? 5 : 20;
    const sizes = await feedFrames(new URL(address), frames);
    // Read once, after the frames: every frame is compared with this one body size.
    const body = Buffer.byteLength(sim.sessionText());
    const perFrame = median(sizes);
    print(
      `overlay feed per frame: median ${fmt(perFrame, 0)} bytes (${spread(sizes)}) against the session body's ${body} bytes: ${fmt(perFrame / body)}×  goal <= 0.2  ${mark(perFrame / body <= 0.2)}`,
    );
  } finally {
    // The config directory goes last, after the launcher that was started on it has closed.
    await browser.close();
    await launcher.close();
    await sim.close();
    await rm(configDir, { recursive: true, force: true });
  }
}
