// How the pages sit in the window: the refresh button's place, no tab scrolling the window or a
// page that fits, no text cut at 350 px or with 200 % text, touch targets on a touch screen, a
// visible keyboard focus, and the long share list reached by keyboard.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DashboardPage } from "../../scripts/lib/pages/dashboard_page.ts";
import { SharePage } from "../../scripts/lib/pages/share_page.ts";
import { type PresetsStandin, startPresetsStandin } from "../../scripts/lib/presets_standin.ts";
import { axeViolations } from "./axe_check.ts";
import { smallTouchTargets } from "./dashboard_targets.ts";
import { postedList } from "./posted_list.ts";
import {
  type AppSession,
  launchBrowser,
  type StackOptions,
  tabLabels,
  withAppOn,
} from "./support/index.ts";

/**
 * Runs layout checks in a real browser against one shared browser and one shared presets service,
 * both started once before the tests. Most tests set the service's match list, open an app session
 * of their own at a chosen window size, go to a tab and wait for its content. They then measure
 * boxes, scroll sizes or focus inside the page. The in-page helpers return lists of offending
 * texts or elements, so an empty list means a pass and a failure names the culprits. Because the
 * service is shared, its list has to be set before a session that depends on it starts.
 */
let browser: Browser;
let service: PresetsStandin;
beforeAll(async () => {
  browser = await launchBrowser();
  service = await startPresetsStandin();
  // Set once for the whole run. The 100 presets run from "Preset 0" to "Preset 99", and later
  // tests wait for the button of the last one as the sign that the rules tab is filled.
  service.answer(
    200,
    JSON.stringify(
      Object.fromEntries(
        Array.from({ length: 100 }, (_, i) => [`Preset ${i}`, { rules: { MINUTES: i } }]),
      ),
    ),
  );
});
afterAll(async () => {
  // If the launch failed, both variables are still undefined; the optional calls keep this cleanup
  // from adding an error of its own.
  await browser?.close();
  await service?.close();
});

/**
 * Gives `use` a session whose dashboard already shows its match view. The list is replaced before
 * the app starts, and it stays on the shared service until another call replaces it.
 */
async function withApp(
  matches: number,
  viewport: { width: number; height: number },
  use: (app: AppSession) => Promise<void>,
  colorScheme: "light" | "dark" = "dark",
): Promise<void> {
  service.answerList(postedList(matches));
  await withAppOn(
    { scenario: "private", simulator: { tickMs: 0 }, launcher: { serviceUrl: service.url } },
    { browser, viewport, colorScheme },
    async (app) => {
      await new DashboardPage(app.page).matchView().waitFor();
      await use(app);
    },
  );
}

/**
 * `matches` must be the number the service was given: with 0 no card ever appears, so waiting for
 * one would time out, and the empty-list message is awaited instead.
 */
async function openShare(app: AppSession, matches: number): Promise<SharePage> {
  await app.shell.select("Share Match");
  const share = new SharePage(app.page);
  if (matches > 0) await share.cards().first().waitFor();
  else await app.page.getByText("No available matches.", { exact: false }).waitFor();
  return share;
}

type Box = { x: number; y: number; width: number; height: number };
/**
 * `boundingBox` gives null for an element that isn't visible. Throwing here names the selector,
 * where reading `x` of null would not.
 */
const box = async (page: Page, selector: string): Promise<Box> => {
  const found = await page.locator(selector).first().boundingBox();
  if (found === null) throw new Error(`${selector} has no box`);
  return found;
};

