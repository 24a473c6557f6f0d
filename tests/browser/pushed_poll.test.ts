// One poll of the game, pushed to every page: ten windows and two overlays in one browser are
// handed the same answer together, six windows in one browser all work, and a new game address
// in Settings is the next frame's.
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DashboardPage } from "../../scripts/lib/pages/dashboard_page.ts";
import { SettingsPage } from "../../scripts/lib/pages/settings_page.ts";
import { openFileUrl } from "../../src/desktop/bridge/session_start.ts";
import { type Simulator, startSimulator } from "../../src/sim/simulator.ts";
import { axeViolations } from "./axe_check.ts";
import {
  blockNonLoopback,
  HomeShell,
  launchBrowser,
  openApp,
  type Stack,
  startStack,
} from "./support/index.ts";

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function windowContext(): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 560, height: 870 },
    reducedMotion: "reduce",
    serviceWorkers: "block",
  });
  await blockNonLoopback(context);
  return context;
}

/** One more app window in the context, opened through open.html as the launcher opens one. */
async function openWindow(context: BrowserContext, stack: Stack): Promise<Page> {
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  const url = new URL(openFileUrl(stack.configDir));
  url.searchParams.set("testHooks", "1");
  await page.goto(url.toString(), { waitUntil: "commit" });
  await new HomeShell(page).waitUntilShown();
  return page;
}

