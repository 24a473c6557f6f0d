// Match Rules and Settings figures in Chromium against the simulator's private match:
// the rules page's commits over frames that leave its picked values as they were (against the
// dashboard's over the same frames), and the time from a settings change to its commit with a
// new theme (against a change that leaves the theme alone), and the tab opened with 100 presets
// and with a hostile 20,000 (against JSON.parse of the same answer). Everything listens on loopback.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { openFileUrl } from "../../src/desktop/bridge/session_start.ts";
import type { Launcher } from "../../src/desktop/launcher/launcher.ts";
import { type Simulator, startSimulator } from "../../src/sim/simulator.ts";
import { benchLauncher, gameAt } from "../lib/bench_launcher.ts";
import { blockNonLoopback, launchBrowser } from "../lib/chromium.ts";
import { RulesPage } from "../lib/pages/rules_page.ts";
import { SettingsPage } from "../lib/pages/settings_page.ts";
import { HomeShell } from "../lib/pages/shell.ts";
import { startPresetsStandin } from "../lib/presets_standin.ts";
import { repoRoot } from "../lib/repo.ts";
import { percentile } from "../lib/stats.ts";

/**
 * Bound so that the figures below can call it like a plain function; every result goes out as one
 * line of text.
 */
const print = console.log.bind(console);
const fmt = (n: number, digits = 2) => n.toFixed(digits);
const mark = (ok: boolean) => (ok ? "ok" : "OVER GOAL");
/**
 * FRAMES is the length of one counted stretch on either page and CHANGES the number of clicks per
 * switch. ROUNDS is used as it is for the commit counts and tripled, to 9, for the preset timings.
 */
const FRAMES = 100;
const ROUNDS = 3;
const CHANGES = 100;

/**
 * Checks every 5 ms on Node's own clock, so it keeps running out in real time even where the
 * page's clock is faked. The check runs at least once, and a failure names what was awaited.
 */
async function until(check: () => Promise<boolean> | boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Steps the game and lets the page poll once per frame; each poll answered before the next. */
async function frames(page: Page, sim: Simulator, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    sim.step();
    // Counted after the step and before the page's clock moves. Read any later, the poll could
    // already be included, and the wait below would then run to its timeout.
    const polls = sim.requests().length;
    await page.clock.runFor(1000);
    await until(() => sim.requests().length > polls, "the next poll");
  }
}

/**
 * The caller picks the clock: faked when frames must be driven one by one, real when durations are
 * measured. Each call makes a context of its own, so the caller closes the context and not just
 * the page.
 */
async function openPage(browser: Browser, launcher: Launcher, fakeClock: boolean): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 560, height: 870 },
    reducedMotion: "reduce",
  });
  await blockNonLoopback(context);
  // The dashboard counts its commits when the page defines this before the app starts.
  await context.addInitScript("window.__orbitBench = { commits: [] };");
  // Has to precede the page's first load, so that the app's timers are created on the faked clock
  // and runFor can drive them.
  if (fakeClock) await context.clock.install();
  const page = await context.newPage();
  // As the app window opens: through open.html, which trades its launch secret.
  await page.goto(openFileUrl(launcher.configDir), { waitUntil: "commit" });
  // The navigation above resolves as soon as the response is committed, well before the app has
  // drawn anything, so readiness is awaited here.
  await new HomeShell(page).waitUntilShown();
  return page;
}

/**
 * Each round plays FRAMES frames on the rules page, then as many on the dashboard, in one page.
 * The dashboard figure shows that frames of this kind do reach the app, which a bare count of zero
 * could not.
 */
async function commitFigures(browser: Browser, launcher: Launcher, sim: Simulator): Promise<void> {
  const page = await openPage(browser, launcher, true);
  const shell = new HomeShell(page);
  const rules = new RulesPage(page);
  await page.clock.runFor(1000);
  const rulesCommits: number[] = [];
  const dashboardCommits: number[] = [];
  // Flipped before each use, so the three rounds send 0, 1, 0 and each marker differs from the one
  // before it.
  let team = 1;
  for (let round = 0; round < ROUNDS; round++) {
    await shell.select("Match Rules");
    await page.clock.runFor(1000);
    await rules.control("Ready Up").waitFor();
    // Read only once the tab is open and its control is visible, which keeps the commits of
    // opening the tab out of the count.
    const before = await rules.commits();
    await frames(page, sim, FRAMES);
    // A frame that changes a picked value commits once; seeing it means every frame before it
    // has been handled too.
    team = 1 - team;
    sim.mutate({ kind: "move", name: sim.state().client_name ?? "", team: team as 0 | 1 });
    await page.clock.runFor(1000);
    await until(async () => (await rules.commits()) > before, "the marker frame");
    // The last 1 is the marker's own commit. With 4 commits before and 5 after, the round counts
    // 0; with 6 after, one unchanged frame caused a commit and the round counts 1.
    rulesCommits.push((await rules.commits()) - before - 1);

    await shell.select("Dashboard");
    await page.clock.runFor(1000);
    const dashBefore = (await page.evaluate("window.__orbitBench.commits.length")) as number;
    await frames(page, sim, FRAMES);
    // No marker frame follows on this page, so the clock gets a little extra time for work the
    // last frame left on timers.
    await page.clock.runFor(100);
    const dashAfter = (await page.evaluate("window.__orbitBench.commits.length")) as number;
    dashboardCommits.push(dashAfter - dashBefore);
  }
  await page.context().close();
  // The median is only printed. The goal is judged on the worst round, so rounds of 0, 0, 1 show a
  // median of 0 and still miss it.
  const rulesMedian = percentile(rulesCommits, 50);
  print(
    `rules page commits per ${FRAMES} frames, picked values unchanged: median ${rulesMedian} (rounds ${rulesCommits.join(", ")})  goal 0  ${mark(Math.max(...rulesCommits) === 0)}`,
  );
  // The floor of 1 keeps the ratio finite when the dashboard made no commits.
  print(
    `baseline, dashboard commits over the same frames: median ${percentile(dashboardCommits, 50)} (rounds ${dashboardCommits.join(", ")}); ratio ${fmt(rulesMedian / Math.max(1, percentile(dashboardCommits, 50)))}`,
  );
}

