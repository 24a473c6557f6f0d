// The phone view over a real interface: the computer (launcher, simulator, its window) in one
// network namespace, the phone's browser in another, joined by a veth pair with addresses from
// 198.51.100.0/24, a documentation range no real network uses. The launcher finds its home-network
// address itself. Nothing leaves the two namespaces, which are removed however the test ends.
// Needs root and `ip netns` (as CI has); elsewhere it says why it is skipped.
import { execFileSync } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { builtLauncher } from "../../scripts/lib/app/launcher_process.ts";
import {
  computerAddress,
  NetnsPair,
  partitionRun,
  unsupportedNetns,
} from "../../scripts/lib/netns.ts";
import { DashboardPage } from "../../scripts/lib/pages/dashboard_page.ts";
import { openAsPhone, PhoneCardModel } from "../../scripts/lib/pages/phone_page.ts";
import { openApp } from "./support/index.ts";

const reason = unsupportedNetns();
if (reason !== null) console.log(`Skipping the network-namespace phone tests: ${reason}.`);

describe.skipIf(reason !== null)("phone view across network namespaces", () => {
  const pair = new NetnsPair();

  beforeAll(() => pair.open());
  afterAll(() => pair.close());

  it("a phone in its own namespace pairs over the veth and shows the match", async () => {
    const sim = await pair.start(
      [
        ...["--import", "tsx", "src/sim/main.ts"],
        ...["--host", "127.0.0.1", "--port", "0", "--scenario", "match"],
      ],
      /game simulator at http:\/\/127\.0\.0\.1:(\d+)\//,
    );
    const configDir = join(pair.dir, "config");
    execFileSync("mkdir", ["-m", "700", configDir]);
    await writeFile(
      join(configDir, "preferences.json"),
      JSON.stringify({ echoVRIP: "127.0.0.1", echoVRPort: sim[1] }),
      { mode: 0o600 },
    );
    // No --lan-address: the launcher finds the namespace's one external address itself.
    const launcher = await pair.start(
      [
        builtLauncher,
        ...["--no-open", "--phone", "--loopback-only", "--config-dir", configDir],
        ...["--service-url", "http://127.0.0.1:9"],
      ],
      /Phone view at (http:\/\/198\.51\.100\.1:\d+\/)/,
    );
    const port = new URL(launcher[1] ?? "").port;

    const computer = await openApp(
      { url: `http://127.0.0.1:${port}/`, configDir },
      { browser: await pair.browser("computer") },
    );
    await computer.shell.select("Settings");
    const card = new PhoneCardModel(computer.page);
    const pairUrl = await card.pairingAddress();
    expect(pairUrl).toMatch(new RegExp(`^http://198\\.51\\.100\\.1:${port}/#pair=[\\w-]{43}$`));
    expect(await card.decodeQr()).toBe(pairUrl);

    const phoneBrowser = await pair.browser("phone");
    const phone = await openAsPhone(phoneBrowser, pairUrl, undefined, [computerAddress]);
    await new DashboardPage(phone.page).matchView().waitFor();
    await card.devices().filter({ hasText: "Android · Chrome" }).waitFor();

    // Plain HTTP on a LAN is no secure context: no clipboard API, no share sheet. Copying the
    // match link falls back to a selection-based copy, and share shows nowhere.
    expect(
      await phone.page.evaluate(() => ({
        secure: window.isSecureContext,
        clipboard: "clipboard" in navigator,
        share: "share" in navigator,
      })),
    ).toEqual({ secure: false, clipboard: false, share: false });
    await phone.page.evaluate(() => {
      const copied: string[] = [];
      (window as unknown as { copied: string[] }).copied = copied;
      const original = document.execCommand.bind(document);
      document.execCommand = (command: string, ...rest: [boolean?, string?]) => {
        const field = document.activeElement as HTMLTextAreaElement | null;
        if (command === "copy") copied.push(field?.value ?? "");
        return original(command, ...rest);
      };
    });
    const link = phone.page.getByTestId("match-link");
    const linkText = (await link.locator(".MuiListItemText-primary").innerText()).trim();
    await link.tap();
    await expect
      .poll(() => phone.page.evaluate(() => (window as unknown as { copied: string[] }).copied))
      .toEqual([linkText]);
    expect(
      await phone.shell.body().getByRole("button", { name: "Share link", exact: true }).count(),
    ).toBe(0);

    await phone.close();
    await computer.close();
  }, 120_000);
});

describe.skipIf(reason !== null)("a phone on a link that goes silent", () => {
  it.each([30, 180])(
    "marks old data as not live and is back with live data after a %i s partition, without a reload",
    async (seconds) => {
      const pair = new NetnsPair();
      try {
        await pair.open();
        const [figure] = await partitionRun(pair, [seconds]);
        console.log(
          `partition of ${seconds} s: not-live mark after ${figure?.markMs} ms, live again ${figure?.healMs} ms after the heal`,
        );
        // Loose bounds, far under the 24–35 s of a page that waited for its old socket: a
        // loaded CI machine paints late, and the figures themselves are the benchmark's
        // (`-- silent_link`).
        expect(figure?.markMs).toBeLessThan(6000);
        expect(figure?.healMs).toBeLessThan(20_000);
      } finally {
        await pair.close();
      }
    },
    300_000,
  );
});
