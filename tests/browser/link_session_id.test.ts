// A session id that is no session id, from the game or from a posted match, never reaches the
// clipboard through "Copy Link": the link holds the placeholder of an absent id instead.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DashboardPage } from "../../scripts/lib/pages/dashboard_page.ts";
import { SharePage } from "../../scripts/lib/pages/share_page.ts";
import { type LookupStandin, startLookupStandin } from "../../src/sim/lookup_standin.ts";
import { type ServiceProxy, startServiceProxy } from "./service_proxy.ts";
import { launchBrowser, withAppOn } from "./support/index.ts";

/**
 * Passed to `expect.poll`: retry every 50 ms and fail after 10 s, since a changed session id
 * reaches the page only after some delay.
 */
const poll = { timeout: 10_000, interval: 50 };
const ID = "0A1B2C3D-4E5F-6071-8293-A4B5C6D7E8F9";
const hostile = `${ID}> <javascript:alert(1)\nline two`;
const placeholderLink = `<orbit://c/${"*".repeat(22)}>`;

let browser: Browser;
let lookups: LookupStandin;
let proxy: ServiceProxy;

beforeAll(async () => {
  browser = await launchBrowser();
  lookups = await startLookupStandin({ host: "127.0.0.1", port: 0 });
  proxy = await startServiceProxy(lookups.url);
  proxy.answerList({
    matches: [
      {
        matchid: hostile,
        username: "Mallory",
        server_location: "Chicago, IL",
        blue_team: ["Kestrel"],
        orange_team: ["Bo"],
        blue_team_info: null,
        orange_team_info: null,
      },
    ],
  });
});

afterAll(async () => {
  // `?.` because a `beforeAll` that failed part-way leaves the later variables undefined.
  await browser?.close();
  await proxy?.close();
  await lookups?.close();
});

describe("Copy Link with a hostile session id", () => {
  it("copies the placeholder, from the dashboard and from a posted match", async () => {
    await withAppOn(
      { scenario: "match", launcher: { serviceUrl: proxy.url } },
      { browser },
      async (app, stack) => {
        const clipboard = () => app.page.evaluate(() => navigator.clipboard.readText());
        // Empties the clipboard before a copy. All the bad ids give the same placeholder, so
        // without this the text left by the previous pass would satisfy the next clipboard poll.
        const clear = () => app.page.evaluate(() => navigator.clipboard.writeText(""));
        const dashboard = new DashboardPage(app.page);
        await dashboard.matchView().waitFor();
        // Three near misses: extra text after the id, a space before it, and the same id with its
        // letters in lower case.
        for (const sessionid of [hostile, ` ${ID}`, ID.toLowerCase()]) {
          stack.sim?.setOverrides({ sessionid });
          await expect.poll(() => dashboard.linkRow().innerText(), poll).toContain("*".repeat(22));
          await clear();
          expect(await dashboard.copyLink()).toBe(placeholderLink);
          await expect.poll(clipboard, poll).toBe(placeholderLink);
        }
        // An id of the right form still gets through.
        stack.sim?.setOverrides({ sessionid: ID });
        // The row shows the placeholder until the new override arrives; copying before that would
        // still give the placeholder.
        await expect.poll(() => dashboard.linkRow().innerText(), poll).toContain(ID);
        expect(await dashboard.copyLink()).toBe(`<orbit://c/${ID}>`);
        await expect.poll(clipboard, poll).toBe(`<orbit://c/${ID}>`);

        await app.shell.select("Share Match");
        const share = new SharePage(app.page);
        const card = share.card("Mallory");
        await card.waitFor();
        await clear();
        await share.copyLink(card).click();
        await expect.poll(clipboard, poll).toBe(placeholderLink);
        // The posted match is on screen here, so its raw id must not show up as visible text
        // either.
        expect(await app.page.locator("body").innerText()).not.toContain("javascript:");
      },
    );
  });
});