/** Texts whose element is narrower than its text, off screen, or under a control's icon. */
function clippedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // This canvas is never added to the page; it only measures input text, which is not a text
    // node the general check below could read.
    const canvas = document.createElement("canvas").getContext("2d");
    const out: string[] = [];
    const root = document.querySelector("main") ?? document.body;
    for (const el of root.querySelectorAll<HTMLElement>("*")) {
      const style = getComputedStyle(el);
      const rect = el.getBoundingClientRect();
      // Elements of 1 px or less are skipped because text hidden visually but kept for screen
      // readers is commonly clipped to such a box, and would be reported every time.
      if (style.visibility === "hidden" || rect.width <= 1 || rect.height <= 1) continue;
      if (el.closest("[aria-hidden=true]") !== null) continue;
      if (el instanceof HTMLInputElement && canvas !== null) {
        const text = el.value === "" ? el.placeholder : el.value;
        canvas.font = style.font;
        // `clientWidth` includes the padding, so it is taken off. An input 200 px wide with 14 px
        // on both sides has 172 px of room, and its text is reported once it measures more than
        // 173 px.
        const room =
          el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        if (text !== "" && canvas.measureText(text).width > room + 1) out.push(text);
        continue;
      }
      // Takes only the element's direct text nodes. With the full `textContent`, a container would
      // be reported for text that belongs to its descendants.
      const own = [...el.childNodes]
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? "")
        .join("")
        .trim();
      // An inline element has a `clientWidth` of 0, so the width comparison below would say
      // nothing about it.
      if (own === "" || style.display === "inline") continue;
      // `scrollWidth` and `clientWidth` are rounded to whole pixels, hence the 1 px tolerance; the
      // rectangle's edges are fractional, so half a pixel is enough there.
      if (
        el.scrollWidth > el.clientWidth + 1 ||
        rect.left < -0.5 ||
        rect.right > window.innerWidth + 0.5
      ) {
        out.push(own);
      }
    }
    // The icon lies over the select's own box, so a long choice can run beneath it without
    // overflowing. The range measures the text itself, not the padded element around it.
    for (const select of root.querySelectorAll<HTMLElement>(".MuiSelect-select")) {
      const icon = select.parentElement?.querySelector(".MuiSelect-icon");
      if (icon === null || icon === undefined) continue;
      const range = document.createRange();
      range.selectNodeContents(select);
      if (range.getBoundingClientRect().right > icon.getBoundingClientRect().left + 0.5) {
        out.push(select.textContent ?? "");
      }
    }
    return out;
  });
}

describe("the refresh button", () => {
  it.each([0, 1, 1000])(
    "with %i matches sits in the bottom-right corner above the navigation bar",
    async (matches) => {
      await withApp(matches, { width: 560, height: 870 }, async (app) => {
        const { page } = app;
        await openShare(app, matches);
        const fab = await box(page, 'button[aria-label="Refresh Matches"]');
        const nav = await box(page, "nav");
        const right = fab.x + fab.width;
        const bottom = fab.y + fab.height;
        expect(right).toBeLessThanOrEqual(560);
        // With the upper bound, the button's right edge has to lie between 528 and 560 px; the
        // bottom edge gets a band of the same 32 px above the navigation bar.
        expect(right).toBeGreaterThanOrEqual(560 - 32);
        expect(bottom).toBeLessThanOrEqual(nav.y);
        expect(bottom).toBeGreaterThanOrEqual(nav.y - 32);
        if (matches === 0) return;
        // At the end of the list the last card's names lie above the button.
        await page.locator("main").evaluate((main) => {
          main.scrollTop = main.scrollHeight;
        });
        // `aria-posinset` counts from 1, so the last card carries the number of matches. It may be
        // mounted only after the scroll, hence the wait before measuring.
        const last = page.locator(`li[aria-posinset="${matches}"] .pm-teams`);
        await last.waitFor();
        const names = await last.boundingBox();
        // NaN fails every comparison, so a missing box fails the test instead of slipping through.
        expect(names === null ? Number.NaN : names.y + names.height).toBeLessThanOrEqual(fab.y);
      });
    },
  );
});

/**
 * What of the cards would show through the refresh button: the button is hidden for a moment and
 * every point of its box is hit-tested. Anything of a card but its own background is text or a
 * control; the bar behind the button hides the cards that scroll under it.
 */
