// Logos named by outside data as an attacker uses them: a public-looking name that the browser
// would resolve to this machine (mapped to loopback by the browser's own resolver rules here, as
// a DNS answer or /etc/hosts would), or the localhost alias many systems keep. The catcher on
// 127.0.0.1 is the attack's target and receives nothing from the dashboard or the overlay; a
// logo of a stand-in "public" host on 127.0.0.9 is shown, served by the bridge. The catcher also
// serves the map's tiles, which must arrive without a referrer.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { type Browser, chromium, type Locator } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DashboardPage } from "../../scripts/lib/pages/dashboard_page.ts";
import { type LookupStandin, startLookupStandin } from "../../src/sim/lookup_standin.ts";
import { blockNonLoopback, chromiumArgs, openApp, startStack } from "./support/index.ts";

interface Seen {
  readonly path: string;
  readonly referer: string | undefined;
}

const png = Buffer.from(
  "89504e470d0a1a0a0000000d49484452000000020000000208060000007" +
    "2b60d240000001349444154789c63f8cfc0f09f0188610000f7a90ff1b1c6a4680000000049454e44ae426082",
  "hex",
);

async function serve(
  host: string,
): Promise<{ port: number; seen: Seen[]; close(): Promise<void> }> {
  const seen: Seen[] = [];
  const server = http.createServer((request, response) => {
    seen.push({ path: request.url ?? "", referer: request.headers.referer });
    response.setHeader("content-type", "image/png");
    response.end(png);
  });
  await new Promise<void>((done) => server.listen(0, host, done));
  return {
    port: (server.address() as AddressInfo).port,
    seen,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

const attackNames = ["logos.example.com", "localhost.localdomain"];
let browser: Browser;
let lookups: LookupStandin;
let catcher: Awaited<ReturnType<typeof serve>>;
let standIn: Awaited<ReturnType<typeof serve>>;

beforeAll(async () => {
  catcher = await serve("127.0.0.1");
  standIn = await serve("127.0.0.9");
  lookups = await startLookupStandin({ host: "127.0.0.1", port: 0 });
  lookups.setGeolocation({
    "ip-api": { status: "success", city: "Chicago", region: "IL", lat: 41.88, lon: -87.63 },
  });
  // The browser resolves these names to loopback, so a page loading a logo itself would hit them.
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: [
      ...chromiumArgs,
      `--host-resolver-rules=${[
        ...attackNames.map((name) => `MAP ${name} 127.0.0.1`),
        "MAP public.example 127.0.0.9",
      ].join(", ")}`,
    ],
  });
});

afterAll(async () => {
  await browser?.close();
  await lookups?.close();
  await catcher?.close();
  await standIn?.close();
});

/** Whether the image has loaded with pixels, once the browser has settled on it. */
async function loaded(image: Locator): Promise<boolean> {
  await image.waitFor();
  return image.evaluate(async (element: HTMLImageElement) => {
    if (!element.complete) {
      await new Promise((done) => {
        element.addEventListener("load", done, { once: true });
        element.addEventListener("error", done, { once: true });
      });
    }
    return element.naturalWidth > 0;
  });
}

describe("logos from outside data", () => {
  it.each(attackNames)(
    "a logo at %s reaches nothing from the page or the overlay; a public one is shown",
    async (attackName) => {
      const allowedHosts = [attackName, "public.example"];
      // The browser does reach the catcher by that name: the attack would work on a page that
      // loaded the logo itself.
      const probe = await browser.newContext();
      await blockNonLoopback(probe, allowedHosts);
      const probePage = await probe.newPage();
      await probePage.setContent(`<img src="http://${attackName}:${catcher.port}/probe">`);
      await expect.poll(() => catcher.seen.map((one) => one.path)).toContain("/probe");
      await probe.close();
      catcher.seen.length = 0;
      standIn.seen.length = 0;

      const stack = await startStack({
        scenario: "match",
        simulator: { host: "127.0.0.1", port: 0, rosterChanges: false },
        launcher: {
          serviceUrl: lookups.url,
          tileUrlTemplate: `http://127.0.0.1:${catcher.port}/tiles/{z}/{x}/{y}.png`,
          testLogoHosts: {
            hosts: { [attackName]: "127.0.0.1", "public.example": "127.0.0.9" },
            publicStandIn: "127.0.0.9",
          },
        },
      });
      const blueNames = stack.sim?.state().teams[0] ?? [];
      lookups.setTeams((players) =>
        players.length > 0 && players.every((name) => blueNames.includes(name))
          ? {
              count: 3,
              team_name: "Ember Foxes",
              team_logo: `http://public.example:${standIn.port}/ember.png`,
            }
          : {
              count: 3,
              team_name: "Sky Lancers",
              team_logo: `http://${attackName}:${catcher.port}/stolen.png`,
            },
      );
      const app = await openApp(stack, { browser, allowedHosts });
      const overlayContext = await browser.newContext({ viewport: { width: 1280, height: 720 } });
      try {
        const dashboard = new DashboardPage(app.page);
        const shown = app.page.getByRole("img", { name: "Ember Foxes logo" });
        expect(await loaded(shown)).toBe(true);
        expect(await shown.getAttribute("src")).toMatch(/^\/api\/logo\?key=[0-9a-f]{64}&url=/);
        expect(await loaded(app.page.getByRole("img", { name: "Sky Lancers logo" }))).toBe(false);

        // The map's tiles go to their host without the page's address.
        await dashboard.open("server-location");
        await expect.poll(() => catcher.seen.length).toBeGreaterThan(0);

        await app.shell.select("Settings");
        const field = app.page.getByTestId("overlay-address");
        await expect.poll(() => field.inputValue()).toMatch(/\/overlay\?key=[0-9a-f]{64}$/);
        await blockNonLoopback(overlayContext, allowedHosts);
        const overlay = await overlayContext.newPage();
        await overlay.goto(await field.inputValue());
        const logos = overlay.locator("img.orov-logo");
        await expect.poll(() => logos.count()).toBe(2);
        const results = await Promise.all([0, 1].map((index) => loaded(logos.nth(index))));
        expect(results.sort()).toEqual([false, true]);
        expect(await overlay.evaluate(() => document.referrer)).toBe("");

        expect(catcher.seen.filter((one) => !one.path.startsWith("/tiles/"))).toEqual([]);
        expect(catcher.seen.filter((one) => one.referer !== undefined)).toEqual([]);
        // Fetched by the bridge (once, then kept), never by a browser.
        expect(standIn.seen.map((one) => one.path)).toEqual(["/ember.png"]);
      } finally {
        await overlayContext.close();
        await app.close();
        await stack.close();
      }
    },
  );
});
