// The History tab end to end: a match played against the simulator is recorded by the built
// launcher, listed, summed up, exported and deleted; a match cut by the game stopping is listed;
// its recording replayed through the simulator shows the dashboard the same scores; on a phone.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DashboardPage } from "../../scripts/lib/pages/dashboard_page.ts";
import { HistoryPage } from "../../scripts/lib/pages/history_page.ts";
import { openAsPhone, PhoneCardModel } from "../../scripts/lib/pages/phone_page.ts";
import { type MatchSummary, recordingLineOf } from "../../src/core/history/match_summary.ts";
import { parseRecording, Replay } from "../../src/sim/replay.ts";
import type { Simulator } from "../../src/sim/simulator.ts";
import { axeViolations } from "./axe_check.ts";
import {
  type AppSession,
  launchBrowser,
  openApp,
  type Stack,
  startStack,
} from "./support/index.ts";

/**
 * Shared by all the tests here; each test starts a stack of its own and closes it, and the exact
 * "1 match" counts below rely on that stack beginning with no recorded match.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// `browser` is still undefined if the launch failed, hence the `?.`. Returning the promise makes
// the runner wait for the close.
afterAll(() => browser?.close());

/**
 * The stack's simulator is optional, so this narrows the type once and fails with a clear message
 * instead of at the first use.
 */
function simOf(stack: Stack): Simulator {
  if (stack.sim === undefined) throw new Error("this test needs the simulator");
  return stack.sim;
}

/** Every distinct "blue–orange" the dashboard shows, in order, from now on. */
async function watchScores(page: Page): Promise<() => Promise<string[]>> {
  // The list and its observer live in the page, so a reload would lose both. Call this again after
  // any navigation that loads the document anew.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __scores: string[] }).__scores = seen;
    const read = () => {
      const blue = document.querySelector("[data-testid=blue-points]")?.textContent;
      const orange = document.querySelector("[data-testid=orange-points]")?.textContent;
      // The loose comparison also catches the undefined that `?.` gives while either number is not
      // on screen, so no half-filled score enters the list.
      if (blue == null || orange == null) return;
      const score = `${blue}-${orange}`;
      // Compared with the last entry only: repeated renders of 2-0 count once, but a score that
      // came back after another one would be listed again.
      if (seen[seen.length - 1] !== score) seen.push(score);
    };
    // Observing the body rather than the score elements keeps the watch alive when the view that
    // holds them is mounted later or replaced. `characterData` is needed for text changed in
    // place, which adds or removes no node.
    new MutationObserver(read).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    // The observer reports later changes only, so a score already on screen has to be read here to
    // become the first entry.
    read();
  });
  // `evaluate` hands back a serialised copy, so a list fetched earlier neither grows with the page
  // nor goes away with it.
  return () => page.evaluate(() => (window as unknown as { __scores: string[] }).__scores);
}

/** Waits until the game has answered this many more polls. */
async function frames(sim: Simulator, count: number): Promise<void> {
  // The count covers all requests so far, so the target is relative: with 40 polls answered,
  // `frames(sim, 3)` waits for 43. Several polls may land between two checks, hence "at least" and
  // not "exactly".
  const polls = () => sim.requests().filter((r) => r.path === "/session").length;
  const target = polls() + count;
  await expect.poll(polls, { timeout: 10_000 }).toBeGreaterThanOrEqual(target);
}

/** Visits the History tab until it lists `count` matches (a match ends a moment after its frame). */
async function historyListing(app: AppSession, count: string): Promise<HistoryPage> {
  const history = new HistoryPage(app.page);
  await expect
    .poll(
      async () => {
        // Leaving for another tab first makes each attempt a new visit to History, not a second
        // look at a listing already shown. On return the app is on the History tab, which callers
        // rely on.
        await app.shell.select("Settings");
        await app.shell.select("History");
        await history.count().waitFor();
        return history.count().innerText();
      },
      { timeout: 15_000 },
    )
    .toBe(count);
  return history;
}

