/*
 * Drives the home shell and the link screen in a real browser and checks what was actually
 * rendered: attributes, computed colours, boxes, focus and console lines. One browser is launched
 * before the tests and shared, while each test opens its own stack and app session, nearly always
 * through `withApp`, which closes both afterwards. A test sets its starting state through stack
 * options, acts through the shell, the keyboard or a link handed to the stack, then reads the page
 * back. Changes that reach the page asynchronously are waited for or polled before they are
 * asserted.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AppSession,
  HomeShell,
  LinkScreen,
  launchBrowser,
  luminance,
  openApp,
  type Stack,
  startStack,
  tabLabels,
  withAppOn,
} from "./support/index.ts";

/**
 * Unset until `beforeAll` has run, so it may be read inside tests and hooks but not while the
 * `describe` bodies are being collected.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, `browser` is still undefined despite its type; the optional call keeps
  // teardown from adding a second error to the first.
  await browser?.close();
});

/** One stack + page for the duration of a callback, closed even when the callback fails. */
async function withApp(
  options: Parameters<typeof startStack>[0],
  use: (app: AppSession, stack: Stack) => Promise<void>,
): Promise<void> {
  // The option type is borrowed from `startStack`, whose parameter may admit undefined, while
  // `withAppOn` needs an object.
  await withAppOn(options ?? {}, { browser }, use);
}

/** The text of the focused element; "" when focus is on the page body. */
function focusedText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    // With nothing focused the browser reports the body, whose textContent would be the text of
    // the whole page, so it is mapped to "" instead.
    return active === null || active === document.body ? "" : (active.textContent ?? "").trim();
  });
}