/** Milliseconds from the switch's click to the commit that shows it, timed in the page. */
async function timedToggle(page: Page, label: string): Promise<number> {
  // Everything from the click to the timestamp runs inside the page, so no round trip between Node
  // and the browser is in the figure. The switch is found through its visible label: the label's
  // text gives an element, whose id the input refers to.
  return page.evaluate(async (name) => {
    const input = document.querySelector<HTMLInputElement>(
      `input[role=switch][aria-labelledby="${CSS.escape(
        [...document.querySelectorAll<HTMLElement>(".MuiListItemText-primary")].find(
          (el) => el.textContent === name,
        )?.id ?? "",
      )}"]`,
    );
    const thumb = input?.closest(".MuiSwitch-switchBase");
    if (!input || !thumb) throw new Error(`no switch ${name}`);
    // Taken before the click, so the same code times switching on and switching off.
    const wasChecked = thumb.classList.contains("Mui-checked");
    return new Promise<number>((resolve) => {
      // The thumb's class can change for other reasons, so only a flip of the checked class ends
      // the timing. Observer callbacks run as microtasks after the change, which makes this the
      // time to the DOM commit, not to the paint.
      const observer = new MutationObserver(() => {
        if (thumb.classList.contains("Mui-checked") !== wasChecked) {
          observer.disconnect();
          resolve(performance.now() - started);
        }
      });
      observer.observe(thumb, { attributes: true, attributeFilter: ["class"] });
      // Set after the observer is attached and directly before the click. Attaching it after the
      // click could miss a commit made synchronously inside it.
      const started = performance.now();
      input.click();
    });
  }, label);
}

async function themeFigures(browser: Browser, launcher: Launcher): Promise<void> {
  // Real clock here: the faked one also replaces performance.now, which timedToggle reads.
  const page = await openPage(browser, launcher, false);
  await new HomeShell(page).select("Settings");
  const settings = new SettingsPage(page);
  await settings.toggle("Dark Mode").waitFor();
  const theme: number[] = [];
  const plain: number[] = [];
  // The two kinds of change alternate, so both meet the same conditions. CHANGES is even, so both
  // switches end where they started.
  for (let i = 0; i < CHANGES; i++) {
    const mode = await page.evaluate(() => document.documentElement.dataset.themeMode);
    theme.push(await timedToggle(page, "Dark Mode"));
    // Read as soon as the switch's commit was seen. An unchanged mode means the measured commit
    // did not carry the theme, and the figure would be meaningless, so the run stops.
    const after = await page.evaluate(() => document.documentElement.dataset.themeMode);
    if (after === mode) throw new Error("the theme did not change with its commit");
    plain.push(await timedToggle(page, "Surround with <>"));
  }
  await page.context().close();
  const p99 = percentile(theme, 99);
  print(
    `settings change to committed new theme (Dark Mode): median ${fmt(percentile(theme, 50))} ms, p99 ${fmt(p99)} ms  goal p99 <= 16 ms  ${mark(p99 <= 16)}`,
  );
  print(
    `baseline, a change that keeps the theme (Surround with <>): median ${fmt(percentile(plain, 50))} ms, p99 ${fmt(percentile(plain, 99))} ms; ratio of medians ${fmt(percentile(theme, 50) / percentile(plain, 50))}x`,
  );
}

/** A presets answer of `count` presets of three rules each. */
function presetsAnswer(count: number): string {
  // The names are not integer-like keys, so they keep their insertion order and the last listed
  // preset is known in advance. Minutes wrap at 60: preset 61 gets 1.
  return JSON.stringify(
    Object.fromEntries(
      Array.from({ length: count }, (_, i) => [
        `Preset ${i}`,
        { rules: { MINUTES: i % 60, "DISC LOCATION": "orange", "MERCY ENABLED": false } },
      ]),
    ),
  );
}

/**
 * The Match Rules tab opened with 100 presets and with a hostile 20,000: click to the last listed
 * button on screen, against JSON.parse of the same answer in the page; and the heap it adds.
 */
