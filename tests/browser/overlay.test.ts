// The streaming overlay as a browser source sees it: a fresh browser context with none of the
// app's session, opened on the address Settings shows.
import type { Browser, BrowserContext, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LookupStandin, startLookupStandin } from "../../src/sim/lookup_standin.ts";
import { axeViolations } from "./axe_check.ts";
import {
  type AppSession,
  blockNonLoopback,
  launchBrowser,
  openApp,
  type Stack,
  startStack,
} from "./support/index.ts";

/**
 * One stack, one app window and one simulated game serve all the tests, so a score, a fault or a
 * selected tab carries over to the next test unless it is put back.
 */
let browser: Browser;
let lookups: LookupStandin;
let stack: Stack;
let app: AppSession;
/**
 * The test that presses New address replaces this value, because the old address is refused from
 * then on; later tests open the new one.
 */
let address: string;

beforeAll(async () => {
  browser = await launchBrowser();
  // Started first because the stack needs its address as the service URL.
  lookups = await startLookupStandin({ host: "127.0.0.1", port: 0 });
  // The blue lineup is a league team; the orange one is not counted.
  lookups.setTeams((players) =>
    players.length > 0 && players.every((name) => blueNames.includes(name))
      ? { count: 3, team_name: "Ember Foxes", team_logo: `${lookups.url}logos/ember-foxes.svg` }
      : { count: 1, team_name: "Sky Lancers" },
  );
  // Roster changes are off so that the names copied below and the roster lengths stay true for the
  // whole run.
  stack = await startStack({
    scenario: "match",
    simulator: { host: "127.0.0.1", port: 0, rosterChanges: false },
    launcher: { serviceUrl: lookups.url },
  });
  // Team 0 is the blue side. Until this line runs the list is empty, and the lookup above counts
  // no lineup as the league team.
  blueNames = stack.sim?.state().teams[0] ?? [];
  app = await openApp(stack, { browser });
  // The address is read from the Settings tab. The window stays there, and later tests rely on
  // finding it there.
  await app.shell.select("Settings");
  address = await addressShown();
});

// Closes in the reverse order of starting. The optional calls cover a setup that failed half way.
afterAll(async () => {
  await app?.close();
  await stack?.close();
  await lookups?.close();
  await browser?.close();
});

/**
 * Declared below the hook that fills it, which works because hooks run after the whole module has
 * been evaluated.
 */
let blueNames: string[] = [];

/**
 * Waits until the field holds a complete address with a 64-digit hex key, then returns it. An old
 * address matches as well, so after asking for a new one the caller must first wait for the field
 * to change. The address already has its query, so tests add options with &.
 */
async function addressShown(): Promise<string> {
  const field = app.page.getByTestId("overlay-address");
  await app.page.waitForFunction(() => {
    const input = document.querySelector<HTMLTextAreaElement>('[data-testid="overlay-address"]');
    return /^http:\/\/127\.0\.0\.1:\d+\/overlay\?key=[0-9a-f]{64}$/.test(input?.value ?? "");
  });
  return field.inputValue();
}

/** A browser source: its own context, none of the app's session, 1280×720. */
async function openOverlay(url: string): Promise<{ page: Page; context: BrowserContext }> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 720 },
    reducedMotion: "reduce",
    serviceWorkers: "block",
  });
  // Set on the context before a page exists, so it covers the first load too.
  await blockNonLoopback(context);
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  await page.goto(url);
  return { page, context };
}

/** Pixels the page paints (alpha above zero) on a transparent background. */
async function paintedPixels(page: Page): Promise<number> {
  // Without omitBackground the screenshot would have an opaque white background and each pixel
  // would count as painted.
  const shot = await page.screenshot({ omitBackground: true });
  const { data } = await sharp(shot).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  let painted = 0;
  // The buffer holds four bytes a pixel, red, green, blue and alpha, so the alpha values sit at 3,
  // 7, 11 and so on.
  for (let at = 3; at < data.length; at += 4) if ((data[at] ?? 0) > 0) painted += 1;
  return painted;
}

/** The colours of the two score boxes, left to right. */
async function sidesOf(page: Page): Promise<string[]> {
  // Dashboard and overlay use the same test ids for the score boxes, so one function measures
  // both. A box that is not rendered is an error, not a position.
  const place = async (side: string) => {
    const box = await page.getByTestId(`${side}-points`).boundingBox();
    if (box === null) throw new Error(`no ${side} score box`);
    return { side, x: box.x };
  };
  const places = await Promise.all([place("blue"), place("orange")]);
  // Ordered by left edge: orange at x 400 and blue at x 700 give orange, blue.
  return places.sort((a, b) => a.x - b.x).map((p) => p.side);
}

