// How a window gets into the app: through open.html, once per secret, kept for reloads in the
// window's sessionStorage (no cookie).
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { notRunningPage } from "../../src/desktop/bridge/session_start.ts";
import { axeViolations } from "./axe_check.ts";
import {
  type AppSession,
  blockNonLoopback,
  HomeShell,
  launchBrowser,
  openApp,
  type Stack,
  startStack,
} from "./support/index.ts";

let browser: Browser;
let stack: Stack;

beforeAll(async () => {
  browser = await launchBrowser();
  stack = await startStack({ simulator: false });
});

afterAll(async () => {
  await stack?.close();
  await browser?.close();
});

/**
 * Opens a new app session on the shared stack and closes it even when the test fails, so no window
 * is left over for the next test.
 */
async function withApp(run: (app: AppSession) => Promise<void>): Promise<void> {
  const app = await openApp(stack, { browser });
  try {
    await run(app);
  } finally {
    await app.close();
  }
}

describe("session start", () => {
  it("opens through open.html without the secret in the address, and a reload keeps the app", async () => {
    await withApp(async (app) => {
      // The exact comparison leaves no room for a secret in the query or the fragment.
      expect(app.page.url()).toBe(`${stack.url}?testHooks=1`);
      await app.page.reload();
      await app.shell.waitUntilShown();
      expect(await app.shell.selectedTab()).toBe("Dashboard");
    });
  });

  it("keeps the token to its own window: another window on the app's address is told how to open it", async () => {
    await withApp(async (app) => {
      expect(await app.context.cookies()).toEqual([]);
      // A second page in the same context shares cookies with the first but not sessionStorage, so
      // it has no token to show.
      const other = await app.context.newPage();
      await other.goto(stack.url);
      await other.getByText("open open.html").waitFor();
      await other.close();
      // The first window still reloads into the app.
      await app.reload();
      expect(await app.shell.selectedTab()).toBe("Dashboard");
    });
  });

  it("opens the app once more each time open.html is opened", async () => {
    await withApp(async () => {
      // The calls are nested so that the second session opens while the first is still open.
      await withApp(async (second) => {
        expect(await second.shell.selectedTab()).toBe("Dashboard");
      });
    });
  });

  it("tells a page opened without open.html how to open Orbit Rudu", async () => {
    // Uses a bare context and not withApp, because this page must arrive without going through
    // open.html.
    const context = await browser.newContext();
    await blockNonLoopback(context);
    try {
      const page = await context.newPage();
      await page.goto(stack.url);
      await page.getByText("open open.html").waitFor();
      expect(await page.locator("body").innerText()).toContain("npm start");
      expect(await new HomeShell(page).navigation().count()).toBe(0);
      expect(await axeViolations(page)).toEqual([]);
      // Nor is a made-up secret.
      await page.goto(`${stack.url}?again#launch=${"x".repeat(43)}`);
      // The added query makes that goto a real page load. A change of the fragment alone would
      // keep the old document, and its text would satisfy this wait at once.
      await page.getByText("open open.html").waitFor();
      // open.html of an app that has stopped.
      await page.setContent(notRunningPage);
      // Here the markup was put straight into the page, so no server takes part.
      expect(await axeViolations(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