async function presetFigures(
  browser: Browser,
  launcher: Launcher,
  service: { answer(status: number, body: string): void },
): Promise<void> {
  const page = await openPage(browser, launcher, false);
  const shell = new HomeShell(page);
  const cdp = await page.context().newCDPSession(page);
  // Collects before reading, so the result is what is still referenced, without leftover garbage.
  const heap = async () => {
    await cdp.send("HeapProfiler.collectGarbage");
    return (await cdp.send("Runtime.getHeapUsage")).usedSize;
  };
  for (const count of [100, 20_000]) {
    const answer = presetsAnswer(count);
    service.answer(200, answer);
    // At most 100 presets are expected in the list, so both counts wait for "Preset 99".
    const last = `Preset ${Math.min(count, 100) - 1}`;
    const shown: number[] = [];
    const parses: number[] = [];
    const added: number[] = [];
    const grown: number[] = [];
    for (let round = 0; round < ROUNDS * 3; round++) {
      // Leaving the tab first makes every round's click open it anew.
      await shell.select("Dashboard");
      const before = await heap();
      const ms = await page.evaluate(async (name) => {
        const tab = [...document.querySelectorAll("nav button")].find((b) =>
          b.textContent?.includes("Match Rules"),
        ) as HTMLElement | undefined;
        if (tab === undefined) throw new Error("no Match Rules tab");
        const started = performance.now();
        const seen = new Promise<number>((resolve) => {
          // The panel does not exist before the click, hence the watch on the whole body. Names
          // are compared in full, so "Preset 9" cannot pass for "Preset 99".
          const observer = new MutationObserver(() => {
            const buttons = document.querySelectorAll('[aria-label="Match presets"] button');
            if ([...buttons].some((b) => b.textContent === name)) {
              observer.disconnect();
              resolve(performance.now() - started);
            }
          });
          observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        });
        tab.click();
        return seen;
      }, last);
      shown.push(ms);
      // Right after: the answer's garbage included; then what the shown tab keeps.
      grown.push((await cdp.send("Runtime.getHeapUsage")).usedSize - before);
      added.push((await heap()) - before);
      // Parsed after both heap readings, so neither this copy of the text nor the parsed object
      // counts towards them. The next round's first heap() collects before it reads.
      parses.push(
        await page.evaluate((text) => {
          const started = performance.now();
          JSON.parse(text);
          return performance.now() - started;
        }, answer),
      );
    }
    const median = percentile(shown, 50);
    const baseline = percentile(parses, 50);
    const mb = (bytes: number) => bytes / (1024 * 1024);
    const heapMb = mb(percentile(added, 50));
    // Only the large answer has a goal, and its slowest and largest rounds decide it, not the
    // medians.
    const goal =
      count > 100
        ? `  goal <= 1000 ms ${mark(Math.max(...shown) <= 1000)}, heap <= 20 MB ${mark(mb(Math.max(...grown)) <= 20)}`
        : "";
    print(
      `Match Rules tab with ${count.toLocaleString("en-US")} presets (${fmt(answer.length / 1024, 0)} KB) to its list on screen: median ${fmt(median, 1)} ms (spread ${fmt(Math.min(...shown), 1)}-${fmt(Math.max(...shown), 1)}), JSON.parse ${fmt(baseline)} ms, ratio ${fmt(median / baseline, 1)}x; heap added ${fmt(mb(percentile(grown, 50)), 2)} MB at once (max ${fmt(mb(Math.max(...grown)), 2)}), ${fmt(heapMb, 2)} MB kept${goal}`,
    );
  }
  await page.context().close();
}

export async function run(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), "orbit-bench-rules-"));
  const uiDir = join(work, "ui");
  const configDir = join(work, "config");
  const sim = await startSimulator({
    host: "127.0.0.72",
    port: 0,
    scenario: "private",
    tickMs: 0,
    rosterChanges: false,
  });
  const service = await startPresetsStandin("127.0.0.72");
  service.answer(200, '{"Standard":{"rules":{"MINUTES":5}}}');
  // Declared outside the try so that the cleanup can close whichever of the two had started when a
  // step failed.
  let launcher: Launcher | undefined;
  let browser: Browser | undefined;
  try {
    // The interface is built from the current sources into the temporary folder. This has to
    // finish before the launcher starts, since it is given that folder.
    await build({
      root: repoRoot,
      logLevel: "silent",
      build: { outDir: uiDir, emptyOutDir: true, sourcemap: false },
    });
    await mkdir(configDir, { recursive: true, mode: 0o700 });
    launcher = await benchLauncher(configDir, gameAt(sim), { uiDir, serviceUrl: service.url });
    browser = await launchBrowser();
    // One after another, so no measurement competes with the next for the shared browser and
    // launcher.
    await commitFigures(browser, launcher, sim);
    await themeFigures(browser, launcher);
    await presetFigures(browser, launcher, service);
  } finally {
    await browser?.close();
    await launcher?.close();
    await service.close();
    await sim.close();
    // Last, once the launcher that was given these folders has closed.
    await rm(work, { recursive: true, force: true });
  }
}