/**
 * The stack's simulator is optional in its type; this turns a missing one into a clear error and
 * spares each caller the check.
 */
function sim() {
  const s = stack.sim;
  if (s === undefined) throw new Error("the stack has no simulator");
  return s;
}

/**
 * Changes the simulated game from outside. A body of null is sent as the JSON text null, which the
 * tests use to lift a fault. An answer other than 200 fails the test at once.
 */
async function control(path: string, body: unknown): Promise<void> {
  const answer = await fetch(`${sim().url}__sim/${path}`, {
    method: "POST",
    body: JSON.stringify(body),
  });
  expect(answer.status).toBe(200);
}

describe("streaming overlay", () => {
  it("opens from the Settings address and follows the game's score, clock and goals", async () => {
    const { page, context } = await openOverlay(`${address}&show=score,rosters,lastgoal`);
    try {
      const board = page.getByTestId("scoreboard");
      await board.waitFor();
      // League name when the lookup counts the lineup, else the colour's name.
      await expect.poll(() => page.getByTestId("blue-name").textContent()).toBe("Ember Foxes");
      // The lookup does send a name for this lineup, Sky Lancers, but with a count of 1, so the
      // colour's name has to show.
      await expect.poll(() => page.getByTestId("orange-name").textContent()).toBe("Orange");
      const state = sim().state();
      await expect
        .poll(() => page.getByTestId("blue-points").innerText())
        .toBe(String(state.blue_points));

      // The clock runs between frames.
      const clockSeconds = async () => {
        // Minutes and seconds become one number, so 7:05 gives 425 and a change of minute still
        // compares correctly.
        const [m = "0", s = "0"] = (await page.getByTestId("clock").innerText()).split(":");
        return Number(m) * 60 + Number(s);
      };
      // The game clock counts down, so a later reading has to be smaller.
      const first = await clockSeconds();
      await expect.poll(clockSeconds, { timeout: 5000 }).toBeLessThan(first);

      // A scripted goal through the control endpoint: the score and the banner follow.
      const before = sim().state().blue_points;
      await control("mutate", { kind: "score", team: 0 });
      // Read back from the simulator because the request does not say how many points the goal is
      // worth.
      const after = sim().state().blue_points;
      expect(after).toBeGreaterThan(before);
      await expect
        .poll(() => page.getByTestId("blue-points").innerText(), { timeout: 3000 })
        .toBe(String(after));
      const banner = page.getByTestId("last-goal");
      await banner.waitFor({ timeout: 3000 });
      const session = (await (await fetch(`${sim().url}session`)).json()) as {
        last_score: { person_scored: string };
      };
      const scorer = session.last_score.person_scored;
      // With [INVALID] as the scorer there is no name to look for; the banner still had to appear.
      if (scorer !== "[INVALID]") expect(await banner.innerText()).toContain(scorer);
      expect(await page.getByTestId("blue-roster").locator("tbody tr").count()).toBe(
        sim().state().teams[0]?.length,
      );

      expect(await axeViolations(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("paints nothing outside its boxes", async () => {
    const { page, context } = await openOverlay(address);
    try {
      const board = page.getByTestId("scoreboard");
      await board.waitFor();
      const box = await board.boundingBox();
      if (box === null) throw new Error("no scoreboard box");
      // The viewport has a device scale of 1, so the box measured in CSS pixels and the pixels of
      // the screenshot share the same coordinates.
      const shot = await page.screenshot({ omitBackground: true });
      const { data, info } = await sharp(shot)
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      const margin = 12; // the box's shadow
      let painted = 0;
      let inside = 0;
      for (let y = 0; y < info.height; y++) {
        for (let x = 0; x < info.width; x++) {
          // Pixel (2, 1) in a 1280 wide picture has its alpha at (1280 + 2) * 4 + 3 = 5131.
          const alpha = data[(y * info.width + x) * 4 + 3] ?? 0;
          const within =
            x >= box.x - margin &&
            x <= box.x + box.width + margin &&
            y >= box.y - margin &&
            y <= box.y + box.height + margin;
          // The else belongs to the test for position: a transparent pixel inside the box adds
          // nothing, and a painted one outside counts as an error.
          if (within) inside += alpha > 0 ? 1 : 0;
          else if (alpha > 0) painted += 1;
        }
      }
      expect(painted).toBe(0);
      // Guards the check above against passing on an empty page: more than half of the box's area
      // must be painted.
      expect(inside).toBeGreaterThan(box.width * box.height * 0.5);
      // No scroll bars.
      const scrolls = await page.evaluate(
        () =>
          document.documentElement.scrollWidth > window.innerWidth ||
          document.documentElement.scrollHeight > window.innerHeight,
      );
      expect(scrolls).toBe(false);
    } finally {
      await context.close();
    }
  });

  it("with two overlays and the window open, the game sees about one /session a second", async () => {
    const one = await openOverlay(address);
    const two = await openOverlay(`${address}&position=bottom&theme=light`);
    try {
      await one.page.getByTestId("scoreboard").waitFor();
      await two.page.getByTestId("scoreboard").waitFor();
      // Cleared once both scoreboards show, so the reads made while starting up do not count.
      sim().clearRequests();
      const started = Date.now();
      await new Promise((resolve) => setTimeout(resolve, 5000));
      const seconds = (Date.now() - started) / 1000;
      // Over 5 seconds the upper limit of 1.25 a second allows 6 reads for all three viewers
      // together. The lower limit of 3 shows that reading went on at all.
      const reads = sim()
        .requests()
        .filter((r) => r.path === "/session").length;
      expect(reads / seconds).toBeLessThanOrEqual(1.25);
      expect(reads).toBeGreaterThanOrEqual(3);
    } finally {
      await one.context.close();
      await two.context.close();
    }
  });

  it("the key reads frames and nothing else", async () => {
    const { page, context } = await openOverlay(address);
    try {
      await page.getByTestId("scoreboard").waitFor();
      const key = new URL(address).searchParams.get("key") ?? "";
      sim().clearRequests();
      // The requests run inside the overlay's page and so come from the app's own origin. The key
      // is passed as an argument because the function cannot see this file's variables from there.
      const statuses = await page.evaluate(async (k) => {
        const join = JSON.stringify({
          method: "POST",
          url: "http://127.0.0.1:1/join_session",
          body: '{"session_id":"x","team_idx":0}',
        });
        // The key is tried both as a query parameter and in the token header, against reading the
        // app's data, passing on a request to join a game, and changing a preference.
        const tries: [string, RequestInit][] = [
          [`/api/bootstrap?key=${k}`, {}],
          ["/api/bootstrap", { headers: { "x-orbit-token": k } }],
          ["/api/overlay/address", { headers: { "x-orbit-token": k } }],
          [
            `/api/http?key=${k}`,
            { method: "POST", body: join, headers: { "content-type": "application/json" } },
          ],
          [
            "/api/http",
            {
              method: "POST",
              body: join,
              headers: { "content-type": "application/json", "x-orbit-token": k },
            },
          ],
          [
            "/api/preferences",
            {
              method: "PUT",
              body: '{"key":"darkMode","value":true}',
              headers: { "content-type": "application/json", "x-orbit-token": k },
            },
          ],
        ];
        return Promise.all(tries.map(async ([url, init]) => (await fetch(url, init)).status));
      }, key);
      // Promise.all keeps the order of the list, so the position of a different status tells which
      // attempt got through.
      expect(statuses).toEqual([403, 403, 403, 403, 403, 403]);
      // Ordinary polling may go on meanwhile; what must not reach the game is a request of any
      // other kind.
      expect(
        sim()
          .requests()
          .filter((r) => r.path !== "/session"),
      ).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("a wrong key shows nothing; New address revokes the old one at once", async () => {
    const wrong = await openOverlay(address.replace(/key=[0-9a-f]+/, `key=${"0".repeat(64)}`));
    try {
      // Pixels and elements are both checked, since an invisible scoreboard would pass the first
      // and a painted message the second.
      expect(await paintedPixels(wrong.page)).toBe(0);
      expect(await wrong.page.getByTestId("scoreboard").count()).toBe(0);
    } finally {
      await wrong.context.close();
    }

    const { page, context } = await openOverlay(address);
    try {
      await page.getByTestId("scoreboard").waitFor();
      await app.page.getByRole("button", { name: "New address" }).click();
      // Waiting for the value to change comes first, because the old address would satisfy
      // addressShown as well.
      await expect
        .poll(() => app.page.getByTestId("overlay-address").inputValue())
        .not.toBe(address);
      // The overlay that is already open has to drop its scoreboard without a reload.
      await page.getByTestId("scoreboard").waitFor({ state: "detached", timeout: 5000 });
      // At this point address still holds the old value, so this asks the feed with the revoked
      // key.
      const feed = await page.evaluate(
        async (url) => (await fetch(url)).status,
        `/api/overlay/feed?key=${new URL(address).searchParams.get("key")}`,
      );
      expect(feed).toBe(403);
      // The new address works, and the Settings preview follows it.
      address = await addressShown();
      await app.page.getByTestId("overlay-preview").getByTestId("scoreboard").waitFor();
    } finally {
      await context.close();
    }
  });

  it("puts the teams on the sides the dashboard does, or blue on the left when asked; each roster carries its team's name", async () => {
    // The shared window leaves Settings here because the score boxes to compare with are on the
    // Dashboard tab.
    await app.shell.select("Dashboard");
    const overlay = await openOverlay(`${address}&show=score,rosters`);
    const swapped = await openOverlay(`${address}&show=score,rosters&sides=blue-left`);
    try {
      await app.page.getByTestId("orange-points").waitFor();
      await overlay.page.getByTestId("scoreboard").waitFor();
      await swapped.page.getByTestId("scoreboard").waitFor();
      const dashboard = await sidesOf(app.page);
      // Fixes the starting point: with blue already on the left, the blue-left option would have
      // nothing to change.
      expect(dashboard).toEqual(["orange", "blue"]);
      expect(await sidesOf(overlay.page)).toEqual(dashboard);
      expect(await sidesOf(swapped.page)).toEqual(["blue", "orange"]);

      // The rosters stand in the same order, each under its team's name.
      for (const [page, order] of [
        [overlay.page, ["orange", "blue"]],
        [swapped.page, ["blue", "orange"]],
      ] as const) {
        // The league name comes from a lookup and may arrive after the scoreboard, so it is
        // polled. The orange name is read once after that.
        await expect
          .poll(() => page.getByTestId("blue-roster-name").textContent())
          .toBe("Ember Foxes");
        expect(await page.getByTestId("orange-roster-name").textContent()).toBe("Orange");
        const xs = await Promise.all(
          order.map(async (side) => (await page.getByTestId(`${side}-roster`).boundingBox())?.x),
        );
        // The positions were collected in the expected order, so the first must be further left. A
        // missing second box counts as 0 and fails the comparison.
        expect(xs[0]).toBeLessThan(xs[1] ?? 0);
        expect(
          await page
            .getByRole("table", { name: "Ember Foxes players" })
            .locator("tbody tr")
            .count(),
        ).toBe(sim().state().teams[0]?.length);
      }
    } finally {
      await overlay.context.close();
      await swapped.context.close();
      // Puts the shared window back, which the last test needs to check the Settings tab.
      await app.shell.select("Settings");
    }
  });

  it("holds the last score for 10 s with a reconnecting mark when the game stops answering, then clears", async () => {
    // Built by hand instead of through openOverlay, because the clock must be installed before the
    // page loads and sets its timers.
    const context = await browser.newContext({
      viewport: { width: 1280, height: 720 },
      reducedMotion: "reduce",
      serviceWorkers: "block",
    });
    await blockNonLoopback(context);
    // The page's timers on a clock the test moves; the feed still arrives as it comes.
    await context.clock.install();
    const page = await context.newPage();
    page.setDefaultTimeout(15_000);
    try {
      await page.goto(address);
      await page.getByTestId("scoreboard").waitFor();
      const points = await page.getByTestId("blue-points").innerText();
      expect(await page.getByTestId("reconnecting").count()).toBe(0);

      // From here the game drops its connections. The mark has to appear by itself, before the
      // test moves the clock.
      await control("fault", { fault: "reset" });
      const mark = page.getByTestId("reconnecting");
      await mark.waitFor();
      expect(await mark.innerText()).toBe("RECONNECTING");
      expect(await axeViolations(page)).toEqual([]);

      // 5 s is inside the 10 s hold, so the old score must still stand. The next step brings the
      // total to 15 s, past the hold, and the scoreboard must go.
      await page.clock.fastForward(5000);
      expect(await page.getByTestId("blue-points").innerText()).toBe(points);
      expect(await mark.isVisible()).toBe(true);

      await page.clock.fastForward(10_000);
      await page.getByTestId("scoreboard").waitFor({ state: "detached" });
      expect(await mark.count()).toBe(0);
      expect(await paintedPixels(page)).toBe(0);

      // The game answers again: the scoreboard is back, unmarked.
      await control("fault", null);
      await page.getByTestId("scoreboard").waitFor();
      expect(await mark.count()).toBe(0);
    } finally {
      // Lifts the fault even when an assertion failed, since later tests use the same game.
      await control("fault", null);
      await context.close();
    }
  });

  it("falls back to the defaults for options it cannot read, and names them in one log line", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    await blockNonLoopback(context);
    const page = await context.newPage();
    const lines: string[] = [];
    // Attached before the page is opened, so the line logged while the options are read is not
    // lost. openOverlay would return too late for that.
    page.on("console", (message) => lines.push(message.text()));
    try {
      await page.goto(`${address}&scale=abc&theme=neon&position=left&show=nope`);
      await page.getByTestId("scoreboard").waitFor();
      const root = page.locator(".orov-root");
      expect(await root.getAttribute("data-theme")).toBe("dark");
      expect(await root.getAttribute("data-position")).toBe("top");
      expect(await sidesOf(page)).toEqual(["orange", "blue"]);
      // The default size: 1.5 % of the source's width.
      expect(await root.evaluate((node) => getComputedStyle(node).fontSize)).toBe("19.2px");
      // An exact list, so a second line or a repeated one fails. The message has its own order,
      // with show first, although show comes last in the address.
      expect(lines.filter((line) => line.startsWith("Overlay options"))).toEqual([
        "Overlay options not understood, using their defaults: show=nope, scale=abc, theme=neon, position=left",
      ]);
    } finally {
      await context.close();
    }
  });

  // Both themes are combined with both positions, because contrast depends on the colours and the
  // layout changes with the position.
  it.each([
    ["dark", "&show=score,rosters,lastgoal"],
    ["light", "&show=score,rosters,lastgoal&theme=light"],
    [
      "dark, bottom, blue on the left",
      "&show=score,rosters,lastgoal&position=bottom&sides=blue-left",
    ],
    [
      "light, bottom, blue on the left",
      "&show=score,rosters,lastgoal&theme=light&position=bottom&sides=blue-left",
    ],
  ])("the scoreboard, rosters and goal banner pass axe (%s)", async (_name, options) => {
    // Two digits a side: axe cannot judge the contrast of a single character.
    for (const team of [0, 1] as const) {
      const points = team === 0 ? sim().state().blue_points : sim().state().orange_points;
      // A side that already has two digits is left alone. Scores carry over between the cases, so
      // a later case may have nothing to add.
      if (points < 10) await control("mutate", { kind: "score", team, points: 10 });
    }
    const { page, context } = await openOverlay(`${address}${options}`);
    try {
      await page.getByTestId("scoreboard").waitFor();
      await page.getByTestId("blue-roster").waitFor();
      // Scored after the overlay has opened, so the banner appears while the page is being
      // watched.
      await control("mutate", { kind: "score", team: 1 });
      await page.getByTestId("last-goal").waitFor({ timeout: 3000 });
      expect(await axeViolations(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("the wrong-key page passes axe, and the overlay's pages have an icon", async () => {
    // The key is wrong but has the right form, 64 hex digits.
    const wrong = await openOverlay(address.replace(/key=[0-9a-f]+/, `key=${"1".repeat(64)}`));
    const right = await openOverlay(address);
    try {
      expect(await axeViolations(wrong.page)).toEqual([]);
      await right.page.getByTestId("scoreboard").waitFor();
      for (const page of [wrong.page, right.page]) {
        // The href property gives the resolved address, so relative icon links can be requested as
        // they are.
        const links = await page.evaluate(() =>
          [...document.querySelectorAll<HTMLLinkElement>('link[rel="icon"]')].map((l) => l.href),
        );
        // The browser asks for /favicon.ico by itself where a page names no icon.
        const icons = await Promise.all(
          [new URL("/favicon.ico", page.url()).href, ...links].map(async (href) => {
            // Requested through Playwright's request client instead of a fetch in the page, so the
            // page's content policy does not affect the result.
            const answer = await page.request.get(href);
            return { href, status: answer.status(), type: answer.headers()["content-type"] };
          }),
        );
        // The favicon address is in the list regardless, so more than one entry means the page
        // names an icon itself.
        expect(icons.length).toBeGreaterThan(1);
        for (const icon of icons) {
          expect(icon.status, icon.href).toBe(200);
          expect(icon.type, icon.href).toMatch(/^image\//);
        }
      }
    } finally {
      await wrong.context.close();
      await right.context.close();
    }
  });

  it("Settings with the overlay card passes axe", async () => {
    // Checks the shared window as the earlier tests left it, on Settings with the overlay card.
    expect(await axeViolations(app.page)).toEqual([]);
  });
});
