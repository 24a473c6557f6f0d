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
  // A second phone of the same kind, so the card shows how two are told apart.
  const secondUrl = await card.pairingAddress(pairUrl);
  const second = await openAsPhone(browser, secondUrl);
  await new DashboardPage(second.page).matchView().waitFor();
  await card.devices().nth(1).waitFor();
  await card.pairingAddress(secondUrl);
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
  // The computer gone: the phone says so in its own words.
  await window.close();
  await stack.launcher.close();
  await phone.page
    .getByText("Orbit Rudu on the computer is not answering. Reconnecting…", { exact: true })
    .waitFor();
  const path = join(screenshotDir, "phone-view-not-answering.png");
  await phone.page.screenshot({ path, animations: "disabled" });
  console.log(`wrote ${path}`);
  await second.close();
  await phone.close();
} finally {
  await stack.close();
  await browser.close();
}
