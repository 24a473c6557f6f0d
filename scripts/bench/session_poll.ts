// The one poll of the game: /session requests the simulator sees per second with 1, 3 and 10
// app pages open at once (the bridge polls for all of them and pushes each answer), against the
// one page, and once every page has gone.
// Everything listens on loopback.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext } from "playwright-core";
import { openFileUrl } from "../../src/desktop/bridge/session_start.ts";
import { startSimulator } from "../../src/sim/simulator.ts";
import { blockNonLoopback, launchBrowser } from "../lib/app/index.ts";
import { benchLauncher, gameAt } from "../lib/bench_launcher.ts";

const print = console.log.bind(console);
const fmt = (n: number, digits = 2) => n.toFixed(digits);
const mark = (ok: boolean) => (ok ? "ok" : "OVER GOAL");
/**
 * BENCH_QUICK=1 shortens each counting window from 15 to 5 seconds; the page counts stay the same.
 */
const quick = process.env.BENCH_QUICK === "1";

export async function run(): Promise<void> {
  const configDir = await mkdtemp(join(tmpdir(), "orbit-bench-poll-"));
  const sim = await startSimulator({ host: "127.0.0.74", port: 0, scenario: "match" });
  const launcher = await benchLauncher(configDir, gameAt(sim));
  const browser = await launchBrowser();
  const contexts: BrowserContext[] = [];
  try {
    const seconds = quick ? 5 : 15;
    const rates = new Map<number, number>();
    for (const pages of [1, 3, 10]) {
      while (contexts.length < pages) {
        const context = await browser.newContext({ viewport: { width: 560, height: 870 } });
        await blockNonLoopback(context);
        const page = await context.newPage();
        // open.html holds a fresh one-time secret after each trade.
        await page.goto(openFileUrl(configDir));
        await page.getByTestId("blue-points").waitFor({ timeout: 20_000 });
        contexts.push(context);
      }
      sim.clearRequests();
      const started = Date.now();
      await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
      const elapsed = (Date.now() - started) / 1000;
      const reads = sim.requests().filter((r) => r.path === "/session").length;
      rates.set(pages, reads / elapsed);
    }
    for (const context of contexts.splice(0)) await context.close();
    // The last request may still be on its way as the last page goes.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    sim.clearRequests();
    await new Promise((resolve) => setTimeout(resolve, (quick ? 3 : 5) * 1000));
    const idle = sim.requests().filter((r) => r.path === "/session").length;
    const one = rates.get(1) ?? Number.NaN;
    for (const [pages, rate] of rates) {
      print(
        `/session requests the game sees per second, ${pages} page(s) open: ${fmt(rate)} (${fmt(rate / one)}× one page)  goal <= 1.1  ${mark(rate <= 1.1)}`,
      );
    }
    print(
      `/session requests with no page open, ${quick ? 3 : 5} s: ${idle}  goal 0  ${mark(idle === 0)}`,
    );
  } finally {
    for (const context of contexts) await context.close();
    await browser.close();
    await launcher.close();
    await sim.close();
    await rm(configDir, { recursive: true, force: true });
  }
}
