// What others send stays harmless on screen: bidirectional controls in names cannot reorder the
// text around them, and a preset list of 20,000 shows its first hundred at once.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DashboardPage } from "../../scripts/lib/pages/dashboard_page.ts";
import { RulesPage } from "../../scripts/lib/pages/rules_page.ts";
import { SharePage } from "../../scripts/lib/pages/share_page.ts";
import { type PresetsStandin, startPresetsStandin } from "../../scripts/lib/presets_standin.ts";
import { postedEntry } from "./posted_list.ts";
import { type AppSession, launchBrowser, type Stack, withAppOn } from "./support/index.ts";

let browser: Browser;
let service: PresetsStandin;
// Browser and service live as long as the file. A test sets its answers before it calls withApp,
// so what the app loads is that test's data and not what the test before it left behind.
beforeAll(async () => {
  browser = await launchBrowser();
  service = await startPresetsStandin();
});
// If the browser launch throws, neither variable has been assigned; the optional calls keep the
// teardown from failing on top of that first error.
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

async function withApp(use: (app: AppSession, stack: Stack) => Promise<void>): Promise<void> {
  await withAppOn(
    {
      scenario: "private",
      simulator: { tickMs: 0, rosterChanges: false },
      launcher: { serviceUrl: service.url },
    },
    { browser },
    async (app, stack) => {
      await new DashboardPage(app.page).matchView().waitFor();
      await use(app, stack);
    },
  );
}

// Every bidirectional control the page might be sent, each opening a run it never closes.
const controls = [
  "\u202A",
  "\u202B",
  "\u202C",
  "\u202D",
  "\u202E",
  "\u2066",
  "\u2067",
  "\u2068",
  "\u2069",
];
/**
 * The index picks the control and also numbers the name: hostile(4) is U+202E followed by "evil
 * 4". The posted matches below use i, i + 3 and i + 6 for i from 0 to 2, so indexes 0 to 8 put all
 * nine controls into one list.
 */
const hostile = (i: number) => `${controls[i % controls.length]}evil ${i}`;

/** Texts holding a bidirectional control that are not inside an isolate of their own. */
function unisolated(page: Page): Promise<string[]> {
  // The walk visits text nodes, so attributes are not looked at. Only the direct parent counts: a
  // text whose isolation comes from an element further up is still reported.
  return page.evaluate(() => {
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent ?? "";
      if (!/[\u202A-\u202E\u2066-\u2069]/.test(text)) continue;
      const parent = node.parentElement;
      if (parent === null || getComputedStyle(parent).unicodeBidi !== "isolate") out.push(text);
    }
    return out;
  });
}

describe("names with bidirectional controls", () => {
  it("are isolated in posted usernames, places and player names", async () => {
    service.answerList(
      JSON.stringify({
        matches: [0, 1, 2].map((i) => ({
          ...postedEntry(i),
          username: hostile(i),
          server_location: hostile(i + 3),
          blue_team: [hostile(i + 6), "Plain"],
          orange_team: [hostile(i + 1)],
        })),
      }),
    );
    await withApp(async (app) => {
      await app.shell.select("Share Match");
      const share = new SharePage(app.page);
      await share.cards().nth(2).waitFor();
      // An empty result below proves something only if the names were rendered at all, hence this
      // count first.
      expect(await app.page.getByText("evil", { exact: false }).count()).toBeGreaterThan(0);
      expect(await unisolated(app.page)).toEqual([]);
    });
  });

  it("are isolated in the rules changer's name", async () => {
    service.answer(200, "{}");
    await withApp(async (app, stack) => {
      stack.sim?.setOverrides({ rules_changed_by: "\u202Eevil changer" });
      await app.shell.select("Match Rules");
      await new RulesPage(app.page).status().getByText("evil changer", { exact: false }).waitFor();
      expect(await unisolated(app.page)).toEqual([]);
    });
  });
});

describe("a hostile presets answer", () => {
  it("of 20,000 presets lists the first 100 and says how many more came", async () => {
    // Keys such as "Preset 0" are no integer keys, so the object keeps their insertion order and
    // the first hundred are Preset 0 to Preset 99.
    service.answer(
      200,
      JSON.stringify(
        Object.fromEntries(
          Array.from({ length: 20_000 }, (_, i) => [`Preset ${i}`, { rules: { MINUTES: i } }]),
        ),
      ),
    );
    await withApp(async (app) => {
      await app.shell.select("Match Rules");
      const list = app.page.getByRole("list", { name: "Match presets" });
      // Without `exact`, "Preset 99" would also match "Preset 990" and the like. Of 20,000 presets
      // 100 are listed, which leaves the 19,900 named in the text.
      await list.getByRole("button", { name: "Preset 99", exact: true }).waitFor();
      expect(await list.getByRole("button").count()).toBe(100);
      expect(await app.page.getByTestId("presets-not-listed").innerText()).toBe(
        "The service sent 19,900 more presets, not listed here.",
      );
    });
  });
});
