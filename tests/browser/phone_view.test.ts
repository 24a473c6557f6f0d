// The phone view end to end: the window on 127.0.0.1 turns it on and shows the pairing code; a
// phone context at phone size, with touch, on the LAN alias 127.0.0.77 pairs with it and uses
// the app against the simulator. Nothing here leaves loopback.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DashboardPage } from "../../scripts/lib/pages/dashboard_page.ts";
import { JoinScreen } from "../../scripts/lib/pages/link_screen_page.ts";
import { androidChrome, openAsPhone, PhoneCardModel } from "../../scripts/lib/pages/phone_page.ts";
import { SharePage } from "../../scripts/lib/pages/share_page.ts";
import { type RunningService, startService } from "../../src/service/server.ts";
import type { Simulator } from "../../src/sim/simulator.ts";
import { axeViolations } from "./axe_check.ts";
import { type ServiceProxy, startServiceProxy } from "./service_proxy.ts";
import {
  type AppSession,
  launchBrowser,
  openApp,
  type Stack,
  startStack,
} from "./support/index.ts";

const KEY = "phone-browser-test-key-0123456789abcdef";
const LAN = "127.0.0.77";
const ID = "0A1B2C3D-4E5F-6071-8293-A4B5C6D7E8F9";

let browser: Browser;
let service: RunningService;
let proxy: ServiceProxy;
let dataDir: string;

beforeAll(async () => {
  browser = await launchBrowser();
  dataDir = await mkdtemp(join(tmpdir(), "orbit-phone-test-"));
  const rosters = join(dataDir, "rosters.json");
  await writeFile(rosters, JSON.stringify({ teams: [] }));
  service = await startService({
    host: "127.0.0.1",
    port: 0,
    db: "memory",
    apiKey: KEY,
    rosters,
    rateLimit: false,
  });
  proxy = await startServiceProxy(service.url);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await proxy?.close();
  await service?.close();
  if (dataDir !== undefined) await rm(dataDir, { recursive: true, force: true });
});

function simOf(stack: Stack): Simulator {
  if (stack.sim === undefined) throw new Error("this test needs the simulator");
  return stack.sim;
}

/** The stack with the phone view's listener on the LAN alias, and the window open on Settings. */
async function withWindow(
  use: (window: AppSession, card: PhoneCardModel, stack: Stack) => Promise<void>,
): Promise<void> {
  const stack = await startStack({
    scenario: "match",
    launcher: { serviceUrl: proxy.url, apiKey: KEY, lanAddress: LAN },
  });
  let window: AppSession | undefined;
  try {
    window = await openApp(stack, { browser });
    await window.shell.select("Settings");
    await use(window, new PhoneCardModel(window.page), stack);
  } finally {
    await window?.close();
    await stack.close();
  }
}

const sessionPolls = (sim: Simulator) => sim.requests().filter((r) => r.path === "/session");

