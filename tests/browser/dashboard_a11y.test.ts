// Accessibility of every dashboard view and the shell around each tab, in both themes.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cardIds, DashboardPage } from "../../scripts/lib/pages/dashboard_page.ts";
import { type LookupStandin, startLookupStandin } from "../../src/sim/lookup_standin.ts";
import { axeViolations } from "./axe_check.ts";
import { smallTouchTargets } from "./dashboard_targets.ts";
import {
  type AppSession,
  LinkScreen,
  launchBrowser,
  openApp,
  type Stack,
  startStack,
  tabLabels,
} from "./support/index.ts";

const poll = { timeout: 10_000, interval: 50 };
let browser: Browser;
let lookups: LookupStandin;
beforeAll(async () => {
  browser = await launchBrowser();
  lookups = await startLookupStandin({ host: "127.0.0.1", port: 0 });
  lookups.setTeams(() => ({
    count: 2,
    team_name: "Ember Foxes",
    team_logo: "https://logos.example/ember-foxes.svg",
  }));
  lookups.setGeolocation(() => ({
    "ip-api": { status: "success", city: "Chicago", region: "IL", lat: 41.8781, lon: -87.6298 },
  }));
});
afterAll(async () => {
  await browser?.close();
  await lookups?.close();
});

/** axe on the whole page; touch targets `within` a part of it (the shell's own parts for a tab). */
async function audit(app: AppSession, view: string, within = "body"): Promise<string[]> {
  // Let transitions and the theme settle before measuring colours.
  await app.page.evaluate(() => document.fonts.ready.then(() => undefined));
  const problems = (await axeViolations(app.page)).map((line) => `${view}: ${line}`);
  const small = (await smallTouchTargets(app.page, within)).map(
    (line) => `${view}: small target ${line}`,
  );
  return [...problems, ...small];
}

describe.each([
  { theme: "dark", darkMode: true },
  { theme: "light", darkMode: false },
])("accessibility in the $theme theme", ({ darkMode }) => {
  let stack: Stack;
  let app: AppSession;
  beforeAll(async () => {
    stack = await startStack({
      scenario: "offline",
      preferences: { darkMode },
      launcher: { serviceUrl: lookups.url },
    });
    app = await openApp(stack, { browser, colorScheme: darkMode ? "dark" : "light" });
  });
  afterAll(async () => {
    await app?.close();
    await stack?.close();
  });

  it("every dashboard view has no axe violation and no small touch target", async () => {
    const sim = stack.sim;
    if (sim === undefined) throw new Error("no simulator");
    const dashboard = new DashboardPage(app.page);
    const problems: string[] = [];

    await dashboard.notConnected().waitFor();
    problems.push(...(await audit(app, "not connected")));

    for (const [scenario, text] of [
      ["lobby", "In Lobby"],
      ["loading", "In loading screen..."],
      ["api-disabled", "API Access not enabled. Please enable it in the EchoVR settings menu."],
    ] as const) {
      await sim.setScenario(scenario);
      await expect.poll(() => dashboard.statusCard().textContent(), poll).toBe(text);
      problems.push(...(await audit(app, scenario)));
    }

    await sim.setScenario("match");
    await dashboard.matchView().waitFor();
    for (const id of cardIds) await dashboard.open(id);
    await dashboard.map().waitFor();
    await dashboard.mapOffline().waitFor();
    await expect.poll(() => dashboard.title("orange-team").textContent(), poll).toBe("Ember Foxes");
    problems.push(...(await audit(app, "match, every card open")));
    // At the narrowest window the statistics scroll sideways: a named, focusable region.
    await app.page.setViewportSize({ width: 350, height: 700 });
    await app.page
      .getByRole("region", { name: /statistics, scrolls sideways$/ })
      .first()
      .waitFor();
    problems.push(...(await audit(app, "match at 350 px")));
    await app.page.setViewportSize({ width: 560, height: 870 });

    expect(problems).toEqual([]);
  });

  it("the shell around each tab, the link screen and the stopped view have no axe violation", async () => {
    const problems: string[] = [];
    for (const label of tabLabels) {
      await app.shell.select(label);
      // The pages of the other tabs have their own audits; here the shell around them.
      problems.push(...(await audit(app, `tab ${label}`, "header, nav")));
    }
    await app.shell.select("Dashboard");

    await stack.handOffLink("orbit://c/0A1B2C3D-4E5F-6071-8293-A4B5C6D7E8F9");
    const screen = new LinkScreen(app.page);
    await screen.heading().waitFor();
    // The screen's own buttons have their audit with the screen; here its title bar.
    problems.push(...(await audit(app, "link screen", "section header")));
    await app.page.keyboard.press("Escape");
    await screen.root().waitFor({ state: "detached" });

    // Last, as it ends the stack's bridge: the view that says the background process stopped.
    await stack.launcher.close();
    await new DashboardPage(app.page).bridgeStopped().waitFor();
    problems.push(...(await audit(app, "bridge stopped")));

    expect(problems).toEqual([]);
  });
});