describe("home shell", () => {
  it("first launch with empty preferences: dark theme, Dashboard selected, four tabs in order", async () => {
    await withApp({ simulator: false, preferences: {} }, async (app) => {
      const { shell, page } = app;
      expect(await page.title()).toBe("Orbit Rudu");
      expect(await page.evaluate(() => document.documentElement.lang)).toBe("en-US");
      expect(await shell.title().innerText()).toBe("Orbit Rudu");
      expect(await shell.themeMode()).toBe("dark");
      expect(await shell.themeSeed()).toBe("#FF5722");
      // Read from the painted background, so a theme attribute that is right while the colours are
      // wrong still fails.
      expect(luminance(await shell.bodyBackground())).toBeLessThan(0.1);
      expect(await shell.selectedTab()).toBe("Dashboard");
      expect(await shell.tabLabels()).toEqual(tabLabels);
      expect(await shell.tabIcons()).toEqual(["dashboard", "share", "rule", "settings"]);
      const barHeight = await shell.appBar().evaluate((bar) => bar.getBoundingClientRect().height);
      expect(barHeight).toBe(40);
    });
  });

  it("creates the selected page anew on every tab change and reaches tabs by keyboard", async () => {
    await withApp({ simulator: false }, async ({ shell, page }) => {
      await shell.select("Share Match");
      const first = await shell.pageInstance();
      await shell.select("Settings");
      expect(await shell.selectedTab()).toBe("Settings");
      await shell.select("Share Match");
      const second = await shell.pageInstance();
      // `pageInstance` serves as an identity for the mounted page: a different value after leaving
      // and returning means a new page, and the re-theming and link tests use an equal value to
      // show that the page was kept.
      expect(second).not.toBe(first);
      await expect.poll(() => shell.body().innerText()).toContain("Not in Private Match.");

      // Focus is set directly, so this covers activation by Enter and not the order in which Tab
      // reaches the buttons.
      await shell.tab("Match Rules").focus();
      await page.keyboard.press("Enter");
      // `and` needs both conditions on one element. Waiting for this tab to become current matters
      // because the key press can return before the page has re-rendered.
      await shell.tab("Match Rules").and(page.locator("[aria-current=page]")).waitFor();
      expect(await shell.selectedTab()).toBe("Match Rules");
    });
  });

  it("at 200 % text size and 350 px the title and every tab label stay whole and on screen", async () => {
    const stack = await startStack({ simulator: false });
    // Opened by hand because `withApp` passes on only the browser, and this test needs a viewport
    // of its own.
    const app = await openApp(stack, { browser, viewport: { width: 350, height: 700 } });
    try {
      const { page, shell } = app;
      await page.evaluate(() => {
        // Lengths in rem follow the root font size: with the usual 16 px default, 1rem becomes 32
        // px, while px lengths stay as they are.
        document.documentElement.style.fontSize = "200%";
      });
      // Gives the texts of the offending elements, so a failure names the labels that were cut. A
      // selector that matches nothing also gives an empty list.
      const clipped = (selector: string) =>
        page.locator(selector).evaluateAll((elements) =>
          elements
            .filter((el) => {
              // scrollWidth and clientWidth are rounded to whole pixels, hence the slack of 1; the
              // box is fractional, hence 0.5. In a 350 px window a right edge at 350.4 passes and
              // one at 350.6 fails.
              const box = el.getBoundingClientRect();
              return (
                el.scrollWidth > el.clientWidth + 1 ||
                el.scrollHeight > el.clientHeight + 1 ||
                box.left < 0 ||
                box.right > window.innerWidth + 0.5 ||
                box.bottom > window.innerHeight + 0.5
              );
            })
            .map((el) => el.textContent),
        );
      expect(await clipped("nav .MuiBottomNavigationAction-label")).toEqual([]);
      expect(await clipped("header h1")).toEqual([]);
      // The bar grew with its text instead of cutting it.
      const bar = await shell.appBar().boundingBox();
      const title = await shell.title().boundingBox();
      // `boundingBox` gives null for an element that is not visible; the chain then yields null,
      // which is not true, so a missing bar or title fails too.
      expect(
        bar && title && title.y >= bar.y && title.y + title.height <= bar.y + bar.height + 0.5,
      ).toBe(true);
      expect(await shell.tabLabels()).toEqual(tabLabels);
    } finally {
      await app.close();
      await stack.close();
    }
  });

  it.each([
    { stored: { darkMode: false }, mode: "light" },
    { stored: { darkMode: true }, mode: "dark" },
  ])("darkMode $stored.darkMode gives the $mode theme", async ({ stored, mode }) => {
    await withApp({ simulator: false, preferences: stored }, async ({ shell }) => {
      expect(await shell.themeMode()).toBe(mode);
      const light = luminance(await shell.bodyBackground()) > 0.5;
      expect(light).toBe(mode === "light");
    });
  });

  it.each([false, true])(
    "with darkMode %s the selected tab's icon sits on Material 3's active indicator",
    async (darkMode) => {
      await withApp({ simulator: false, preferences: { darkMode } }, async ({ page, shell }) => {
        await shell.select("Share Match");
        // Everything is gathered in one call, as plain strings, because DOM elements cannot be
        // returned from the page. A missing icon gives "", which fails the checks below for
        // selected and unselected tabs alike.
        const tabs = await page.evaluate(() => {
          const bar = document.querySelector(".MuiBottomNavigation-root");
          return [...document.querySelectorAll<HTMLElement>("nav button")].map((button) => {
            const icon = button.querySelector("svg");
            const box = icon?.getBoundingClientRect();
            const style = icon === null ? null : getComputedStyle(icon);
            return {
              label: button.textContent,
              indicator: style?.backgroundColor ?? "",
              icon: style?.color ?? "",
              bar: bar === null ? "" : getComputedStyle(bar).backgroundColor,
              size: box === undefined ? "" : `${box.width}×${box.height}`,
            };
          });
        });
        // The computed value of a background that was never set.
        const transparent = "rgba(0, 0, 0, 0)";
        // The WCAG contrast ratio. Sorting puts the lighter colour on top, so argument order does
        // not matter: white on black is (1 + 0.05) / (0 + 0.05) = 21.
        const ratio = (a: string, b: string) => {
          const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
          return ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05);
        };
        for (const tab of tabs) {
          if (tab.label !== "Share Match") {
            expect(tab.indicator, tab.label ?? "").toBe(transparent);
            continue;
          }
          // A 64×32 pill behind the 24 px icon, set off from the bar, the icon legible on it.
          expect(tab.size).toBe("64×32");
          expect(tab.indicator).not.toBe(transparent);
          // The pill only has to differ from the bar, so the bound is barely above 1; the icon
          // must meet 4.5, the WCAG AA ratio for normal text.
          expect(ratio(tab.indicator, tab.bar)).toBeGreaterThan(1.05);
          expect(ratio(tab.icon, tab.indicator)).toBeGreaterThanOrEqual(4.5);
        }
      });
    },
  );

  it("a stored darkMode false applies after a relaunch", async () => {
    await withApp({ simulator: false }, async (app, stack) => {
      expect(await app.shell.themeMode()).toBe("dark");
      await stack.writePreferences({ darkMode: false });
      await stack.restartLauncher();
      // `stack.url` is read after the restart, so the reload follows the launcher to whatever
      // address it has then.
      await app.reload(stack.url);
      expect(await app.shell.themeMode()).toBe("light");
    });
  });

  it("accent colorScheme 3 changes the app bar colour", async () => {
    const backgrounds: string[] = [];
    // The runs are awaited one after the other, so index 0 holds the colour for scheme 2 and index
    // 1 the one for scheme 3.
    for (const colorScheme of [2, 3]) {
      await withApp({ simulator: false, preferences: { colorScheme } }, async ({ shell }) => {
        backgrounds.push(await shell.appBarBackground());
      });
    }
    expect(backgrounds[1]).not.toBe(backgrounds[0]);
  });

  it("an accent outside the table falls back to Dark Orange", async () => {
    await withApp({ simulator: false, preferences: { colorScheme: 9 } }, async ({ shell }) => {
      expect(await shell.themeSeed()).toBe("#FF5722");
    });
  });

  it("re-themes at once when the preferences are refreshed after a write", async () => {
    await withApp({ simulator: false }, async ({ shell, page }) => {
      await shell.select("Settings");
      const page0 = await shell.pageInstance();
      const darkBar = await shell.appBarBackground();
      await shell.setPreference("darkMode", false);
      // The attribute on the html element signals that the new theme has arrived; reading the bar
      // colour without this wait could still return the dark one.
      await page.locator("html[data-theme-mode=light]").waitFor({ state: "attached" });
      expect(await shell.appBarBackground()).not.toBe(darkBar);
      await shell.setPreference("colorScheme", 0);
      await page.locator("html[data-theme-seed='#FFEB3B']").waitFor({ state: "attached" });
      // Re-theming rebuilds the app but keeps the shell's tab and page.
      expect(await shell.selectedTab()).toBe("Settings");
      expect(await shell.pageInstance()).toBe(page0);
    });
  });
});

