// The colour scheme follows the stored Dark Mode alone: from the first frame, whatever the
// system prefers, with nothing kept by the UI library, and a live change gives exactly the
// colours a fresh start in that scheme gives.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cardIds, DashboardPage } from "../../scripts/lib/pages/dashboard_page.ts";
import { type LookupStandin, startLookupStandin } from "../../src/sim/lookup_standin.ts";
import { launchBrowser, luminance, openApp, startStack } from "./support/index.ts";

let browser: Browser;
let lookups: LookupStandin;
beforeAll(async () => {
  browser = await launchBrowser();
  lookups = await startLookupStandin({ host: "127.0.0.1", port: 0 });
});
afterAll(async () => {
  await browser?.close();
  await lookups?.close();
});

interface SchemeLog {
  /** Every value the scheme attribute on <html> took, in order. */
  modes: (string | null)[];
  /** The body's background in the first frame that shows any of the app. */
  firstFrame: string | null;
}

// Runs before any script of the page: watches the attribute and the first frame with the app.
const recordScheme = `
  window.__schemeLog = { modes: [], firstFrame: null };
  // <html> does not exist yet: watch the document for it.
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.target === document.documentElement) {
        window.__schemeLog.modes.push(record.target.getAttribute("data-theme-mode"));
      }
    }
  }).observe(document, { attributes: true, subtree: true, attributeFilter: ["data-theme-mode"] });
  const frame = () => {
    const root = document.getElementById("root");
    if (root !== null && root.childElementCount > 0) {
      window.__schemeLog.firstFrame = getComputedStyle(document.body).backgroundColor;
    } else {
      requestAnimationFrame(frame);
    }
  };
  requestAnimationFrame(frame);
`;

describe("colour scheme at start", () => {
  it.each([
    { stored: { darkMode: false }, system: "dark", mode: "light" },
    { stored: { darkMode: true }, system: "light", mode: "dark" },
    { stored: {}, system: "light", mode: "dark" },
  ] as const)(
    "stored $stored with a $system system: the first frame is already $mode",
    async ({ stored, system, mode }) => {
      const stack = await startStack({ simulator: false, preferences: stored });
      const app = await openApp(stack, { browser, colorScheme: system });
      try {
        // What the UI library would keep of its own says the other mode; it must not count.
        const other = mode === "dark" ? "light" : "dark";
        await app.context.addInitScript(`localStorage.setItem("mui-mode", "${other}");`);
        await app.context.addInitScript(recordScheme);
        await app.reload();
        const page = app.page;
        await page.waitForFunction(() => window.__schemeLog?.firstFrame != null);
        const log = (await page.evaluate(() => window.__schemeLog)) as SchemeLog;
        expect(log.modes).toEqual([mode]);
        expect(luminance(log.firstFrame ?? "") > 0.5).toBe(mode === "light");
        expect(
          await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme),
        ).toBe(mode);
        // The stored preference is the one place the mode lives: nothing else was written.
        const kept = await page.evaluate(() =>
          Object.keys(localStorage)
            .filter((key) => key.startsWith("mui"))
            .map((key) => `${key}=${localStorage.getItem(key)}`),
        );
        expect(kept).toEqual([`mui-mode=${other}`]);
      } finally {
        await app.close();
        await stack.close();
      }
    },
  );
});

declare global {
  interface Window {
    __schemeLog?: SchemeLog;
  }
}

/** Every element's colours, keyed by its place in the document. */
function colours(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const props = [
      "color",
      "background-color",
      "background-image",
      "border-bottom-color",
      "outline-color",
      "fill",
      "stroke",
      "box-shadow",
      "color-scheme",
    ];
    const out: Record<string, string> = {};
    const walk = (element: Element, path: string) => {
      const style = getComputedStyle(element);
      out[path] = props.map((name) => `${name}: ${style.getPropertyValue(name)}`).join("; ");
      [...element.children].forEach((child, i) => {
        walk(child, `${path} > ${child.tagName.toLowerCase()}:nth-child(${i + 1})`);
      });
    };
    walk(document.body, "body");
    return out;
  });
}

