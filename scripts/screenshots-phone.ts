// Phone view screenshots for the README: `npx tsx scripts/screenshots-phone.ts` (after a build).
// The window pairs a phone-size context on the LAN alias 127.0.0.77; all of it on loopback.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { launchBrowser, openApp, startStack } from "./lib/app/index.ts";
import { DashboardPage } from "./lib/pages/dashboard_page.ts";
import { openAsPhone, PhoneCardModel } from "./lib/pages/phone_page.ts";
import { screenshotDir } from "./screenshots.ts";

await mkdir(screenshotDir, { recursive: true });
const browser = await launchBrowser();
const stack = await startStack({
  scenario: "match",
  simulator: { tickMs: 0, rosterChanges: false },
  launcher: { lanAddress: "127.0.0.77", embeddedService: true },
});
try {
  const window = await openApp(stack, { browser, testHooks: false });
  await window.shell.select("Settings");
  const card = new PhoneCardModel(window.page);
  const pairUrl = await card.turnOn();
  const phone = await openAsPhone(browser, pairUrl);
  await new DashboardPage(phone.page).matchView().waitFor();
  await card.devices().first().waitFor();
  await card.pairingAddress(pairUrl);
  for (const [app, name] of [
    [phone, "phone-view-dashboard"],
    [window, "phone-view-settings"],
  ] as const) {
    await app.page.evaluate(() => document.fonts.ready.then(() => undefined));
    if (name === "phone-view-settings") await card.card().scrollIntoViewIfNeeded();
    const path = join(screenshotDir, `${name}.png`);
    await app.page.screenshot({ path, animations: "disabled" });
    console.log(`wrote ${path}`);
  }
  await phone.close();
  await window.close();
} finally {
  await stack.close();
  await browser.close();
}