describe("opened links", () => {
  const link = "orbit://c/0A1B2C3D-4E5F-6071-8293-A4B5C6D7E8F9";

  it("Escape closes the link screen and focus returns to the shell", async () => {
    await withApp({ simulator: false }, async (app, stack) => {
      const screen = new LinkScreen(app.page);
      await stack.handOffLink(link);
      await screen.heading().waitFor();
      await app.page.keyboard.press("Escape");
      await screen.root().waitFor({ state: "detached" });
      // Polled because focus may move only after the link screen has left the DOM. No tab was
      // chosen here, so it lands on the initial one.
      await expect.poll(() => focusedText(app.page)).toBe("Dashboard");
      // Escape on the bare shell does nothing.
      await app.page.keyboard.press("Escape");
      expect(await app.shell.selectedTab()).toBe("Dashboard");
    });
  });

  it("a link handed to the running instance pushes the link screen and prints its name", async () => {
    await withApp({ simulator: false }, async (app, stack) => {
      const { page, shell } = app;
      await shell.select("Settings");
      const under = await shell.pageInstance();

      await stack.handOffLink(link);
      const screen = new LinkScreen(page);
      await screen.heading().waitFor();
      // A visible heading does not prove that the link has been printed, so the console line is
      // waited for separately.
      await app.waitForConsoleLine(link);
      expect(await screen.linkText(link).isVisible()).toBe(true);

      await screen.back().click();
      await screen.root().waitFor({ state: "detached" });
      // Focus goes back to the shell, never to the page body.
      await expect.poll(() => focusedText(page)).toBe("Settings");
      // The shell stayed mounted underneath with its tab and page.
      expect(await shell.selectedTab()).toBe("Settings");
      expect(await shell.pageInstance()).toBe(under);
    });
  });

  it("an app launched on a link opens with the link screen above the shell", async () => {
    // The link is given to the launcher at start instead of being handed over later, and the
    // simulator is not switched off as in the other tests, since its host is compared with the
    // stored preference at the end.
    await withApp({ launcher: { link } }, async (app, stack) => {
      await new LinkScreen(app.page).linkText(link).waitFor();
      await app.waitForConsoleLine(link);
      expect((await stack.readPreferences()).echoVRIP).toBe(stack.sim?.host);
    });
  });

  it("the browser's Back closes the link screen; two links stack", async () => {
    await withApp({ simulator: false }, async (app, stack) => {
      const { page } = app;
      const screen = new LinkScreen(page);
      await stack.handOffLink("first link");
      // Waiting for the first screen before handing over the second link fixes the stacking order
      // that the Back steps rely on.
      await screen.linkText("first link").waitFor();
      await stack.handOffLink("second link");
      await screen.linkText("second link").waitFor();
      await page.goBack();
      // Waits on the link's text and not on the screen's root, since the first link's screen is
      // still open after one step back.
      await screen.linkText("second link").waitFor({ state: "detached" });
      await screen.linkText("first link").waitFor();
      await page.goBack();
      await screen.root().waitFor({ state: "detached" });
      await new HomeShell(page).tab("Dashboard").waitFor();
      // `arrayContaining` ignores order and extra entries, so other console output does not break
      // the check.
      expect(app.consoleLines).toEqual(expect.arrayContaining(["first link", "second link"]));
    });
  });
});
