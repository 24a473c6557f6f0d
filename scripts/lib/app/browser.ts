// Chromium through playwright-core, with everything but loopback blocked.
import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  ConsoleMessage,
  Page,
} from "playwright-core";
import { openFileUrl } from "../../../src/desktop/bridge/session_start.ts";
import { blockNonLoopback, chromiumArgs, isLoopbackHost, launchBrowser } from "../chromium.ts";
import { HomeShell } from "../pages/shell.ts";

export { blockNonLoopback, chromiumArgs, isLoopbackHost, launchBrowser };

export interface OpenAppOptions {
  /** Reuse a browser (one per test file); without it openApp launches its own. */
  browser?: Browser;
  /** Expose the page's test hooks (window.__orbit). Default true. */
  testHooks?: boolean;
  viewport?: { width: number; height: number };
  colorScheme?: "light" | "dark";
  /** Grant clipboard read/write (for copy tests). Default true. */
  clipboard?: boolean;
  contextOptions?: BrowserContextOptions;
  /** Non-loopback hosts the page may reach: only addresses in a test's own network namespaces. */
  allowedHosts?: readonly string[];
}

export interface AppSession {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly shell: HomeShell;
  /** Every console line of the page so far, as plain text. */
  readonly consoleLines: string[];
  /** Resolves once the page has printed exactly `line` (now or earlier). */
  waitForConsoleLine(line: string | RegExp): Promise<void>;
  /**
   * Loads the app again in the same page: without a URL a plain reload (the token in the
   * window's sessionStorage keeps it), with one (e.g. after a launcher restart) through open.html again.
   */
  reload(url?: string): Promise<void>;
  close(): Promise<void>;
}

function matches(line: string, expected: string | RegExp): boolean {
  return typeof expected === "string" ? line === expected : expected.test(line);
}

/**
 * Opens the stack's app in a fresh context and waits until the shell shows: through
 * `<configDir>/open.html`, as the app window opens, when the stack names its config folder.
 */
export async function openApp(
  stack: { readonly url: string; readonly configDir?: string },
  options: OpenAppOptions = {},
): Promise<AppSession> {
  const ownBrowser = options.browser === undefined;
  const browser = options.browser ?? (await launchBrowser());
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 560, height: 870 },
    reducedMotion: "reduce",
    colorScheme: options.colorScheme ?? "light",
    locale: "en-US",
    serviceWorkers: "block",
    ...options.contextOptions,
  });
  await blockNonLoopback(context, options.allowedHosts);
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  if (options.clipboard !== false) {
    await context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: new URL(stack.url).origin,
    });
  }
  const consoleLines: string[] = [];
  page.on("console", (message: ConsoleMessage) => {
    // Chromium's own note on a blocked or failed image (a logo from outside loopback) is not a
    // line the app printed, and it arrives whenever the load gives up.
    if (message.type() === "error" && message.text().startsWith("Failed to load resource:")) return;
    consoleLines.push(message.text());
  });
  page.on("pageerror", (error) => consoleLines.push(`pageerror: ${error.message}`));

  // open.html passes its query on to the app.
  const appUrl = (base: string) => {
    const url = new URL(stack.configDir === undefined ? base : openFileUrl(stack.configDir));
    if (options.testHooks !== false) url.searchParams.set("testHooks", "1");
    return url.toString();
  };
  const shell = new HomeShell(page);
  const load = async (base: string | null) => {
    if (base === null) await page.reload({ waitUntil: "commit" });
    else await page.goto(appUrl(base), { waitUntil: "commit" });
    try {
      await shell.waitUntilShown();
    } catch (error) {
      // The page's own words are the best clue to why it did not start.
      const body = await page
        .locator("body")
        .innerText()
        .catch(() => "");
      throw new Error(
        `the app did not show its shell: ${String(error)}\npage text: ${body}\nconsole:\n${consoleLines.join("\n")}`,
      );
    }
  };
  await load(stack.url);

  return {
    page,
    context,
    shell,
    consoleLines,
    async waitForConsoleLine(line) {
      const next = page.waitForEvent("console", { predicate: (m) => matches(m.text(), line) });
      if (consoleLines.some((seen) => matches(seen, line))) {
        next.catch(() => {});
        return;
      }
      await next;
    },
    reload: (url) => load(url ?? null),
    async close() {
      await context.close();
      if (ownBrowser) await browser.close();
    },
  };
}