/** The colours that differ by scheme outside MUI's own components. */
async function keyColours(page: Page): Promise<Record<string, string>> {
  const dashboard = new DashboardPage(page);
  const style = (locator: ReturnType<Page["locator"]>, name: "color" | "backgroundColor") =>
    locator.evaluate((element, key) => getComputedStyle(element)[key], name);
  const shell = page.getByRole("banner").filter({ hasText: "Orbit Rudu" });
  return {
    appBar: await style(shell, "backgroundColor"),
    appBarText: await style(shell, "color"),
    body: await style(page.locator("body"), "backgroundColor"),
    card: await style(dashboard.card("server-score"), "backgroundColor"),
    orangeTitle: await style(dashboard.title("orange-team"), "color"),
    blueTitle: await style(dashboard.title("blue-team"), "color"),
    orangePingsHead: await style(
      dashboard.table("Orange team pings").locator("th").first(),
      "color",
    ),
    bluePingsHead: await style(dashboard.table("Blue team pings").locator("th").first(), "color"),
    bluePoints: await style(dashboard.points("blue"), "color"),
    mapControl: await style(dashboard.map().locator(".leaflet-bar a").first(), "backgroundColor"),
  };
}

/** The text of every CSS rule on the page, in order. */
function styleRules(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.styleSheets].flatMap((sheet) => [...sheet.cssRules].map((rule) => rule.cssText)),
  );
}

async function showDashboard(page: Page): Promise<void> {
  const dashboard = new DashboardPage(page);
  await dashboard.matchView().waitFor();
  for (const id of cardIds) await dashboard.open(id);
  await dashboard.mapOffline().waitFor();
  await expect.poll(() => dashboard.title("orange-team").textContent()).toBe("Ember Foxes");
}

// The default accent's colours as the app has always shown them; team colours keep 4.5:1.
const light = {
  appBar: "rgb(255, 219, 209)",
  appBarText: "rgb(114, 53, 35)",
  body: "rgb(255, 248, 246)",
  card: "rgb(255, 241, 237)",
  orangeTitle: "rgb(179, 71, 0)",
  blueTitle: "rgb(21, 101, 192)",
  orangePingsHead: "rgb(179, 71, 0)",
  bluePingsHead: "rgb(21, 101, 192)",
  bluePoints: "rgba(0, 0, 0, 0.87)",
  mapControl: "rgb(255, 241, 237)",
};
const dark = {
  appBar: "rgb(114, 53, 35)",
  appBarText: "rgb(255, 219, 209)",
  body: "rgb(26, 17, 15)",
  card: "rgb(35, 25, 23)",
  orangeTitle: "rgb(255, 167, 38)",
  blueTitle: "rgb(100, 181, 246)",
  orangePingsHead: "rgb(255, 167, 38)",
  bluePingsHead: "rgb(100, 181, 246)",
  bluePoints: "rgb(255, 255, 255)",
  mapControl: "rgb(35, 25, 23)",
};

describe("a live Dark Mode change", () => {
  it.each([
    { from: true, to: false, expectedKeys: light },
    { from: false, to: true, expectedKeys: dark },
  ])(
    "darkMode $from → $to colours the dashboard as a start with $to does",
    async ({ from, to, expectedKeys }) => {
      const stack = await startStack({
        scenario: "match",
        simulator: { tickMs: 0, rosterChanges: false },
        preferences: { darkMode: to },
        launcher: { serviceUrl: lookups.url },
      });
      try {
        const fresh = await openApp(stack, { browser });
        let expected: Record<string, string>;
        try {
          await showDashboard(fresh.page);
          expected = await colours(fresh.page);
          expect(await keyColours(fresh.page)).toEqual(expectedKeys);
          await fresh.shell.setPreference("darkMode", from);
          await expect.poll(() => stack.readPreferences()).toMatchObject({ darkMode: from });
        } finally {
          await fresh.close();
        }

        const app = await openApp(stack, { browser });
        try {
          expect(await app.shell.themeMode()).toBe(from ? "dark" : "light");
          await showDashboard(app.page);
          const rulesBefore = await styleRules(app.page);
          await app.shell.setPreference("darkMode", to);
          await app.page
            .locator(`html[data-theme-mode=${to ? "dark" : "light"}]`)
            .waitFor({ state: "attached" });
          // The change wrote no style: every rule on the page is the one it was.
          expect(await styleRules(app.page)).toEqual(rulesBefore);
          expect(await keyColours(app.page)).toEqual(expectedKeys);
          const changed = await colours(app.page);
          const differing = Object.keys(expected).filter((key) => changed[key] !== expected[key]);
          expect(differing.map((key) => `${key}\n  ${changed[key]}\n  ${expected[key]}`)).toEqual(
            [],
          );
          expect(Object.keys(changed).length).toBe(Object.keys(expected).length);
        } finally {
          await app.close();
        }
      } finally {
        await stack.close();
      }
    },
  );
});
