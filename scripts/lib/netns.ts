// A computer and a phone in two network namespaces joined by a veth pair on 198.51.100.0/24 (a
// documentation range: nothing leaves the two namespaces), and the phone's link cut by dropping
// every packet on it with nftables, as walking out of Wi-Fi range does (nothing closes). Needs
// root and `ip netns`; `unsupportedNetns()` says why not otherwise. Shared by the phone's
// partition test and the silent-link benchmark.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { openApp } from "./app/browser.ts";
import { builtLauncher } from "./app/launcher_process.ts";
import { chromiumArgs } from "./chromium.ts";
import { DashboardPage } from "./pages/dashboard_page.ts";
import { openAsPhone, PhoneCardModel } from "./pages/phone_page.ts";
import { repoRoot } from "./repo.ts";

export const computerAddress = "198.51.100.1";
export const phoneAddress = "198.51.100.2";

function ip(...args: string[]): void {
  execFileSync("ip", args, { stdio: "pipe" });
}

/** Why this machine cannot make the namespaces, or null when it can. */
export function unsupportedNetns(): string | null {
  if (process.platform !== "linux") return "network namespaces are Linux only";
  if (process.getuid?.() !== 0) return "network namespaces need root";
  const probe = `orbit-probe-${randomBytes(3).toString("hex")}`;
  try {
    ip("netns", "add", probe);
    ip("netns", "del", probe);
  } catch (error) {
    return `ip netns does not work here (${(error as Error).message.split("\n")[0]})`;
  }
  try {
    execFileSync("nft", ["--version"], { stdio: "pipe" });
  } catch {
    return "nft is not installed";
  }
  return null;
}

/** The two namespaces, their processes and browsers; `close()` removes everything. */
export class NetnsPair {
  readonly computerNs: string;
  readonly phoneNs: string;
  readonly #children: ChildProcess[] = [];
  readonly #browsers: Browser[] = [];
  #dir = "";

  constructor() {
    const suffix = randomBytes(3).toString("hex");
    this.computerNs = `orbit-pc-${suffix}`;
    this.phoneNs = `orbit-phone-${suffix}`;
  }

  /** `computerAddress` false: the computer's link is up with no address yet (`addComputerAddress`). */
  async open(options: { computerAddress?: boolean } = {}): Promise<void> {
    ip("netns", "add", this.computerNs);
    ip("netns", "add", this.phoneNs);
    // A wireless-looking name, so the launcher's address detection takes it as the Wi-Fi.
    ip(
      "link",
      "add",
      "wlorbit1",
      "netns",
      this.computerNs,
      "type",
      "veth",
      "peer",
      "name",
      "wlphone1",
      "netns",
      this.phoneNs,
    );
    for (const [ns, dev, address] of [
      [this.computerNs, "wlorbit1", computerAddress],
      [this.phoneNs, "wlphone1", phoneAddress],
    ] as const) {
      ip("-n", ns, "link", "set", "lo", "up");
      if (ns === this.phoneNs || options.computerAddress !== false) {
        ip("-n", ns, "addr", "add", `${address}/24`, "dev", dev);
      }
      ip("-n", ns, "link", "set", dev, "up");
    }
    this.#dir = await mkdtemp(join(tmpdir(), "orbit-netns-"));
  }

  /** Gives the computer its Wi-Fi address, as joining the network does. */
  addComputerAddress(): void {
    ip("-n", this.computerNs, "addr", "add", `${computerAddress}/24`, "dev", "wlorbit1");
  }

  get dir(): string {
    return this.#dir;
  }

  /** Runs node with `args` in the computer's namespace; resolves with the first stdout match. */
  start(args: string[], ready: RegExp): Promise<RegExpExecArray> {
    const child = spawn("ip", ["netns", "exec", this.computerNs, process.execPath, ...args], {
      cwd: repoRoot,
      stdio: ["ignore", "pipe", "pipe"],
    });
    this.#children.push(child);
    return new Promise((resolve, reject) => {
      let output = "";
      const timer = setTimeout(() => reject(new Error(`no ready line: ${output}`)), 60_000);
      child.stdout?.on("data", (chunk: Buffer) => {
        output += chunk.toString();
        const match = ready.exec(output);
        if (match !== null) {
          clearTimeout(timer);
          resolve(match);
        }
      });
      child.stderr?.on("data", (chunk: Buffer) => {
        output += chunk.toString();
      });
      child.once("exit", (code) => reject(new Error(`exited with ${code}: ${output}`)));
    });
  }