describe("History", () => {
  it("lists a match played to its end, sums it up, exports it and deletes it; its replay shows the same scores", async () => {
    const stack = await startStack({
      scenario: "match",
      simulator: { tickMs: 0, rosterChanges: false },
    });
    // Declared outside the `try` because the replay below needs both values after this stack has
    // closed.
    let recording: Buffer | undefined;
    let live: string[] = [];
    try {
      const sim = simOf(stack);
      const app = await openApp(stack, { browser, contextOptions: { acceptDownloads: true } });
      const dashboard = new DashboardPage(app.page);
      await dashboard.matchView().waitFor();
      const scores = await watchScores(app.page);
      // The game's clock stands still, so only the test scores; each score lasts a few polls,
      // so a replay polled at another moment of the second still sees each.
      const scorers: string[] = [];
      // Lets the starting score be shown before the first goal replaces it.
      await frames(sim, 3);
      // `mutate` returns the scorer, kept to compare with the goals table. Team 0 is blue and team
      // 1 orange, so the three goals add 4 points to blue and 3 to orange.
      scorers.push(sim.mutate({ kind: "score", team: 0, points: 2 }));
      await frames(sim, 3);
      scorers.push(sim.mutate({ kind: "score", team: 1, points: 3 }));
      await frames(sim, 3);
      scorers.push(sim.mutate({ kind: "score", team: 0, points: 2 }));
      await frames(sim, 3);
      // The game says the match is over.
      await fetch(`${sim.url}__sim/overrides`, {
        method: "POST",
        body: JSON.stringify({ game_status: "post_match" }),
      });
      await frames(sim, 1);
      // Read before the test leaves the dashboard for History. These entries are blue first, while
      // `final` below puts orange first.
      live = await scores();
      const state = sim.state();
      // Orange on the left, as on the dashboard.
      const final = `${state.orange_points} – ${state.blue_points}`;

      const history = await historyListing(app, "1 match");
      const [row] = await history.rowTexts();
      expect(row).toContain(`ORANGE TEAM ${final} BLUE TEAM`);
      expect(row).toContain("You: Blue");
      expect(await axeViolations(app.page)).toEqual([]);

      await history.open(1);
      expect(await history.headline()).toBe(`ORANGE TEAM ${final} BLUE TEAM`);
      const goals = await history.goals();
      // Only the scorer and points columns are compared exactly, in scoring order; the loop below
      // checks just the form of the clock and the speed.
      expect(goals.map((g) => [g[1], g[3]])).toEqual([
        [scorers[0], "2"],
        [scorers[1], "3"],
        [scorers[2], "2"],
      ]);
      for (const goal of goals) {
        expect(goal[0]).toMatch(/^\d\d:\d\d\.\d\d$/);
        expect(goal[4]).toMatch(/^\d+\.\d m\/s$/);
      }
      await history.players("Blue").waitFor();
      expect(await axeViolations(app.page)).toEqual([]);

      const saved = await history.export("Recording (.ndjson.gz)");
      expect(saved.name).toMatch(/^orbit-match-\d{8}T\d{9}Z-[0-9A-F-]{36}\.ndjson\.gz$/);
      // Held in memory so that the replay does not depend on the downloaded file outliving this
      // app session.
      recording = await readFile(saved.path);
      const lines = gunzipSync(recording).toString().trimEnd().split("\n");
      // The waits above add up to 13 polls (four times 3, then 1), so the bound of ten leaves some
      // room.
      expect(lines.length).toBeGreaterThan(10);
      expect(JSON.parse(recordingLineOf(lines[0] ?? "")?.body ?? "").sessionid).toBe(
        state.sessionid,
      );
      const summaryFile = await history.export("Summary (.json)");
      const summary = JSON.parse(await readFile(summaryFile.path, "utf8")) as MatchSummary;
      expect([summary.teams[0].points, summary.teams[1].points]).toEqual([
        state.blue_points,
        state.orange_points,
      ]);

      // Deleting comes last, as both exports need the match to be there.
      await history.delete();
      expect(await history.count().innerText()).toBe("No matches recorded yet.");
      await app.close();
    } finally {
      await stack.close();
    }

    // The recording replayed through the simulator, at the recorded pace.
    const replayed = await startStack({
      simulator: { replay: new Replay(parseRecording(recording ?? Buffer.alloc(0))) },
    });
    try {
      const app = await openApp(replayed, { browser });
      // No wait for the match view here: the watcher skips reads until both numbers appear, so the
      // first score of the replay is not missed.
      const scores = await watchScores(app.page);
      // The whole sequence must match. Entries are never removed, so one wrong or skipped score
      // keeps the lists unequal until the timeout.
      await expect.poll(scores, { timeout: 60_000 }).toEqual(live);
      await app.close();
    } finally {
      await replayed.close();
    }
  }, 120_000);

  it("lists a match cut by the game stopping once the time without frames has passed", async () => {
    const stack = await startStack({
      scenario: "match",
      simulator: { tickMs: 200, rosterChanges: false },
      launcher: { matchEndAfter: 2 },
    });
    try {
      const app = await openApp(stack, { browser });
      await new DashboardPage(app.page).matchView().waitFor();
      await frames(simOf(stack), 2);
      // No frame ever says this match is over, so it can be listed only through the short
      // `matchEndAfter` set above.
      await simOf(stack).setScenario("offline");
      await historyListing(app, "1 match");
      await app.close();
    } finally {
      await stack.close();
    }
  }, 60_000);

  it("works on a paired phone", async () => {
    const stack = await startStack({
      scenario: "match",
      simulator: { tickMs: 200, rosterChanges: false },
      launcher: { lanAddress: "127.0.0.93", matchEndAfter: 5 },
    });
    // Declared outside the `try` so that `finally` can close whichever sessions were opened,
    // before the stack they both use.
    let window: AppSession | undefined;
    let phone: AppSession | undefined;
    try {
      window = await openApp(stack, { browser });
      await new DashboardPage(window.page).matchView().waitFor();
      await frames(simOf(stack), 2);
      await simOf(stack).setScenario("lobby");
      await historyListing(window, "1 match");
      await window.shell.select("Settings");
      // Pairing starts from the window's Settings tab, so the window has to leave History first.
      const pairUrl = await new PhoneCardModel(window.page).turnOn();
      phone = await openAsPhone(browser, pairUrl);
      const history = await historyListing(phone, "1 match");
      expect(await history.rowTexts()).toEqual([expect.stringContaining("BLUE TEAM")]);
      await history.open(1);
      await history.players("Orange").waitFor();
      expect(await axeViolations(phone.page)).toEqual([]);
      // Nothing of the summary is wider than the phone.
      expect(
        await phone.page.evaluate(
          () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
        ),
      ).toBe(0);
      await history.back();
      await history.row(1).waitFor();
    } finally {
      await phone?.close();
      await window?.close();
      await stack.close();
    }
  }, 90_000);
  it("Settings' Match history card: space and folder, Delete all asks once, the switch stops recording", async () => {
    const stack = await startStack({
      scenario: "match",
      simulator: { tickMs: 0, rosterChanges: false },
    });
    try {
      const sim = simOf(stack);
      const app = await openApp(stack, { browser });
      await frames(sim, 2);
      await sim.setScenario("lobby");
      await frames(sim, 1);
      await historyListing(app, "1 match");

      await app.shell.select("Settings");
      const card = app.page.getByRole("region", { name: "Match history", exact: true });
      // Finds a row by its exact title and gives its second line. Locators are resolved at each
      // use, so this one and `card` stay valid after tab switches and updates.
      const secondary = (title: string) =>
        card
          .locator(".MuiListItemText-root")
          .filter({ has: app.page.getByText(title, { exact: true }) })
          .locator(".MuiListItemText-secondary");
      await expect.poll(() => secondary("Space used").innerText()).toMatch(/^\d+ KB of 500 MB$/);
      expect(await secondary("Folder").innerText()).toBe(join(stack.configDir, "matches"));
      expect(await axeViolations(app.page)).toEqual([]);

      // The bound: chosen from the list, stored, and the figures follow.
      await card.getByRole("combobox", { name: "Keep at most" }).click();
      await app.page.getByRole("option", { name: "100 MB", exact: true }).click();
      // The preference is saved in the background, so the file is polled and not read once.
      await expect.poll(async () => (await stack.readPreferences())?.historyLimitMB).toBe(100);
      await expect.poll(() => secondary("Space used").innerText()).toMatch(/^\d+ KB of 100 MB$/);

      await card.getByRole("button", { name: "Delete all", exact: true }).click();
      const dialog = app.page.getByRole("dialog", { name: "Delete all recorded matches?" });
      await dialog.getByRole("button", { name: "Cancel", exact: true }).click();
      await dialog.waitFor({ state: "detached" });
      // Proves that Cancel deleted nothing. The helper ends on History, so Settings must be
      // selected again before the second try.
      await historyListing(app, "1 match");
      await app.shell.select("Settings");
      await card.getByRole("button", { name: "Delete all", exact: true }).click();
      await dialog.getByRole("button", { name: "Delete all", exact: true }).click();
      await expect.poll(() => secondary("Space used").innerText()).toBe("0 KB of 100 MB");

      await card.getByRole("switch", { name: "Record matches", exact: true }).uncheck();
      // Wait for the stored value before a new match starts, or its first frames could arrive
      // while recording is still on.
      await expect.poll(async () => (await stack.readPreferences())?.recordMatches).toBe(false);
      await sim.setScenario("match");
      // One frame more than the two that were enough for a listed match at the start of this test,
      // so an empty list afterwards means the switch worked, not that the match was too short.
      await frames(sim, 3);
      await sim.setScenario("lobby");
      await frames(sim, 1);
      await app.shell.select("History");
      await new HistoryPage(app.page).count().waitFor();
      expect(await new HistoryPage(app.page).count().innerText()).toBe("No matches recorded yet.");
      await app.close();
    } finally {
      await stack.close();
    }
  }, 60_000);
});
