// The overlay for a streaming computer that is not the game's: with the phone view on, Settings
// shows the overlay's address on the home network too, and a browser source with none of the
// app's session opens it there. 127.0.0.77 plays the home network; nothing leaves loopback.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PhoneCardModel } from "../../scripts/lib/pages/phone_page.ts";
import { type LookupStandin, startLookupStandin } from "../../src/sim/lookup_standin.ts";
import { axeViolations } from "./axe_check.ts";
import {
  type AppSession,
  blockNonLoopback,
  launchBrowser,
  openApp,
  type Stack,
  startStack,
} from "./support/index.ts";

const LAN = "127.0.0.77";

let browser: Browser;
let lookups: LookupStandin;
let stack: Stack;
let app: AppSession;

beforeAll(async () => {
  browser = await launchBrowser();
  lookups = await startLookupStandin({ host: "127.0.0.1", port: 0 });
  stack = await startStack({
    scenario: "match",
    launcher: { serviceUrl: lookups.url, lanAddress: LAN },
  });
  app = await openApp(stack, { browser });
  await app.shell.select("Settings");
}, 120_000);

afterAll(async () => {
  await app?.close();
  await stack?.close();
  await lookups?.close();
  await browser?.close();
});

const card = () => app.page.getByTestId("overlay-card");
const lanField = () => app.page.getByTestId("overlay-lan-address");

function keyOf(address: string): string | null {
  return new URL(address).searchParams.get("key");
}

describe("streaming overlay on the home network", () => {
  it("shows the LAN address while the phone view is on, and it opens the scoreboard there", async () => {
    // The card asks the bridge for its address after it mounts.
    const field = app.page.getByTestId("overlay-address");
    await expect
      .poll(() => field.inputValue(), { timeout: 10_000 })
      .toMatch(/^http:\/\/127\.0\.0\.1:\d+\/overlay\?key=[0-9a-f]{64}$/);
    const local = await field.inputValue();
    expect(await lanField().count()).toBe(0);

    await new PhoneCardModel(app.page).turnOn();
    await lanField().waitFor();
    const lanUrl = await lanField().inputValue();
    expect(lanUrl).toBe(`http://${LAN}:${stack.launcher.port}/overlay?key=${keyOf(local)}`);
    await card().getByRole("button", { name: "Copy home-network address" }).click();
    await expect.poll(() => app.page.evaluate(() => navigator.clipboard.readText())).toBe(lanUrl);
    expect(await axeViolations(app.page)).toEqual([]);

    // A browser source on another computer: its own context, none of the app's session.
    const context = await browser.newContext({
      viewport: { width: 1280, height: 720 },
      reducedMotion: "reduce",
      serviceWorkers: "block",
    });
    try {
      await blockNonLoopback(context);
      const page = await context.newPage();
      page.setDefaultTimeout(15_000);
      await page.goto(lanUrl);
      await page.getByTestId("scoreboard").waitFor();
      const points = stack.sim?.state().blue_points;
      await expect.poll(() => page.getByTestId("blue-points").innerText()).toBe(String(points));

      // Off: the address goes from the card and the source loses its feed.
      await new PhoneCardModel(app.page).toggle().uncheck();
      await lanField().waitFor({ state: "detached" });
      await page.getByTestId("scoreboard").waitFor({ state: "detached", timeout: 10_000 });
    } finally {
      await context.close();
    }
  });
});