function coveredByRefresh(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const button = document.querySelector<HTMLElement>('button[aria-label="Refresh Matches"]');
    // A missing button returns a non-empty list, so a caller expecting an empty one fails with a
    // readable reason.
    if (button === null) return ["no refresh button"];
    const box = button.getBoundingClientRect();
    const covered = new Set<string>();
    // `visibility` keeps the layout as it is but takes the button out of hit testing, so
    // `elementFromPoint` sees what lies beneath. The `finally` block undoes this even if the scan
    // throws.
    button.style.visibility = "hidden";
    try {
      // Samples a grid with 3 px steps, starting 1 px inside the box. A button from 700 to 756 px
      // gets the rows 701, 704 and so on to 755, 19 in all.
      for (let y = box.top + 1; y < box.bottom; y += 3) {
        for (let x = box.left + 1; x < box.right; x += 3) {
          const under = document.elementFromPoint(x, y);
          const card = under?.closest(".pm-card");
          if (under === null || card === null || card === undefined) continue;
          // `matches` tests the hit element alone, not its ancestors, so a name inside `.pm-teams`
          // still counts as covered while the empty space of that container does not.
          if (under === card || under.matches(".pm-teams, .pm-actions, .pm-title")) continue;
          const place = under.closest("li")?.getAttribute("aria-posinset");
          // Many grid points hit the same element; the set keeps one entry for each distinct
          // description.
          covered.add(`card ${place}: <${under.tagName.toLowerCase()}> ${under.textContent ?? ""}`);
        }
      }
    } finally {
      button.style.visibility = "";
    }
    return [...covered];
  });
}

/** The count line, when it is wholly inside the scrolling area and nothing lies over it. */
function countInView(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const line = document.querySelector<HTMLElement>('[data-testid="match-count"]');
    const main = document.querySelector("main");
    if (line === null || main === null) return null;
    const box = line.getBoundingClientRect();
    const area = main.getBoundingClientRect();
    if (box.top < area.top || box.bottom > area.bottom || box.height < 1) return null;
    // Tests one point, 2 px in from the left and halfway down. `contains` is also true for the
    // line itself, so a hit on the line or on anything inside it counts as uncovered.
    const top = document.elementFromPoint(box.left + 2, box.top + box.height / 2);
    return top !== null && line.contains(top) ? line.textContent : null;
  });
}

describe("the refresh button and the count line", () => {
  it.each([
    [350, 700, 0],
    [350, 700, 3],
    [350, 700, 1000],
    [800, 600, 0],
    [800, 600, 3],
    [800, 600, 1000],
    [1280, 800, 0],
    [1280, 800, 3],
    [1280, 800, 1000],
  ])(
    "at %i×%i px with %i matches: the button covers no card's text or control, the count stays in view",
    async (width, height, matches) => {
      await withApp(matches, { width, height }, async (app) => {
        const { page } = app;
        await openShare(app, matches);
        const main = page.locator("main");
        // Fractions of the scrollable distance: with 5,000 px of content in a 600 px area, 0.5
        // scrolls to 2,200. When everything fits, the distance is 0 and all four places are the
        // same.
        for (const at of [0, 0.37, 0.5, 1]) {
          await main.evaluate((node, share) => {
            node.scrollTop = (node.scrollHeight - node.clientHeight) * share;
          }, at);
          // The virtual list mounts the cards of the new place in the next frames.
          await page.evaluate(
            () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
          );
          // `at` stands on both sides so that a failure message shows the scroll place.
          expect({ at, covered: await coveredByRefresh(page) }).toEqual({ at, covered: [] });
          if (matches > 0) {
            expect(await countInView(page)).toBe(
              `${matches.toLocaleString("en-US")} posted matches`,
            );
          }
        }
      });
    },
  );
});

