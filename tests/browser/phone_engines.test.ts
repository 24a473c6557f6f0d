// The phone flow in the phones' own engines: Firefox ESR (WebDriver BiDi) and WebKitGTK, the
// engine of Safari (WebKitWebDriver), as Chromium runs it in phone_view.test.ts. The computer's
// window is Chromium; the phone pairs from the address in Settings, shows the live match, keeps
// its pairing over a reload, changes a setting the window follows, joins a match the simulator
// receives, and is told how to pair at once when the window forgets it. All on loopback.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PhoneCardModel } from "../../scripts/lib/pages/phone_page.ts";
import { type RunningService, startService } from "../../src/service/server.ts";
import { type ServiceProxy, startServiceProxy } from "./service_proxy.ts";
import {
  type EngineName,
  type EnginePage,
  engineMissing,
  inPage,
  openFirefox,
  openWebKit,
  untilInPage,
} from "./support/engines.ts";
import { launchBrowser, openApp, startStack } from "./support/index.ts";

const KEY = "phone-engines-test-key-0123456789abcdef";
const LAN = "127.0.0.77";
const ID = "1B2C3D4E-5F60-7182-93A4-B5C6D7E8F90A";
const howToPair = "On the computer, open Orbit Rudu's Settings → Phone and scan the code";

let browser: Browser;
let service: RunningService;
let proxy: ServiceProxy;
let dataDir: string;

beforeAll(async () => {
  browser = await launchBrowser();
  dataDir = await mkdtemp(join(tmpdir(), "orbit-phone-engines-"));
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

const engines: Array<
  [EngineName, (viewport: { width: number; height: number }) => Promise<EnginePage>]
> = [
  ["firefox", openFirefox],
  ["webkit", openWebKit],
];
for (const [engine] of engines) {
  const missing = engineMissing(engine);
  if (missing !== null) console.log(`Skipping the phone flow in ${engine}: ${missing}.`);
}

describe("the phone flow in the phones' engines", () => {
  it.each(engines)(
    "in %s",
    async (engine, open) => {
      if (engineMissing(engine) !== null) return;
      const stack = await startStack({
        scenario: "match",
        launcher: {
          serviceUrl: proxy.url,
          apiKey: KEY,
          lanAddress: LAN,
          // No tile host past loopback.
          tileUrlTemplate: "http://127.0.0.1:9/{z}/{x}/{y}.png",
        },
      });
      const window = await openApp(stack, { browser });
      let phone: EnginePage | undefined;
      try {
        await window.shell.select("Settings");
        const card = new PhoneCardModel(window.page);
        const pairUrl = await card.turnOn();
        phone = await open({ width: 390, height: 844 });

        // Paired from the address, the live match, and the secret gone from the address.
        await phone.goto(pairUrl);
        await untilInPage(
          phone,
          "the match",
          `() => document.querySelector("[data-testid=match-view]") !== null`,
        );
        expect(await phone.run<string>("() => location.hash")).toBe("");
        await card.devices().first().waitFor();

        // A reload keeps the pairing.
        await phone.reload();
        await untilInPage(
          phone,
          "the match again",
          `() => document.querySelector("[data-testid=match-view]") !== null`,
        );

        // A setting changed on the phone reaches the window.
        expect(await window.shell.themeMode()).toBe("dark");
        await inPage(phone, "click", "button", "Settings", '[aria-label="Pages"]');
        await inPage(phone, "click", "switch", "Dark Mode");
        await expect.poll(() => window.shell.themeMode(), { timeout: 10_000 }).toBe("light");

        // A join from the phone reaches the simulator with the exact body.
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
        await inPage(phone, "click", "button", "Share Match", '[aria-label="Pages"]');
        await inPage(phone, "click", "button", "Join", "[data-testid=posted-match]");
        await inPage(phone, "click", "button", "Orange Team");
        const sim = stack.sim;
        if (sim === undefined) throw new Error("this test needs the simulator");
        const sent = await sim.waitForRequest((r) => r.path === "/join_session");
        expect(sent.body).toBe(`{"session_id":"${ID}","team_idx":1}`);
        await inPage(phone, "exists", "text", "Success! Joining...");
        // Seconds after the reload: the requests its unload aborted were logged as no errors.
        expect(phone.consoleLines().filter((line) => line.startsWith("Could not"))).toEqual([]);

        // Forget: the phone says how to pair at once, and its token is gone.
        await card
          .card()
          .getByRole("button", { name: /^Forget / })
          .first()
          .click();
        await inPage(phone, "exists", "text", howToPair);
        expect(
          await phone.run<string | null>(`() => localStorage.getItem("orbit-device-token")`),
        ).toBe(null);
      } finally {
        proxy.answerList(null);
        await phone?.close();
        await window.close();
        await stack.close();
      }
    },
    120_000,
  );
});