  /** A Chromium whose network is that of one namespace (Playwright drives it over a pipe). */
  async browser(side: "computer" | "phone"): Promise<Browser> {
    const ns = side === "computer" ? this.computerNs : this.phoneNs;
    const wrapper = join(this.#dir, `chromium-${ns}.sh`);
    const chromiumPath = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
    await writeFile(wrapper, `#!/bin/sh\nexec ip netns exec ${ns} ${chromiumPath} "$@"\n`);
    await chmod(wrapper, 0o755);
    const browser = await chromium.launch({ executablePath: wrapper, args: chromiumArgs });
    this.#browsers.push(browser);
    return browser;
  }

  /** Drops (or lets through again) every packet on the phone's side of the link. */
  silence(on: boolean): void {
    const nft = (script: string) =>
      execFileSync("ip", ["netns", "exec", this.phoneNs, "nft", script], { stdio: "pipe" });
    if (!on) {
      nft("delete table inet orbitcut");
      return;
    }
    nft(
      "add table inet orbitcut; " +
        "add chain inet orbitcut in { type filter hook input priority 0; policy accept; }; " +
        "add chain inet orbitcut out { type filter hook output priority 0; policy accept; }; " +
        "add rule inet orbitcut in iifname wlphone1 drop; " +
        "add rule inet orbitcut out oifname wlphone1 drop",
    );
  }

  async close(): Promise<void> {
    for (const browser of this.#browsers.splice(0)) await browser.close().catch(() => {});
    for (const child of this.#children.splice(0)) child.kill("SIGTERM");
    for (const ns of [this.computerNs, this.phoneNs]) {
      try {
        ip("netns", "del", ns);
      } catch {
        // not made, or gone already
      }
    }
    if (this.#dir !== "") await rm(this.#dir, { recursive: true, force: true });
  }
}

export interface PartitionFigure {
  readonly seconds: number;
  /** From the cut to the phone's "Not live" mark on screen. */
  readonly markMs: number;
  /** From the heal to the phone showing the match, unmarked, with the computer's score. */
  readonly healMs: number;
}

/**
 * The simulator and the built launcher (phone view on) in the computer's namespace, its window,
 * a phone paired from it; then each partition in turn: cut, the mark, the heal, live again.
 * Throws when the phone does not get there (mark: 10 s; live again: 30 s).
 */
export async function partitionRun(
  pair: NetnsPair,
  partitions: readonly number[],
): Promise<PartitionFigure[]> {
  const sim = await pair.start(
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
  const configDir = join(pair.dir, "config");
  execFileSync("mkdir", ["-m", "700", configDir]);
  await writeFile(
    join(configDir, "preferences.json"),
    JSON.stringify({ echoVRIP: "127.0.0.1", echoVRPort: sim[1] }),
    { mode: 0o600 },
  );
  const launched = await pair.start(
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
  const port = new URL(launched[1] ?? "").port;
  const computer = await openApp(
    { url: `http://127.0.0.1:${port}/`, configDir },
    { browser: await pair.browser("computer") },
  );
  await computer.shell.select("Settings");
  const pairUrl = await new PhoneCardModel(computer.page).pairingAddress();
  await computer.shell.select("Dashboard");
  const phone = await openAsPhone(await pair.browser("phone"), pairUrl, undefined, [
    computerAddress,
  ]);
  const dashboard = new DashboardPage(phone.page);
  await dashboard.matchView().waitFor();
  const notLive = phone.page.getByTestId("not-live");
  const figures: PartitionFigure[] = [];
  for (const seconds of partitions) {
    pair.silence(true);
    const cutAt = Date.now();
    let markMs: number;
    try {
      await phone.page.getByText("Not live. Reconnecting…").waitFor({ timeout: 10_000 });
      markMs = Date.now() - cutAt;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, seconds * 1000 - markMs)));
    } finally {
      pair.silence(false);
    }
    const healedAt = Date.now();
    const deadline = healedAt + 30_000;
    for (;;) {
      const live =
        (await dashboard.matchView().count()) === 1 &&
        (await notLive.innerText()).trim() === "" &&
        (await phone.page.getByTestId("blue-points").innerText()) ===
          (await computer.page.getByTestId("blue-points").innerText());
      if (live) break;
      if (Date.now() > deadline) throw new Error(`no live data ${seconds} s partition's heal`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    figures.push({ seconds, markMs, healMs: Date.now() - healedAt });
  }
  await phone.close();
  await computer.close();
  return figures;
}

/** The partition figures, or why they cannot be measured here. */
export async function partitionFigures(
  partitions: readonly number[],
): Promise<PartitionFigure[] | string> {
  const reason = unsupportedNetns();
  if (reason !== null) return reason;
  const pair = new NetnsPair();
  try {
    await pair.open();
    return await partitionRun(pair, partitions);
  } finally {
    await pair.close();
  }
}