/** Resolves with Date.now() in the page at the frame after `blue-points` first shows `text`. */
function paintOf(page: Page, text: string): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const want = ${JSON.stringify(text)};
    const check = () => {
      const el = document.querySelector('[data-testid="blue-points"]');
      if (el && el.textContent.trim() === want) {
        observer.disconnect();
        requestAnimationFrame(() => resolve(Date.now()));
      }
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    check();
  })`) as Promise<number>;
}

/** Every text `blue-points` shows from now on, as it changes. */
async function recordPoints(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(`(() => {
    window.__points = [];
    const note = () => {
      const el = document.querySelector('[data-testid="blue-points"]');
      const text = el ? el.textContent.trim() : null;
      if (text !== null && window.__points.at(-1) !== text) window.__points.push(text);
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
    note();
  })()`);
  return () => page.evaluate("window.__points") as Promise<string[]>;
}

describe("ten windows and two overlays", () => {
  it("are handed a new score together, all from the poll after it", async () => {
    const stack = await startStack({
      scenario: "match",
      simulator: { host: "127.0.0.1", port: 0, rosterChanges: false },
    });
    const context = await windowContext();
    try {
      const windows: Page[] = [];
      for (let i = 0; i < 10; i++) windows.push(await openWindow(context, stack));
      const first = windows[0] as Page;
      await new HomeShell(first).select("Settings");
      // The card asks for its address once it shows.
      const field = first.getByTestId("overlay-address");
      await expect.poll(() => field.inputValue(), { timeout: 10_000 }).toMatch(/overlay\?key=/);
      const address = await field.inputValue();
      await new HomeShell(first).select("Dashboard");
      const overlays: Page[] = [];
      const overlayContext = await browser.newContext({ viewport: { width: 1280, height: 720 } });
      await blockNonLoopback(overlayContext);
      for (let i = 0; i < 2; i++) {
        const overlay = await overlayContext.newPage();
        await overlay.goto(address);
        overlays.push(overlay);
      }
      const pages = [...windows, ...overlays];
      for (const page of pages) await page.getByTestId("blue-points").waitFor();
      const sim = stack.sim as Simulator;

      const spreads: number[] = [];
      for (let round = 0; round < 3; round++) {
        await new Promise((resolve) => setTimeout(resolve, 200 + Math.random() * 900));
        const next = String((sim.state().blue_points ?? 0) + 2);
        const painted = pages.map((page) => paintOf(page, next));
        const changedAt = Date.now();
        sim.mutate({ kind: "score", team: 0 });
        const paints = await Promise.all(painted);
        // The poll that carried the new score: the first request after the change.
        const poll = sim.requests().find((r) => r.path === "/session" && r.at >= changedAt);
        expect(poll).toBeDefined();
        const delays = paints.map((at) => at - (poll?.at ?? 0));
        // Every page painted after that answer: loose bounds, since a loaded machine paints
        // late (the figures are the benchmark's, `-- pushed_poll`).
        for (const delay of delays) expect(delay).toBeGreaterThanOrEqual(0);
        expect(Math.max(...delays)).toBeLessThan(1500);
        const windowDelays = delays.slice(0, windows.length);
        spreads.push(Math.max(...windowDelays) - Math.min(...windowDelays));
      }
      // Together: pages polling on their own phases spread over most of a period every time; one
      // round with all windows close is enough to tell, whatever a busy machine does to another.
      expect(Math.min(...spreads)).toBeLessThan(400);
      await overlayContext.close();
    } finally {
      await context.close();
      await stack.close();
    }
  }, 180_000);
});

describe("six windows in one browser", () => {
  it("all show the match and follow a setting changed in any of them", async () => {
    const stack = await startStack({ scenario: "match" });
    const context = await windowContext();
    try {
      const windows: Page[] = [];
      for (let i = 0; i < 6; i++) {
        const page = await openWindow(context, stack);
        await new DashboardPage(page).matchView().waitFor();
        windows.push(page);
      }
      for (const [i, page] of windows.entries()) {
        const dark = i % 2 === 0;
        await new HomeShell(page).setPreference("darkMode", dark);
        for (const other of windows) {
          await expect
            .poll(() => new HomeShell(other).themeMode(), { timeout: 10_000 })
            .toBe(dark ? "dark" : "light");
        }
      }
      for (const page of windows) {
        expect(await new DashboardPage(page).matchView().count()).toBe(1);
      }
    } finally {
      await context.close();
      await stack.close();
    }
  });
});

describe("a new game address in Settings", () => {
  it("is the next frame's, on every page", async () => {
    const stack = await startStack({
      scenario: "match",
      simulator: { host: "127.0.0.1", port: 0, rosterChanges: false },
    });
    const other = await startSimulator({
      host: "127.0.0.62",
      port: 0,
      scenario: "match",
      rosterChanges: false,
      tickMs: 0,
    });
    const context = await windowContext();
    try {
      const sim = stack.sim as Simulator;
      // Scores that tell the two games apart.
      for (let i = 0; i < 3; i++) other.mutate({ kind: "score", team: 0 });
      const oldPoints = String(sim.state().blue_points);
      const newPoints = String(other.state().blue_points);
      expect(newPoints).not.toBe(oldPoints);
      const settingsWindow = await openWindow(context, stack);
      const watching = await openWindow(context, stack);
      await watching.getByTestId("blue-points").waitFor();
      const seen = await recordPoints(watching);
      const shell = new HomeShell(settingsWindow);
      await shell.select("Settings");
      const settings = new SettingsPage(settingsWindow);
      await settings.submit("Port (for PCVR)", String(other.port));
      await settings.submit("Quest IP Address", other.host);
      await expect.poll(seen, { timeout: 10_000 }).toContain(newPoints);
      const points = await seen();
      // Once the new game's answer is shown, the old one's never comes back.
      expect(points.slice(points.indexOf(newPoints))).toEqual([newPoints]);
      await shell.select("Dashboard");
      await expect
        .poll(() => settingsWindow.getByTestId("blue-points").innerText())
        .toBe(newPoints);
    } finally {
      await context.close();
      await stack.close();
      await other.close();
    }
  });
});

/**
 * A stand-in for a link between a browser source and the bridge that can go silent: it passes
 * requests on (as the bridge's own host) until `stall()`, after which it holds every byte back
 * without closing anything.
 */
async function stallingLink(bridgePort: number) {
  let stalled = false;
  const server = http.createServer((incoming, outgoing) => {
    const { origin: _origin, ...headers } = incoming.headers;
    const upstream = http.request(
      {
        host: "127.0.0.1",
        port: bridgePort,
        method: incoming.method,
        path: incoming.url,
        headers: { ...headers, host: `127.0.0.1:${bridgePort}` },
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.on("data", (chunk: Buffer) => {
          if (!stalled) outgoing.write(chunk);
        });
        answer.on("end", () => {
          if (!stalled) outgoing.end();
        });
      },
    );
    upstream.on("error", () => outgoing.destroy());
    incoming.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    stall: () => {
      stalled = true;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe("an overlay whose feed goes silent", () => {
  it("marks the board as reconnecting and stops its clock instead of running it on old data", async () => {
    const stack = await startStack({ scenario: "match" });
    const context = await windowContext();
    const link = await stallingLink(
      new URL(stack.url).port === "" ? 80 : Number(new URL(stack.url).port),
    );
    try {
      const window = await openWindow(context, stack);
      await new HomeShell(window).select("Settings");
      const field = window.getByTestId("overlay-address");
      await expect.poll(() => field.inputValue(), { timeout: 10_000 }).toMatch(/overlay\?key=/);
      const address = new URL(await field.inputValue());
      address.host = `127.0.0.1:${link.port}`;
      const overlay = await context.newPage();
      await overlay.goto(address.toString());
      const clock = overlay.getByTestId("clock");
      // The match is playing: the clock runs between the answers.
      const first = await clock.innerText();
      await expect.poll(() => clock.innerText(), { timeout: 10_000 }).not.toBe(first);
      link.stall();
      await overlay.getByTestId("reconnecting").waitFor({ timeout: 10_000 });
      const held = await clock.innerText();
      // Stopped: two seconds later the same time shows.
      await overlay.waitForTimeout(2000);
      expect(await clock.innerText()).toBe(held);
      expect(await overlay.getByTestId("reconnecting").count()).toBe(1);
    } finally {
      await context.close();
      await link.close();
      await stack.close();
    }
  });
});

describe("a window whose computer goes silent", () => {
  it("marks the dashboard and the link screen not live, and is live again when it answers", async () => {
    const stack = await startStack({ scenario: "match" });
    const app = await openApp(stack, { browser });
    const pid = stack.launcher.child.pid as number;
    // Stopped, the launcher answers nothing and closes nothing: a silent link on loopback.
    const silent = (on: boolean) => process.kill(pid, on ? "SIGSTOP" : "SIGCONT");
    try {
      const dashboard = new DashboardPage(app.page);
      await dashboard.matchView().waitFor();
      const mark = app.page.getByText("Not live. Reconnecting…");
      expect(await mark.count()).toBe(0);
      silent(true);
      try {
        await mark.waitFor({ timeout: 8000 });
        // The old frame stays on screen, marked.
        expect(await dashboard.matchView().count()).toBe(1);
        expect(await axeViolations(app.page)).toEqual([]);
      } finally {
        silent(false);
      }
      await mark.waitFor({ state: "detached", timeout: 15_000 });
      await dashboard.matchView().waitFor();

      const id = (JSON.parse(stack.sim?.sessionText() ?? "{}") as { sessionid: string }).sessionid;
      await stack.handOffLink(`orbit://c/${id}`);
      const linkScreen = app.page.locator("[data-link]");
      await linkScreen.getByTestId("link-summary").waitFor();
      silent(true);
      try {
        await linkScreen.getByText("Not live. Reconnecting…").waitFor({ timeout: 8000 });
      } finally {
        silent(false);
      }
      await expect
        .poll(() => linkScreen.getByTestId("not-live").innerText(), { timeout: 15_000 })
        .toBe("");
    } finally {
      silent(false);
      await app.close();
      await stack.close();
    }
  }, 90_000);
});