describe("phone view", () => {
  it("pairs by the code in Settings and runs the app on the phone", async () => {
    await withWindow(async (window, card, stack) => {
      const sim = simOf(stack);
      const pairUrl = await card.turnOn();
      expect(pairUrl).toMatch(
        new RegExp(`^http://127\\.0\\.0\\.77:${stack.launcher.port}/#pair=[\\w-]{43}$`),
      );
      expect(await card.decodeQr()).toBe(pairUrl);
      expect(await card.listening().innerText()).toBe(
        `Listening at 127.0.0.77:${stack.launcher.port}`,
      );
      expect(await axeViolations(window.page)).toEqual([]);

      const phone = await openAsPhone(browser, pairUrl);
      try {
        // The secret left the phone's address at once; the token is in its localStorage.
        expect(new URL(phone.page.url()).hash).toBe("");
        expect(await phone.page.evaluate(() => localStorage.getItem("orbit-device-token"))).toMatch(
          /^[\w-]{43}$/,
        );
        const dashboard = new DashboardPage(phone.page);
        await dashboard.matchView().waitFor();
        expect(await axeViolations(phone.page)).toEqual([]);
        // A finger taps: the link row says so.
        expect(await dashboard.linkRow().innerText()).toContain("Tap to copy");

        // The window lists it, and a fresh code replaces the used one.
        await card.devices().filter({ hasText: "Android · Chrome" }).waitFor();
        const next = await card.pairingAddress(pairUrl);
        expect(next).not.toBe(pairUrl);

        // A reload keeps the pairing.
        await phone.reload();
        await dashboard.matchView().waitFor();

        // A setting changed on the phone shows in the window at once, and the other way round.
        expect(await window.shell.themeMode()).toBe("dark");
        await phone.shell.select("Settings");
        await phone.page.getByRole("switch", { name: "Dark Mode", exact: true }).uncheck();
        await expect.poll(() => window.shell.themeMode()).toBe("light");
        await window.page.getByRole("switch", { name: "Dark Mode", exact: true }).check();
        await expect.poll(() => phone.shell.themeMode()).toBe("dark");
        await phone.shell.select("Match Rules");
        await phone.shell.select("Settings");
        // The phone has no Phone card: only the computer pairs devices.
        expect(await phone.page.getByRole("region", { name: "Phone", exact: true }).count()).toBe(
          0,
        );

        // A join from the phone's link screen reaches the game with the exact body.
        proxy.answerList({
          matches: [
            {
              matchid: ID,
              username: "Ada",
              server_location: null,
              blue_team: ["Bo"],
              orange_team: ["Cy"],
              blue_team_info: null,
              orange_team_info: null,
            },
          ],
        });
        await phone.shell.select("Share Match");
        const share = new SharePage(phone.page);
        await share.join(share.card("Ada")).tap();
        const joinScreen = new JoinScreen(phone.page);
        await joinScreen.choose("Orange Team");
        const sent = await sim.waitForRequest((r) => r.path === "/join_session");
        expect(sent.body).toBe(`{"session_id":"${ID}","team_idx":1}`);
        await joinScreen.success().waitFor();

        // Forget: the phone's token stops working, and its page says how to pair again, at once.
        await window.shell.select("Settings");
        await card.forget("Android · Chrome").click();
        await card.devices().first().waitFor({ state: "detached" });
        const howToPair = phone.page.getByText(
          "On the computer, open Orbit Rudu's Settings → Phone and scan the code",
          { exact: true },
        );
        await howToPair.waitFor();
        expect(await phone.page.evaluate(() => localStorage.getItem("orbit-device-token"))).toBe(
          null,
        );
        await phone.page.reload();
        await howToPair.waitFor();
        expect(await phone.page.evaluate(() => localStorage.getItem("orbit-device-token"))).toBe(
          null,
        );
      } finally {
        proxy.answerList(null);
        await phone.close();
      }
    });
  }, 120_000);

  it("turning the switch off closes the listener; an unpaired visitor is told how to pair", async () => {
    await withWindow(async (_window, card, stack) => {
      const pairUrl = await card.turnOn();
      const context = await browser.newContext({
        viewport: { width: 360, height: 780 },
        hasTouch: true,
      });
      try {
        const page = await context.newPage();
        await page.goto(new URL("/", pairUrl).href);
        const text = page.getByText(
          "On the computer, open Orbit Rudu's Settings → Phone and scan the code",
          { exact: true },
        );
        await text.waitFor();
        expect((await page.locator("body").innerText()).trim().replace(/\n+/g, "\n")).toBe(
          "Orbit Rudu\nOn the computer, open Orbit Rudu's Settings → Phone and scan the code",
        );
        expect(await axeViolations(page)).toEqual([]);
        await card.toggle().uncheck();
        await card.address().waitFor({ state: "detached" });
        const refused = await page
          .goto(new URL("/", pairUrl).href)
          .then(() => "loaded")
          .catch(() => "refused");
        expect(refused).toBe("refused");
        expect(stack.launcher.port).toBeGreaterThan(0);
      } finally {
        await context.close();
      }
    });
  }, 60_000);

  // Holds once the bridge shares one upstream `GET session` between identical forwards.
  it("with one window and two phones open, the simulator sees about one /session request per second", async () => {
    await withWindow(async (window, card, stack) => {
      const sim = simOf(stack);
      const firstUrl = await card.turnOn();
      const first = await openAsPhone(browser, firstUrl);
      const second = await openAsPhone(browser, await card.pairingAddress(firstUrl), {
        width: 360,
        height: 780,
      });
      try {
        await window.shell.select("Dashboard");
        for (const page of [window, first, second])
          await new DashboardPage(page.page).matchView().waitFor();
        const start = sessionPolls(sim).length;
        const started = Date.now();
        await new Promise((resolve) => setTimeout(resolve, 5000));
        const perSecond = ((sessionPolls(sim).length - start) * 1000) / (Date.now() - started);
        console.log(`/session requests per second with 3 pages: ${perSecond.toFixed(2)}`);
        expect(perSecond).toBeLessThanOrEqual(1.3);
      } finally {
        await first.close();
        await second.close();
      }
    });
  }, 60_000);
});