describe("no tab scrolls the window", () => {
  it.each([350, 560, 800])("at %i px", async (width) => {
    await withApp(1000, { width, height: 700 }, async (app) => {
      // One session walks through all the tabs. The waits below matter because a tab measured
      // before its long list arrives could seem to fit.
      for (const label of tabLabels) {
        await app.shell.select(label);
        if (label === "Share Match") await new SharePage(app.page).cards().first().waitFor();
        if (label === "Match Rules") {
          await app.page.getByRole("button", { name: "Preset 99", exact: true }).waitFor();
        }
        const size = await app.page.evaluate(() => {
          const doc = document.scrollingElement ?? document.documentElement;
          return {
            wide: doc.scrollWidth - window.innerWidth,
            tall: doc.scrollHeight - window.innerHeight,
          };
        });
        expect({ label, ...size }).toEqual({ label, wide: 0, tall: 0 });
      }
    });
  });
});

describe("no text is cut", () => {
  it.each([
    ["350 px", 350, "100%"],
    ["200 % text", 800, "200%"],
    ["350 px and 200 % text", 350, "200%"],
  ])("on the share and settings tabs at %s", async (_case, width, fontSize) => {
    await withApp(3, { width, height: 800 }, async (app) => {
      // Sizes given in `rem` follow the root font size, so 200% doubles them, from 16 px to 32 px
      // at the usual default.
      await app.page.evaluate((size) => {
        document.documentElement.style.fontSize = size;
      }, fontSize);
      await openShare(app, 3);
      await app.page.getByTestId("match-joiner").waitFor();
      expect(await clippedTexts(app.page)).toEqual([]);
      await app.shell.select("Settings");
      await app.page.getByTestId("settings").waitFor();
      expect(await clippedTexts(app.page)).toEqual([]);
    });
  });
});

describe("the long share list", () => {
  it("mounts only cards near the view, yet the keyboard reaches every card in order", async () => {
    const count = 50;
    await withApp(count, { width: 560, height: 870 }, async (app) => {
      const { page } = app;
      await openShare(app, count);
      const list = page.getByRole("list", { name: `${count} posted matches`, exact: true });
      await list.waitFor();
      // Fewer items than matches proves that the list is only partly mounted, while `aria-setsize`
      // must still announce all 50.
      expect(await list.locator("> li").count()).toBeLessThan(count);
      expect(await list.locator("> li").first().getAttribute("aria-setsize")).toBe(String(count));

      await list.locator('li[aria-posinset="1"] button').first().focus();
      const visited: number[] = [];
      // The bound of 104 presses keeps a focus trap from looping forever; normally the loop ends
      // when focus leaves the list. It leaves room for about two stops per card.
      for (let press = 0; press < 2 * count + 4; press++) {
        const at = await page.evaluate(() => {
          // 0 stands for focus outside the list and can't clash with a card, since positions start
          // at 1.
          const item = document.activeElement?.closest("li[aria-posinset]");
          return item === null || item === undefined
            ? 0
            : Number(item.getAttribute("aria-posinset"));
        });
        if (at === 0) break;
        // Repeats in a row collapse, so two buttons on each card turn 1, 1, 2, 2 into 1, 2. A jump
        // back to an earlier card is still recorded and breaks the comparison below.
        if (visited.at(-1) !== at) visited.push(at);
        await page.keyboard.press("Tab");
      }
      expect(visited).toEqual(Array.from({ length: count }, (_, i) => i + 1));
      // Past the last card, focus goes on to the refresh button.
      expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
        "Refresh Matches",
      );
    });
  });

  it.each(["light", "dark"] as const)(
    "with 1,000 matches has no accessibility violations (%s)",
    async (theme) => {
      await withApp(
        1000,
        { width: 560, height: 870 },
        async (app) => {
          await openShare(app, 1000);
          await app.page.getByRole("list", { name: "1,000 posted matches" }).waitFor();
          expect(await axeViolations(app.page)).toEqual([]);
        },
        theme,
      );
    },
  );
});

