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

let browser: Browser;
let lookups: LookupStandin;
let stack: Stack;
let app: AppSession;
/**
 * The full overlay URL with its key. The test that presses "New address" replaces it, so tests
 * placed after that one get the new key.
 */
let address: string;

beforeAll(async () => {
  browser = await launchBrowser();
  lookups = await startLookupStandin({ host: "127.0.0.1", port: 0 });
  // The blue lineup is a league team; the orange one is not counted.
  lookups.setTeams((players) =>
    players.length > 0 && players.every((name) => blueNames.includes(name))
      ? { count: 3, team_name: "Ember Foxes", team_logo: `${lookups.url}logos/ember-foxes.svg` }
      : { count: 1, team_name: "Sky Lancers" },
  );
  // The roster is held fixed because `blueNames` is copied once, just below; a later change of
  // players would make the team lookup stop matching.
  stack = await startStack({
    scenario: "match",
    simulator: { host: "127.0.0.1", port: 0, rosterChanges: false },
    launcher: { serviceUrl: lookups.url },
  });
  blueNames = stack.sim?.state().teams[0] ?? [];
  app = await openApp(stack, { browser });
  await app.shell.select("Settings");
  address = await addressShown();
});

afterAll(async () => {
  await app?.close();
  await stack?.close();
  await lookups?.close();
  await browser?.close();
});

/**
 * Read by the `setTeams` callback at the time of each lookup, not when the callback is registered.
 * While it is empty, every lookup gets the answer with count 1.
 */
let blueNames: string[] = [];

/**
 * Waits until the field holds a complete address, with a port and a key of 64 hex digits, and then
 * returns it. An old address fits the pattern too, so after a change the caller must first wait
 * for the value to differ.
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
  // Set up before the first page exists, so that it already covers the page's first load.
  await blockNonLoopback(context);
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  await page.goto(url);
  return { page, context };
}

/**
 * Narrows the optional simulator for the tests and fails with a clear message when there is none.
 */
function sim() {
  const s = stack.sim;
  if (s === undefined) throw new Error("the stack has no simulator");
  return s;
}

/**
 * Posts a command to the simulator's control endpoint. The status is checked here, so a refused
 * command fails at once and not later as a score that did not move.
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
    // The address already has `?key=…`, so further options are added with `&`.
    const { page, context } = await openOverlay(`${address}&show=score,rosters,lastgoal`);
    try {
      const board = page.getByTestId("scoreboard");
      await board.waitFor();
      // League name when the lookup counts the lineup, else the colour's name.
      await expect.poll(() => page.getByTestId("blue-name").textContent()).toBe("Ember Foxes");
      // The lookup does name a team for orange, but with a count of 1, so the overlay keeps the
      // colour's name.
      await expect.poll(() => page.getByTestId("orange-name").textContent()).toBe("Orange");
      const state = sim().state();
      await expect
        .poll(() => page.getByTestId("blue-points").innerText())
        .toBe(String(state.blue_points));

      // The clock runs between frames.
      const clockSeconds = async () => {
        // Turns the shown time into seconds so that two readings can be compared: "05:30" gives 5
        // * 60 + 30 = 330. A missing part counts as 0.
        const [m = "0", s = "0"] = (await page.getByTestId("clock").innerText()).split(":");
        return Number(m) * 60 + Number(s);
      };
      const first = await clockSeconds();
      // The game clock counts down, so a running clock soon shows less than the first reading.
      await expect.poll(clockSeconds, { timeout: 5000 }).toBeLessThan(first);

      // A scripted goal through the control endpoint: the score and the banner follow.
      const before = sim().state().blue_points;
      await control("mutate", { kind: "score", team: 0 });
      const after = sim().state().blue_points;
      // Makes sure the goal really changed the simulator's score; otherwise the poll below would
      // pass on the old number.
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
      // With `[INVALID]` as the scorer there is no name to look for, so only the banner's
      // appearance is checked.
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
      // `omitBackground` drops the browser's default white, so pixels the page does not paint keep
      // an alpha of 0.
      const shot = await page.screenshot({ omitBackground: true });
      // Decodes the PNG to four bytes per pixel, row by row, with alpha as the fourth byte.
      const { data, info } = await sharp(shot)
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      const margin = 12; // the box's shadow
      let painted = 0;
      let inside = 0;
      for (let y = 0; y < info.height; y++) {
        for (let x = 0; x < info.width; x++) {
          // At width 1280, the pixel x = 2, y = 1 has its alpha at (1 * 1280 + 2) * 4 + 3 = 5131.
          // Screenshot pixels match the box's CSS pixels because the context keeps the default
          // device scale of 1.
          const alpha = data[(y * info.width + x) * 4 + 3] ?? 0;
          const within =
            x >= box.x - margin &&
            x <= box.x + box.width + margin &&
            y >= box.y - margin &&
            y <= box.y + box.height + margin;
          if (within) inside += alpha > 0 ? 1 : 0;
          else if (alpha > 0) painted += 1;
        }
      }
      expect(painted).toBe(0);
      // Guards the check above, which an entirely empty picture would pass. A box of 400 × 100
      // needs more than 20,000 painted pixels.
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
      // Cleared only after both boards are up, so the requests made while they opened do not
      // count.
      sim().clearRequests();
      const started = Date.now();
      await new Promise((resolve) => setTimeout(resolve, 5000));
      const seconds = (Date.now() - started) / 1000;
      const reads = sim()
        .requests()
        .filter((r) => r.path === "/session").length;
      // Over 5 seconds, 6 reads (1.2 a second) pass and 7 (1.4) do not. If the window and the two
      // overlays each caused their own read every second, there would be about 15.
      expect(reads / seconds).toBeLessThanOrEqual(1.25);
      // The lower bound shows that reading goes on at all; a stalled feed would meet the upper
      // limit too.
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
      // Runs inside the overlay page, so the paths resolve against the app's own origin. The
      // overlay key is offered both as a query parameter and as the `x-orbit-token` header, for
      // reading and for writing.
      const statuses = await page.evaluate(async (k) => {
        const join = JSON.stringify({
          method: "POST",
          url: "http://127.0.0.1:1/join_session",
          body: '{"session_id":"x","team_idx":0}',
        });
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
      expect(statuses).toEqual([403, 403, 403, 403, 403, 403]);
      // The open overlay keeps `/session` reads coming, so those are left out; nothing else may
      // have reached the game.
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
      expect(await wrong.page.locator("body").innerText()).toBe("");
      expect(await wrong.page.getByTestId("scoreboard").count()).toBe(0);
    } finally {
      await wrong.context.close();
    }

    const { page, context } = await openOverlay(address);
    try {
      // The board must be up before the key is revoked, or the wait for it to detach would succeed
      // without proving anything.
      await page.getByTestId("scoreboard").waitFor();
      await app.page.getByRole("button", { name: "New address" }).click();
      // Waits for the field to change, because `addressShown` below would accept the old address
      // as well.
      await expect
        .poll(() => app.page.getByTestId("overlay-address").inputValue())
        .not.toBe(address);
      // The open overlay is not reloaded: it has to drop its board by itself within 5 seconds.
      await page.getByTestId("scoreboard").waitFor({ state: "detached", timeout: 5000 });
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

  // The app's window has been on the Settings tab since `beforeAll`, so nothing needs to be opened
  // first.
  it("Settings with the overlay card passes axe", async () => {
    expect(await axeViolations(app.page)).toEqual([]);
  });
});
