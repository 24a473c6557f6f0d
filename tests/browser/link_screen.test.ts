/*
 * Drives the link-open screen in a real browser and judges it mostly by what reaches the
 * simulator. A test hands a link to the running stack, picks a team on the screen, and then reads
 * the POSTs to /join_session from the simulator's request record. Where nothing more may be sent,
 * time is measured by the app's own /session polling: the count of joins is taken, some polls
 * pass, and the count must be unchanged. The browser is shared, while withApp opens the app anew
 * for each test with its own simulator behaviour.
 */
import type { AddressInfo } from "node:net";
import { createServer } from "node:net";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DashboardPage } from "../../scripts/lib/pages/dashboard_page.ts";
import { JoinScreen, type TeamLabel } from "../../scripts/lib/pages/link_screen_page.ts";
import type { RecordedRequest, Simulator } from "../../src/sim/simulator.ts";
import { axeViolations } from "./axe_check.ts";
import {
  type AppSession,
  launchBrowser,
  type Stack,
  type StackOptions,
  withAppOn,
} from "./support/index.ts";

// The shell puts every pushed page in a labelled region, so the page's own app bar is a banner
// inside a landmark; that structure is the shell's, not this screen's.
const shellStructure = ["landmark-banner-is-top-level"];

/** A port on `host` that was free a moment ago: nothing listens there. */
async function closedPort(host: string): Promise<number> {
  // Port 0 lets the system choose a free port. The close is awaited before returning, so the port
  // no longer listens when the app is pointed at it.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * The upper-case letters matter: the same id in lower case is one of the invalid links further
 * down.
 */
const ID = "0A1B2C3D-4E5F-6071-8293-A4B5C6D7E8F9";
const LINK = `<orbit://c/${ID}>`;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function withApp(
  options: StackOptions,
  use: (app: AppSession, stack: Stack, sim: Simulator) => Promise<void>,
  colorScheme: "light" | "dark" = "light",
): Promise<void> {
  // The default scenario comes before the spread, so a test can replace it through its options.
  await withAppOn({ scenario: "lobby", ...options }, { browser, colorScheme }, (app, stack) => {
    // The check narrows the type for the callback and stops a test that switched the simulator off
    // with a clear message.
    if (stack.sim === undefined) throw new Error("these tests need the simulator");
    return use(app, stack, stack.sim);
  });
}

const isJoin = (r: RecordedRequest) => r.path === "/join_session";
const joins = (sim: Simulator) => sim.requests().filter(isJoin);

/** Resolves once the simulator has recorded the n-th join attempt. */
function nthJoin(sim: Simulator, n: number): Promise<RecordedRequest> {
  // The predicate ignores the request it is given and counts the whole record. `>=` rather than
  // equality keeps the wait from missing its moment if another attempt has arrived meanwhile;
  // index n - 1 still picks the n-th.
  return sim
    .waitForRequest(() => joins(sim).length >= n)
    .then(() => joins(sim)[n - 1] as RecordedRequest);
}

/**
 * Waits until the poller has asked for the session `polls` more times: a second or more of the
 * app's own activity, long enough for a retry that should not happen to show up.
 */
async function afterPolls(sim: Simulator, polls: number): Promise<void> {
  // The starting count is taken before the wait, so earlier polls do not count: with 5 seen and
  // `polls` at 3, it resolves at the eighth request.
  const seen = sim.requests().filter((r) => r.path === "/session").length;
  await sim.waitForRequest(
    () => sim.requests().filter((r) => r.path === "/session").length >= seen + polls,
  );
}

/** A game that never accepts: the screen keeps retrying until something stops it. */
const refusing: StackOptions = { simulator: { join: { mode: "refuse", count: 1_000_000 } } };

/** Opens LINK on the link screen, picks the blue team and waits for the n-th attempt. */
async function joining(app: AppSession, stack: Stack, sim: Simulator, attempts = 1) {
  // The link has to be handed over before a team can be picked, and no attempt goes out before the
  // pick. With `attempts` at 2 the caller knows that the retry loop is really running.
  const screen = new JoinScreen(app.page);
  await stack.handOffLink(LINK);
  await screen.choose("Blue Team");
  await nthJoin(sim, attempts);
  return screen;
}

/** No further attempt reaches the game while the app polls a few more times. */
async function expectNoMoreJoins(sim: Simulator): Promise<void> {
  // Call this only after the join should have ended. An attempt already recorded is part of
  // `sent`; one that arrives during the three polls makes the lengths differ.
  const sent = joins(sim).length;
  await afterPolls(sim, 3);
  expect(joins(sim)).toHaveLength(sent);
}

describe("link-open screen", () => {
  // The rows vary the link along with the team: in angle brackets, with team names behind it,
  // bare, and as a plain id within a sentence. All four must yield the same session id.
  it.each<[TeamLabel, number, string]>([
    ["Blue Team", 0, LINK],
    ["Orange Team", 1, `<orbit://j/${ID}> Comet Tails vs Gravity Wells`],
    ["Random Team", -1, `orbit://s/${ID}`],
    ["Spectator", 2, `please join ${ID} now`],
  ])("%s sends exactly the id and team_idx %i as a text body", async (label, teamIdx, link) => {
    // A hanging game never answers, so the screen neither closes on success nor reacts to a
    // refusal while the first request is examined.
    await withApp({ simulator: { join: { mode: "hang" } } }, async (app, stack, sim) => {
      const screen = new JoinScreen(app.page);
      await stack.handOffLink(link);
      await screen.chooseHeading().waitFor();
      expect(await screen.teamButtons().allInnerTexts()).toEqual([
        "Blue Team",
        "Orange Team",
        "Random Team",
        "Spectator",
      ]);
      await screen.choose(label);
      const sent = await nthJoin(sim, 1);
      expect(sent.method).toBe("POST");
      // The comparison is of the raw text, so key order and the absence of spaces count too.
      // Although the body is JSON, the content type checked next is plain text.
      expect(sent.body).toBe(`{"session_id":"${ID}","team_idx":${teamIdx}}`);
      expect(sent.headers["content-type"]).toMatch(/^text\/plain; ?charset=utf-8$/i);
      expect(sent.headers["x-api-key"]).toBeUndefined();
      await app.waitForConsoleLine(link);
      await screen.cancel().click();
      await screen.root().waitFor({ state: "detached" });
    });
  });

  it("retries a refusing game about once a second, then shows success and closes itself", async () => {
    // With a count of 3, attempts one to three are refused and the fourth is accepted; hence four
    // times below, with the accepted one at index 3.
    await withApp(
      { simulator: { join: { mode: "refuse", count: 3 } } },
      async (app, stack, sim) => {
        const screen = new JoinScreen(app.page);
        await stack.handOffLink(LINK);
        await screen.choose("Orange Team");
        await screen.waiting().waitFor();
        await screen.progress().waitFor();
        await screen.success().waitFor();
        await screen.root().waitFor({ state: "detached", timeout: 10_000 });
        const times = joins(sim).map((r) => r.at);
        // From the accepted attempt reaching the game to the screen seen gone.
        const closedAfter = Date.now() - (times[3] ?? 0);

        expect(times).toHaveLength(4);
        // Four attempts give three gaps. The lower bound catches a loop that retries without its
        // pause, the upper one a loop that stalls.
        for (let i = 1; i < times.length; i++) {
          const gap = (times[i] ?? 0) - (times[i - 1] ?? 0);
          expect(gap).toBeGreaterThanOrEqual(900);
          expect(gap).toBeLessThan(3000);
        }
        // The screen must leave its success message up for a while: at least 2.5 s pass between
        // the accepted attempt and the screen being gone, and fewer than 6.
        expect(closedAfter).toBeGreaterThanOrEqual(2500);
        expect(closedAfter).toBeLessThan(6000);
        // A refusal is another status: nothing but the link on the console.
        expect(app.consoleLines).not.toContain("failed to send match");

        // The game moved to the joined session, and the dashboard behind follows it.
        expect(sim.state().sessionid).toBe(ID);
        await new DashboardPage(app.page).linkRow().filter({ hasText: ID }).waitFor();
      },
    );
  });

  it.each<[string, (screen: JoinScreen, stack: Stack) => Promise<void>]>([
    ["Cancel", (screen) => screen.cancel().click()],
    ["the back control", (screen) => screen.back().click()],
    [
      "the browser's Back",
      async (screen) => {
        // goBack resolves to a response or null; the braces drop it so that the function fits the
        // Promise<void> of the table.
        await screen.page.goBack();
      },
    ],
  ])("%s while waiting stops the retries for good", async (_name, leave) => {
    await withApp(refusing, async (app, stack, sim) => {
      // Waiting for the second attempt proves that a retry has happened. After only one, silence
      // could also mean that the loop never repeats.
      const screen = await joining(app, stack, sim, 2);
      await leave(screen, stack);
      // The count of joins starts only once the screen is gone, so an attempt sent just before
      // leaving is not taken for a late retry.
      await screen.root().waitFor({ state: "detached" });
      await expectNoMoreJoins(sim);
    });
  });

  it("a link pushed over a waiting screen stops its join, and the stopped screen does not come back", async () => {
    await withApp(refusing, async (app, stack, sim) => {
      const screen = await joining(app, stack, sim);
      // This gives 11111111-2222-3333-4444-555555555555, a well-formed id other than ID. No team
      // is picked for it, so any further join could come only from the screen underneath.
      const second = `orbit://c/${"1".repeat(8)}-2222-3333-4444-555555555555`;
      await stack.handOffLink(second);
      await screen.linkText(second).waitFor();
      await expectNoMoreJoins(sim);
      // One step back has to remove the link screen altogether. Had the first screen stayed below
      // the second, its root would still be attached and this wait would time out.
      await screen.back().click();
      await screen.root().waitFor({ state: "detached" });
      await app.shell.tab("Dashboard").waitFor();
    });
  });

  it("reloading the page ends the join", async () => {
    await withApp(refusing, async (app, stack, sim) => {
      const screen = await joining(app, stack, sim);
      await app.reload();
      await expectNoMoreJoins(sim);
      expect(await screen.root().count()).toBe(0);
    });
  });

  it("abandons a hanging attempt after 2 s and tries again", async () => {
    await withApp({ simulator: { join: { mode: "hang" } } }, async (app, stack, sim) => {
      const screen = new JoinScreen(app.page);
      await stack.handOffLink(LINK);
      await screen.choose("Spectator");
      const first = await nthJoin(sim, 1);
      // This line marks the end of the abandoned first attempt. The refused attempts of the
      // earlier test must not write it, so it tells a missing answer from a refusal.
      await app.waitForConsoleLine("failed to send match");
      const second = await nthJoin(sim, 2);
      const gap = second.at - first.at;
      // 2 s limit then 1 s pause, give or take the trip of each request to the game.
      expect(gap).toBeGreaterThanOrEqual(2500);
      expect(gap).toBeLessThan(5000);
      await screen.cancel().click();
    });
  });

  it.each([
    ["a lower-case id", `orbit://c/${ID.toLowerCase()}`],
    ["the 22-asterisk placeholder", "<orbit://c/**********************>"],
    ["no id", "orbit://c/"],
  ])("%s shows the invalid-link text and sends nothing", async (_name, link) => {
    await withApp({}, async (app, stack, sim) => {
      const screen = new JoinScreen(app.page);
      await stack.handOffLink(link);
      // The team choice is offered for an invalid link as well; the message appears only after the
      // pick.
      await screen.choose("Blue Team");
      // textContent, not innerText: the line break is part of the text.
      expect(await screen.status().textContent()).toBe(`Invalid Match Link:\n${link}`);
      expect(await screen.teamButtons().count()).toBe(0);
      // The invalid-link text alone would not rule out a request in the background, so two polls
      // pass before the joins are counted.
      await afterPolls(sim, 2);
      expect(joins(sim)).toHaveLength(0);
      await screen.back().click();
      await screen.root().waitFor({ state: "detached" });
    });
  });

  it("a link the app was started with joins too, at the stored address", async () => {
    // No hand-off here: the link is among the launch options, so the screen has to open by itself.
    await withApp({ launcher: { link: LINK } }, async (app, _stack, sim) => {
      const screen = new JoinScreen(app.page);
      await screen.choose("Blue Team");
      await screen.success().waitFor();
      expect(joins(sim).map((r) => r.body)).toEqual([`{"session_id":"${ID}","team_idx":0}`]);
    });
  });

  it("reads the address once, when the team is chosen", async () => {
    // Two refusals leave attempts two and three to be sent after the address has changed. Success
    // and a total of three show that both still went to the first address.
    await withApp(
      { simulator: { join: { mode: "refuse", count: 2 } } },
      async (app, stack, sim) => {
        const screen = new JoinScreen(app.page);
        await stack.handOffLink(LINK);
        await screen.choose("Blue Team");
        await nthJoin(sim, 1);
        // A new address now would reach nothing; the loop keeps the one it read.
        await app.shell.setPreference("echoVRIP", "127.0.0.254");
        await screen.success().waitFor();
        expect(joins(sim)).toHaveLength(3);
      },
    );
  });

  it.each([
    [`<orbit://j/${ID}> Comet Tails vs Gravity Wells`, "Comet Tails vs Gravity Wells"],
    [LINK, null],
  ])("names the link's session and teams under the app bar: %s", async (link, teams) => {
    await withApp({ simulator: { join: { mode: "hang" } } }, async (app, stack) => {
      const screen = new JoinScreen(app.page);
      await stack.handOffLink(link);
      await screen.chooseHeading().waitFor();
      // innerText puts block elements on separate lines, with one or more breaks between them;
      // splitting on runs of breaks gives one entry per line. A link without team names must give
      // the session line alone, with no empty second entry.
      expect((await screen.summary().innerText()).split(/\n+/)).toEqual(
        teams === null ? [`Session ${ID}`] : [`Session ${ID}`, teams],
      );
      await screen.choose("Blue Team");
      // It stays while the screen waits.
      await screen.summary().getByText(ID).waitFor();
      await screen.cancel().click();
    });
  });

  it("says the game answers but does not accept yet", async () => {
    await withApp(refusing, async (app, stack, sim) => {
      const screen = await joining(app, stack, sim);
      await screen
        .attemptStatus()
        .getByText(`Waiting for the game at ${sim.host}:${sim.port} to accept…`, { exact: true })
        .waitFor();
      // The way to Settings is for a game that does not answer; a refusal shows that the address
      // is right, so no button may appear.
      expect(await screen.settingsButton().count()).toBe(0);
      expect(await axeViolations(app.page, shellStructure)).toEqual([]);
      await screen.cancel().click();
    });
  });

  it("says nothing answers after three silent attempts, and offers the way to Settings", async () => {
    // An address of our own loopback alias where nothing listens.
    const dead = await closedPort("127.0.19.1");
    // The simulator still runs, as withApp demands, but the stored preferences point the app at
    // the closed port instead.
    await withApp(
      { preferences: { echoVRIP: "127.0.19.1", echoVRPort: String(dead) } },
      async (app, stack) => {
        const screen = new JoinScreen(app.page);
        await stack.handOffLink(LINK);
        await screen.choose("Blue Team");
        const line = screen
          .attemptStatus()
          .getByText(`No answer from 127.0.19.1:${dead}. Is the address right?`, { exact: true });
        // The message needs three failed attempts with the pauses between them, so this wait gets
        // 15 seconds.
        await line.waitFor({ timeout: 15_000 });
        expect(await axeViolations(app.page, shellStructure)).toEqual([]);
        await app.page.getByRole("button", { name: "Open Settings", exact: true }).click();
        await screen.root().waitFor({ state: "detached" });
        await app.page.getByTestId("settings").waitFor();
      },
    );
  });

  it.each(["light", "dark"] as const)(
    "has no accessibility violations in the %s theme",
    async (theme) => {
      // The theme is set in two places, the stored darkMode preference and the browser's colour
      // scheme, so that both agree whichever the app follows.
      await withApp(
        {
          preferences: { darkMode: theme === "dark" },
          simulator: { join: { mode: "hang" } },
        },
        async (app, stack) => {
          const screen = new JoinScreen(app.page);
          await stack.handOffLink(LINK);
          await screen.chooseHeading().waitFor();
          expect(await axeViolations(app.page, shellStructure)).toEqual([]);
          await screen.choose("Blue Team");
          await screen.waiting().waitFor();
          expect(await axeViolations(app.page, shellStructure)).toEqual([]);
          // The waiting screen is closed before the next link is handed over, so the last check
          // sees the invalid-link state without a join still running beneath it.
          await screen.cancel().click();
          await stack.handOffLink("orbit://c/");
          await screen.choose("Orange Team");
          expect(await axeViolations(app.page, shellStructure)).toEqual([]);
        },
        theme,
      );
    },
  );
});