describe("a page that fits", () => {
  // The third entry is the name of a `DashboardPage` method, called below as `[view]()` to wait
  // for the view that the options lead to.
  it.each<[string, StackOptions, "notConnected" | "statusCard"]>([
    [
      "not connected",
      { simulator: false, preferences: { echoVRIP: "127.0.0.3", echoVRPort: "9" } },
      "notConnected",
    ],
    ["in the lobby", { scenario: "lobby" }, "statusCard"],
  ])("does not scroll: the dashboard %s", async (_case, options, view) => {
    await withAppOn(options, { browser, viewport: { width: 800, height: 900 } }, async (app) => {
      await new DashboardPage(app.page)[view]().waitFor();
      const main = app.page.locator("main");
      // `scrollHeight` is never less than `clientHeight`, so 0 means that the content fits exactly
      // or with room to spare.
      expect(await main.evaluate((m) => m.scrollHeight - m.clientHeight)).toBe(0);
    });
  });
});

describe("on a touch screen", () => {
  it("every control of the share, rules and settings tabs is at least 48 px", async () => {
    // `withApp` takes no context options, so this test opens its session directly and has to set
    // the list itself; otherwise the one from an earlier test would remain.
    service.answerList(postedList(2));
    await withAppOn(
      { scenario: "private", simulator: { tickMs: 0 }, launcher: { serviceUrl: service.url } },
      {
        browser,
        viewport: { width: 360, height: 780 },
        contextOptions: { hasTouch: true, isMobile: true },
      },
      async (app) => {
        // Findings from the three tabs are gathered and compared once, so one failure lists all
        // the small controls.
        const small: string[] = [];
        await openShare(app, 2);
        small.push(...(await smallTouchTargets(app.page, "main")));
        await app.shell.select("Match Rules");
        await app.page.getByRole("button", { name: "Preset 99", exact: true }).waitFor();
        small.push(...(await smallTouchTargets(app.page, "main")));
        await app.shell.select("Settings");
        await app.page.getByTestId("overlay-address").waitFor();
        small.push(...(await smallTouchTargets(app.page, "main")));
        expect(small).toEqual([]);
      },
    );
  });
});

describe("on a touch screen, the dashboard and the selects", () => {
  it("card headers, the link row and the settings' selects are at least 48 px tall", async () => {
    await withAppOn(
      { scenario: "match" },
      {
        browser,
        viewport: { width: 360, height: 780 },
        contextOptions: { hasTouch: true, isMobile: true },
      },
      async (app) => {
        await new DashboardPage(app.page).matchView().waitFor();
        const small = await smallTouchTargets(app.page, "main");
        await app.shell.select("Settings");
        const selects = app.page.getByRole("combobox");
        await selects.first().waitFor();
        // Guards against an empty pass: without selects on the page, the size check would have
        // nothing of theirs to report.
        expect(await selects.count()).toBeGreaterThanOrEqual(2);
        small.push(...(await smallTouchTargets(app.page, "main")));
        expect(small).toEqual([]);
      },
    );
  });
});

describe("keyboard focus", () => {
  /** Tabs until `name` has the focus; then the focused element's outline. */
  async function tabTo(page: Page, name: string): Promise<string> {
    for (let press = 0; press < 40; press++) {
      // Real key presses are needed because browsers decide by the kind of input whether
      // `:focus-visible` styles apply. The search moves on from wherever focus already is, so a
      // second call continues after the first one's element.
      await page.keyboard.press("Tab");
      const ring = await page.evaluate((wanted) => {
        const e = document.activeElement;
        const label = e?.getAttribute("aria-label") ?? e?.textContent ?? "";
        if (e === null || !label.trim().startsWith(wanted)) return null;
        const style = getComputedStyle(e);
        return `${style.outlineStyle} ${style.outlineWidth}`;
      }, name);
      if (ring !== null) return ring;
    }
    throw new Error(`Tab never reached ${name}`);
  }

  it("shows a ring on the link row, the navigation and a text button", async () => {
    await withAppOn({ scenario: "match" }, { browser }, async (app) => {
      await new DashboardPage(app.page).matchView().waitFor();
      expect(await tabTo(app.page, "<orbit://")).toBe("solid 2px");
      expect(await tabTo(app.page, "Share Match")).toBe("solid 2px");
      await app.shell.select("Settings");
      await app.page.getByTestId("overlay-address").waitFor();
      expect(await tabTo(app.page, "Copy")).toBe("solid 2px");
    });
  });
});
