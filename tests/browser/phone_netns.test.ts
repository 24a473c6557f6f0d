// The phone view over a real interface: the computer (launcher, simulator, its window) in one
// network namespace, the phone's browser in another, joined by a veth pair with addresses from
// 198.51.100.0/24, a documentation range no real network uses. The launcher finds its home-network
// address itself. Nothing leaves the two namespaces, which are removed however the test ends.
// Needs root and `ip netns` (as CI has); elsewhere it says why it is skipped.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { builtLauncher } from "../../scripts/lib/app/launcher_process.ts";
import { NetnsPair, partitionRun, unsupportedNetns } from "../../scripts/lib/netns.ts";
import { DashboardPage } from "../../scripts/lib/pages/dashboard_page.ts";
import { openAsPhone, PhoneCardModel } from "../../scripts/lib/pages/phone_page.ts";
import { chromiumArgs, openApp, repoRoot } from "./support/index.ts";

const computerAddress = "198.51.100.1";
const phoneAddress = "198.51.100.2";
const suffix = randomBytes(3).toString("hex");
const computerNs = `orbit-pc-${suffix}`;
const phoneNs = `orbit-phone-${suffix}`;

function ip(...args: string[]): void {
  execFileSync("ip", args, { stdio: "pipe" });
}

/** Why this machine cannot run the test, or null when it can. */
function unsupported(): string | null {
  if (process.platform !== "linux") return "network namespaces are Linux only";
  if (process.getuid?.() !== 0) return "network namespaces need root";
  const probe = `orbit-probe-${suffix}`;
  try {
    ip("netns", "add", probe);
    ip("netns", "del", probe);
    return null;
  } catch (error) {
    return `ip netns does not work here (${(error as Error).message.split("\n")[0]})`;
  }
}

const reason = unsupported();
if (reason !== null) console.log(`Skipping the network-namespace phone test: ${reason}.`);

function removeNamespaces(): void {
  for (const ns of [computerNs, phoneNs]) {
    try {
      ip("netns", "del", ns);
    } catch {
      // not made, or gone already
    }
  }
}

function makeNamespaces(): void {
  ip("netns", "add", computerNs);
  ip("netns", "add", phoneNs);
  // A wireless-looking name, so the launcher's address detection takes it as the Wi-Fi.
  ip(
    "link",
    "add",
    "wlorbit0",
    "netns",
    computerNs,
    "type",
    "veth",
    "peer",
    "name",
    "wlphone0",
    "netns",
    phoneNs,
  );
  for (const [ns, dev, address] of [
    [computerNs, "wlorbit0", computerAddress],
    [phoneNs, "wlphone0", phoneAddress],
  ] as const) {
    ip("-n", ns, "link", "set", "lo", "up");
    ip("-n", ns, "addr", "add", `${address}/24`, "dev", dev);
    ip("-n", ns, "link", "set", dev, "up");
  }
}

/** Runs node with `args` inside a namespace; resolves with the first stdout line matching `ready`. */
function startIn(
  ns: string,
  args: string[],
  ready: RegExp,
): Promise<{ child: ChildProcess; match: RegExpExecArray }> {
  const child = spawn("ip", ["netns", "exec", ns, process.execPath, ...args], {
    cwd: repoRoot,
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let output = "";
    const timer = setTimeout(
      () => reject(new Error(`no ready line from ${args[0]}: ${output}`)),
      60_000,
    );
    const look = (chunk: Buffer) => {
      output += chunk.toString();
      const match = ready.exec(output);
      if (match !== null) {
        clearTimeout(timer);
        resolve({ child, match });
      }
    };
    child.stdout?.on("data", look);
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once("exit", (code) => reject(new Error(`${args[0]} exited with ${code}: ${output}`)));
  });
}

/** A Chromium whose network is that of a namespace (Playwright drives it over a pipe). */
async function browserIn(ns: string, dir: string): Promise<Browser> {
  const wrapper = join(dir, `chromium-${ns}.sh`);
  const chromiumPath = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
  await writeFile(wrapper, `#!/bin/sh\nexec ip netns exec ${ns} ${chromiumPath} "$@"\n`);
  await chmod(wrapper, 0o755);
  return chromium.launch({ executablePath: wrapper, args: chromiumArgs });
}

describe.skipIf(reason !== null)("phone view across network namespaces", () => {
  const children: ChildProcess[] = [];
  const browsers: Browser[] = [];
  let dir = "";

  beforeAll(async () => {
    removeNamespaces();
    makeNamespaces();
    dir = await mkdtemp(join(tmpdir(), "orbit-netns-"));
  });

  afterAll(async () => {
    for (const browser of browsers) await browser.close().catch(() => {});
    for (const child of children) child.kill("SIGTERM");
    await Promise.all(
      children.map(
        (child) =>
          new Promise<void>((done) => {
            if (child.exitCode !== null || child.signalCode !== null) return done();
            child.once("exit", () => done());
            setTimeout(() => {
              child.kill("SIGKILL");
              done();
            }, 5000);
          }),
      ),
    );
    removeNamespaces();
    if (dir !== "") await rm(dir, { recursive: true, force: true });
  });

  it("a phone in its own namespace pairs over the veth and shows the match", async () => {
    const sim = await startIn(
      computerNs,
      [
        "--import",
        "tsx",
        "src/sim/main.ts",
        "--host",
        "127.0.0.1",
        "--port",
        "0",
        "--scenario",
        "match",
      ],
      /game simulator at http:\/\/127\.0\.0\.1:(\d+)\//,
    );
    children.push(sim.child);
    const configDir = join(dir, "config");
    await rm(configDir, { recursive: true, force: true });
    execFileSync("mkdir", ["-m", "700", configDir]);
    await writeFile(
      join(configDir, "preferences.json"),
      JSON.stringify({ echoVRIP: "127.0.0.1", echoVRPort: sim.match[1] }),
      { mode: 0o600 },
    );
    // No --lan-address: the launcher finds the namespace's one external address itself.
    const launcher = await startIn(
      computerNs,
      [
        builtLauncher,
        "--no-open",
        "--phone",
        "--loopback-only",
        "--config-dir",
        configDir,
        "--service-url",
        "http://127.0.0.1:9",
      ],
      /Phone view at (http:\/\/198\.51\.100\.1:\d+\/)/,
    );
    children.push(launcher.child);
    const port = new URL(launcher.match[1] ?? "").port;

    const computerBrowser = await browserIn(computerNs, dir);
    browsers.push(computerBrowser);
    const computer = await openApp(
      { url: `http://127.0.0.1:${port}/`, configDir },
      { browser: computerBrowser },
    );
    await computer.shell.select("Settings");
    const card = new PhoneCardModel(computer.page);
    const pairUrl = await card.pairingAddress();
    expect(pairUrl).toMatch(new RegExp(`^http://198\\.51\\.100\\.1:${port}/#pair=[\\w-]{43}$`));
    expect(await card.decodeQr()).toBe(pairUrl);

    const phoneBrowser = await browserIn(phoneNs, dir);
    browsers.push(phoneBrowser);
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

describe.skipIf(reason !== null || unsupportedNetns() !== null)(
  "a phone on a link that goes silent",
  () => {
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
  },
);
