// Another local user's server on another 127.0.0.1 port: outside data naming it as a logo makes
// the page fetch nothing from it, a visit to it carries no session of the app, and a cookie it
// plants for 127.0.0.1 (cookies ignore ports) does not stop the app's window from reloading.
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DashboardPage } from "../../scripts/lib/pages/dashboard_page.ts";
import { SharePage } from "../../scripts/lib/pages/share_page.ts";
import { type LookupStandin, startLookupStandin } from "../../src/sim/lookup_standin.ts";
import { type ServiceProxy, startServiceProxy } from "./service_proxy.ts";
import { launchBrowser, withAppOn } from "./support/index.ts";

const poll = { timeout: 10_000, interval: 50 };
const ID = "0A1B2C3D-4E5F-6071-8293-A4B5C6D7E8F9";
// A 1×1 PNG.
const png = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==",
  "base64",
);

interface Recorded {
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
}

/** A plain HTTP server on loopback that records every request and answers from `answer`. */
async function recordingServer(
  answer: (path: string, response: import("node:http").ServerResponse) => void,
): Promise<{ url: string; requests: Recorded[]; close(): Promise<void> }> {
  const requests: Recorded[] = [];
  const server: Server = createServer((request, response) => {
    const path = request.url ?? "/";
    requests.push({ path, headers: request.headers });
    answer(path, response);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let browser: Browser;
let lookups: LookupStandin;
let proxy: ServiceProxy;
let other: Awaited<ReturnType<typeof recordingServer>>;
let tiles: Awaited<ReturnType<typeof recordingServer>>;
/** The app's port, for the cookie the other server plants. */
let appPort = 0;

beforeAll(async () => {
  browser = await launchBrowser();
  other = await recordingServer((path, response) => {
    if (path.startsWith("/visit")) {
      // Plants cookies for 127.0.0.1 (every port), named like a session of the app.
      response.setHeader("set-cookie", [
        `orbit-session-${appPort}=planted; Path=/`,
        "orbit-token=planted; Path=/",
      ]);
      response.setHeader("content-type", "text/html; charset=utf-8");
      response.end("<!doctype html><title>Other</title><p>another user's page</p>");
      return;
    }
    response.setHeader("content-type", "image/png");
    response.end(png);
  });
  tiles = await recordingServer((_path, response) => {
    response.setHeader("content-type", "image/png");
    response.end(png);
  });
  lookups = await startLookupStandin({ host: "127.0.0.1", port: 0 });
  lookups.setTeams(() => ({
    count: 2,
    team_name: "Ember Foxes",
    team_logo: `${other.url}/league-logo.png`,
  }));
  lookups.setGeolocation(() => ({
    "ip-api": { status: "success", city: "Chicago", region: "IL", lat: 41.8781, lon: -87.6298 },
  }));
  proxy = await startServiceProxy(lookups.url);
  proxy.answerList({
    matches: [
      {
        matchid: ID,
        username: "Ada",
        server_location: "Chicago, IL",
        blue_team: ["Kestrel"],
        orange_team: ["Bo"],
        blue_team_info: { team_name: "Comet Tails", team_logo: `${other.url}/posted-logo.png` },
        orange_team_info: {
          team_name: "Gravity Wells",
          team_logo: `http://localhost:${new URL(other.url).port}/posted-logo.png`,
        },
      },
    ],
  });
});

afterAll(async () => {
  await browser?.close();
  await proxy?.close();
  await lookups?.close();
  await other?.close();
  await tiles?.close();
});

describe("a second local user's server on another port", () => {
  it("gets no request from logos naming it, no session from a visit, and its cookies break no reload", async () => {
    await withAppOn(
      {
        scenario: "match",
        launcher: {
          serviceUrl: proxy.url,
          tileUrlTemplate: `${tiles.url}/{z}/{x}/{y}.png`,
        },
      },
      { browser },
      async (app, stack) => {
        appPort = Number(new URL(stack.url).port);
        const csp = () => app.consoleLines.filter((line) => /Content.Security.Policy/i.test(line));

        // The league answer arrived: its team shows, without the logo of a local address.
        const dashboard = new DashboardPage(app.page);
        await expect
          .poll(() => dashboard.title("orange-team").textContent(), poll)
          .toBe("Ember Foxes");
        expect(await dashboard.card("orange-team").locator("img").count()).toBe(0);
        // The map loads its tiles from the template's host under the page's policy.
        await dashboard.open("server-location");
        await dashboard.map().waitFor();
        await expect.poll(() => tiles.requests.length, poll).toBeGreaterThan(0);
        await expect
          .poll(() => dashboard.map().locator("img.leaflet-tile-loaded").count(), poll)
          .toBeGreaterThan(0);

        // The posted match shows the person icons of teams without a logo instead.
        await app.shell.select("Share Match");
        const share = new SharePage(app.page);
        const card = share.card("Ada");
        await card.waitFor();
        expect(await share.personIcon(card, "Blue").count()).toBe(1);
        expect(await share.personIcon(card, "Orange").count()).toBe(1);
        expect(await card.locator("img").count()).toBe(0);
        expect(other.requests).toEqual([]);

        // The window visits the other port: there is no cookie of the app to carry along.
        expect(await app.context.cookies()).toEqual([]);
        await app.page.goto(`${other.url}/visit`);
        expect(other.requests.map((r) => [r.path, r.headers.cookie])).toEqual([
          ["/visit", undefined],
        ]);
        const planted = await app.context.cookies(stack.url);
        expect(planted.map((cookie) => cookie.name).sort()).toEqual([
          `orbit-session-${appPort}`,
          "orbit-token",
        ]);

        // Back in the app's window and reloaded, with the planted cookies sent along: it works.
        await app.page.goBack();
        await app.shell.waitUntilShown();
        await app.reload();
        expect(await app.shell.selectedTab()).toBe("Dashboard");
        expect(csp()).toEqual([]);
      },
    );
  });
});