const howToPairText = "On the computer, open Orbit Rudu's Settings → Phone and scan the code";

/** A free port on loopback, so a relaunch serves the phone at the same address. */
async function freePort(): Promise<number> {
  const { createServer } = await import("node:net");
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  await new Promise<void>((done) => server.close(() => done()));
  return typeof address === "object" && address !== null ? address.port : 0;
}

describe("phone view, when things change", () => {
  it("a pairing link opened in a tab that shows the unpaired page pairs it", async () => {
    await withWindow(async (_window, card) => {
      const pairUrl = await card.turnOn();
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        hasTouch: true,
        isMobile: true,
        userAgent: androidChrome,
      });
      try {
        const page = await context.newPage();
        await page.goto(new URL("/", pairUrl).href);
        await page.getByText(howToPairText, { exact: true }).waitFor();
        // Only the fragment changes: no new load by itself.
        await page.goto(pairUrl);
        await new DashboardPage(page).matchView().waitFor();
        await card.devices().filter({ hasText: "Android · Chrome" }).waitFor();
      } finally {
        await context.close();
      }
    });
  }, 60_000);

  it("two phones of one kind are told apart, and one is renamed from its card", async () => {
    await withWindow(async (window, card) => {
      const firstUrl = await card.turnOn();
      const first = await openAsPhone(browser, firstUrl);
      const second = await openAsPhone(browser, await card.pairingAddress(firstUrl));
      try {
        await card.devices().nth(1).waitFor();
        const rows = await card.devices().allInnerTexts();
        expect(rows.map((row) => row.split("\n")[0])).toEqual([
          "Android · Chrome",
          "Android · Chrome 2",
        ]);
        for (const row of rows) {
          expect(row).toMatch(/paired \d{1,2} [A-Z][a-z]{2}, \d\d:\d\d · last seen just now/);
        }
        await card.rename("Android · Chrome 2").click();
        const field = card.card().getByRole("textbox", { name: "New name for Android · Chrome 2" });
        await field.fill("Ada's phone");
        await field.press("Enter");
        await card.forget("Ada's phone").waitFor();
        expect(await card.forget("Android · Chrome").count()).toBe(1);
        expect(await axeViolations(window.page)).toEqual([]);
        // Forgetting one leaves the other paired.
        await card.forget("Ada's phone").click();
        await second.page.getByText(howToPairText, { exact: true }).waitFor();
        await first.reload();
        await new DashboardPage(first.page).matchView().waitFor();
      } finally {
        await first.close();
        await second.close();
      }
    });
  }, 60_000);

  it("a stopped computer is said on the phone, which comes back with it; a token refused then shows how to pair", async () => {
    const stack = await startStack({
      scenario: "match",
      preferences: { phoneView: true },
      launcher: { serviceUrl: proxy.url, apiKey: KEY, lanAddress: LAN, port: await freePort() },
    });
    let window: AppSession | undefined;
    let phone: AppSession | undefined;
    try {
      window = await openApp(stack, { browser });
      await window.shell.select("Settings");
      const card = new PhoneCardModel(window.page);
      phone = await openAsPhone(browser, await card.pairingAddress());
      const dashboard = new DashboardPage(phone.page);
      await dashboard.matchView().waitFor();
      await window.close();
      window = undefined;

      const notAnswering = phone.page.getByText(
        "Orbit Rudu on the computer is not answering. Reconnecting…",
        { exact: true },
      );
      await stack.launcher.close();
      await notAnswering.waitFor();
      expect(await phone.page.getByText(/npm start/).count()).toBe(0);

      // Back on the same address: the phone comes back with its token, no reload.
      await stack.restartLauncher();
      await dashboard.matchView().waitFor();

      // Stopped again, and back with this phone forgotten meanwhile.
      await stack.launcher.close();
      await notAnswering.waitFor();
      await writeFile(join(stack.configDir, "phone-devices.json"), '{"devices":[]}\n', {
        mode: 0o600,
      });
      await stack.restartLauncher();
      await phone.page.getByText(howToPairText, { exact: true }).waitFor();
      expect(await phone.page.evaluate(() => localStorage.getItem("orbit-device-token"))).toBe(
        null,
      );
    } finally {
      await phone?.close();
      await window?.close();
      await stack.close();
    }
  }, 90_000);
});
