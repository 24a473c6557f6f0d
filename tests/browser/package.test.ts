// The package as a user gets it: npm pack, then npm install -g into a temporary prefix. The
// installed command must run on node and the runtime dependencies alone, serve the app, and
// register itself (not a checkout) as the orbit:// handler.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { existsSync, realpathSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { type AddressInfo, createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { quietLauncherArgs } from "../../scripts/lib/launcher_args.ts";
import { DashboardPage } from "../../scripts/lib/pages/dashboard_page.ts";
import { openAsPhone, PhoneCardModel } from "../../scripts/lib/pages/phone_page.ts";
import { SettingsPage } from "../../scripts/lib/pages/settings_page.ts";
import { howToPair } from "../../src/platform/bridge_protocol.ts";
import { copyCheckout } from "./support/checkout_copy.ts";
import { desktopFreeEnv } from "./support/desktop_free_env.ts";
import { LinkScreen, launchBrowser, openApp } from "./support/index.ts";

const haveTools = ["xdg-open", "xdg-mime"].every((tool) =>
  ["/usr/bin", "/bin", "/usr/local/bin"].some((dir) => existsSync(join(dir, tool))),
);

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

let work: string;
let prefix: string;
let packageDir: string;
let command: string;
let env: NodeJS.ProcessEnv;
let browser: Browser;
const children = new Set<ChildProcess>();

function run(file: string, args: readonly string[], cwd = work): Promise<Run> {
  return new Promise((resolve) => {
    execFile(file, [...args], { env, cwd, maxBuffer: 1 << 24 }, (error, stdout, stderr) =>
      resolve({
        code: error === null ? 0 : typeof error.code === "number" ? error.code : 1,
        stdout,
        stderr,
      }),
    );
  });
}

/** Starts the installed command serving on a config folder of its own; resolves once it serves. */
async function startInstalled(
  configDir: string,
  extra: readonly string[] = [],
): Promise<{ child: ChildProcess; url: string; exited: Promise<number | null> }> {
  const child = spawn(command, [...quietLauncherArgs(configDir), ...extra], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.add(child);
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const found = /^Orbit Rudu at (http:\/\/127\.0\.0\.1:\d+\/)$/m.exec(out);
      if (found?.[1] !== undefined) resolve(found[1]);
    });
    child.on("exit", (code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
  const exited = new Promise<number | null>((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once("exit", resolve);
  });
  return { child, url, exited };
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function stop(child: ChildProcess): Promise<void> {
  children.delete(child);
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

/** Every process descended from `pid`, with its command line, from /proc. */
async function processTree(pid: number): Promise<string[]> {
  const parents = new Map<number, number>();
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, "utf8").catch(() => null);
    // The parent is the second field after the command's closing parenthesis.
    const parent =
      stat === null ? undefined : Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    if (parent !== undefined) parents.set(Number(name), parent);
  }
  const tree = [pid];
  for (let i = 0; i < tree.length; i++) {
    for (const [child, parent] of parents) if (parent === tree[i]) tree.push(child);
  }
  const lines = await Promise.all(
    tree.map((id) =>
      readFile(`/proc/${id}/cmdline`, "utf8")
        .then((text) => text.split("\0").join(" ").trim())
        .catch(() => ""),
    ),
  );
  return lines.filter((line) => line !== "");
}

beforeAll(async () => {
  if (process.platform !== "linux") return;
  work = await mkdtemp(join(tmpdir(), "orbit-package-"));
  // Packed from a copy, so the build the pack makes leaves this checkout's dist alone (other
  // test files serve it meanwhile).
  const copy = await copyCheckout(join(work, "checkout"));
  const user = await desktopFreeEnv(work);
  // A user's shell: node on PATH with the prefix's commands before it.
  prefix = join(work, "prefix");
  env = {
    ...user,
    PATH: [join(prefix, "bin"), dirname(process.execPath), user.PATH ?? ""].join(":"),
    ORBIT_BUILD_NUMBER: "7",
    npm_config_cache: join(process.env.HOME ?? "/root", ".npm"),
    npm_config_audit: "false",
    npm_config_fund: "false",
  };
  const packed = await run("npm", ["pack", "--silent", "--pack-destination", work], copy);
  if (packed.code !== 0) throw new Error(`npm pack failed:\n${packed.stdout}\n${packed.stderr}`);
  const tarball = join(work, packed.stdout.trim().split("\n").at(-1) ?? "");
  // The dependencies are in npm's cache already; the registry is asked only what it lacks.
  const installed = await run("npm", [
    "install",
    "--global",
    "--prefix",
    prefix,
    "--prefer-offline",
    tarball,
  ]);
  if (installed.code !== 0) {
    throw new Error(`npm install failed:\n${installed.stdout}\n${installed.stderr}`);
  }
  expect(installed.stderr).not.toMatch(/EBADENGINE|install-scripts/);
  packageDir = realpathSync(join(prefix, "lib", "node_modules", "orbit-rudu"));
  command = join(prefix, "bin", "orbit-rudu");
  browser = await launchBrowser();
}, 300_000);

afterAll(async () => {
  await Promise.all([...children].map(stop));
  await browser?.close();
  if (work !== undefined) await rm(work, { recursive: true, force: true });
});

describe.runIf(process.platform === "linux")("a fresh checkout", { timeout: 120_000 }, () => {
  it("builds the launcher and the page at its first npm start, then serves", async () => {
    const copy = await copyCheckout(join(work, "fresh"));
    const child = spawn(
      process.execPath,
      ["scripts/start.mjs", ...quietLauncherArgs(join(work, "fresh-config"))],
      { cwd: copy, env, stdio: ["ignore", "pipe", "pipe"] },
    );
    children.add(child);
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = "";
        const take = (chunk: Buffer) => {
          out += chunk.toString();
          const found = /^Orbit Rudu at (\S+)$/m.exec(out);
          if (found?.[1] !== undefined) resolve(found[1]);
        };
        child.stdout?.on("data", take);
        child.stderr?.on("data", take);
        child.on("exit", (code) => reject(new Error(`exited with ${code}: ${out}`)));
      });
      expect((await fetch(url)).status).toBe(200);
      expect(existsSync(join(copy, "dist", "ui-build.json"))).toBe(true);
    } finally {
      await stop(child);
    }
  });
});

describe.runIf(process.platform === "linux")("the installed package", { timeout: 120_000 }, () => {
  it("gives both commands, and holds no TypeScript tooling", async () => {
    const help = await run(command, ["--help"]);
    expect(help).toMatchObject({ code: 0, stderr: "" });
    expect(help.stdout.split("\n")[0]).toBe("Usage: orbit-rudu [options] [LINK]");
    for (const option of ["--port N", "--no-open", "--config-dir DIR", "--register", "--quit"]) {
      expect(help.stdout).toContain(`  ${option} `);
    }
    const serviceHelp = await run(join(prefix, "bin", "orbit-rudu-service"), ["--help"]);
    expect(serviceHelp).toMatchObject({ code: 0, stderr: "" });
    expect(serviceHelp.stdout).toMatch(/^Usage: orbit-rudu-service \[--port N\]/);
    for (const tool of ["tsx", "esbuild", "vite", "typescript", "react"]) {
      expect(existsSync(join(packageDir, "node_modules", tool)), tool).toBe(false);
    }
    const files = await readdir(packageDir, { recursive: true });
    expect(files.filter((file) => /\.tsx?$/.test(file) && !file.includes("node_modules"))).toEqual(
      [],
    );
  });

  it("the web service command starts and answers", async () => {
    const service = spawn(
      join(prefix, "bin", "orbit-rudu-service"),
      ["--port", "0", "--db", "memory", "--quiet"],
      { env, stdio: ["ignore", "pipe", "pipe"] },
    );
    children.add(service);
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = "";
        service.stdout?.on("data", (chunk: Buffer) => {
          out += chunk.toString();
          const found = /^web service at (\S+)$/m.exec(out);
          if (found?.[1] !== undefined) resolve(found[1]);
        });
        service.on("exit", (code) => reject(new Error(`exited with ${code}: ${out}`)));
      });
      const answer = await fetch(`${url.replace(/\/$/, "")}/v2/private_match_rules`);
      expect(answer.status).toBe(200);
    } finally {
      await stop(service);
    }
  });

  it("serves the app, opened through open.html, with no TypeScript loader in its process tree", async () => {
    const configDir = join(work, "config-serve");
    const started = await startInstalled(configDir);
    try {
      const app = await openApp({ url: started.url, configDir }, { browser });
      await app.close();
      const tree = await processTree(started.child.pid as number);
      expect(tree.length).toBeGreaterThan(0);
      expect(tree[0]).toContain(join(prefix, "bin", "orbit-rudu"));
      for (const line of tree) expect(line).not.toMatch(/tsx|\.ts\b|--import|--loader/);
    } finally {
      await stop(started.child);
    }
  });

  it("keeps every setting, a paired phone and the overlay address across restarts, and remakes a deleted config folder", async () => {
    const configDir = join(work, "config-keep");
    const lan = "127.0.0.88";
    const port = await freePort();
    const flags = ["--port", String(port), "--lan-address", lan];
    // The eight settings a user can change, each away from its default.
    const changed = {
      echoVRIP: "127.0.0.5",
      echoVRPort: "6722",
      linkType: 2,
      linkAngleBrackets: false,
      linkAppendTeamNames: true,
      colorScheme: 3,
      darkMode: false,
    };
    const stored = () =>
      readFile(join(configDir, "preferences.json"), "utf8")
        .then((text) => JSON.parse(text) as Record<string, unknown>)
        .catch(() => ({}));
    const quit = async (started: { exited: Promise<number | null> }) => {
      expect(await run(command, ["--quit", "--config-dir", configDir])).toMatchObject({ code: 0 });
      expect(await started.exited).toBe(0);
    };

    let started = await startInstalled(configDir, flags);
    let window = await openApp({ url: started.url, configDir }, { browser });
    for (const [key, value] of Object.entries(changed))
      await window.shell.setPreference(key, value);
    await window.shell.select("Settings");
    let card = new PhoneCardModel(window.page);
    const pairUrl = await card.turnOn();
    await expect.poll(stored).toEqual({ ...changed, phoneView: true });
    // The overlay card asks for its address after it mounts.
    const shownAddress = (page: typeof window.page) =>
      expect
        .poll(() => page.getByTestId("overlay-address").inputValue(), { timeout: 10_000 })
        .toMatch(/\/overlay\?key=[0-9a-f]{64}$/)
        .then(() => page.getByTestId("overlay-address").inputValue());
    const overlayAddress = await shownAddress(window.page);
    const phone = await openAsPhone(browser, pairUrl);
    const phoneDashboard = new DashboardPage(phone.page);
    await phoneDashboard.findButton().waitFor();
    await card.devices().first().waitFor();
    await window.close();
    await quit(started);

    // Everything is back after a restart: in the page, and the phone is still paired.
    started = await startInstalled(configDir, flags);
    window = await openApp({ url: started.url, configDir }, { browser });
    expect(await window.shell.themeMode()).toBe("light");
    await window.shell.select("Settings");
    const settings = new SettingsPage(window.page);
    card = new PhoneCardModel(window.page);
    expect(await settings.subtitle("Quest IP Address").innerText()).toBe("127.0.0.5");
    expect(await settings.subtitle("Port (for PCVR)").innerText()).toBe("6722");
    expect(await settings.toggle("Surround with <>").isChecked()).toBe(false);
    expect(await settings.toggle("Append team names").isChecked()).toBe(true);
    // The Phone card reads its status from the bridge after it mounts.
    await expect.poll(() => card.toggle().isChecked(), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => card.devices().count(), { timeout: 10_000 }).toBe(1);
    expect(await shownAddress(window.page)).toBe(overlayAddress);
    await phone.reload();
    await phoneDashboard.findButton().waitFor();

    // Forgotten, then restarted: the phone is refused.
    await card.forget("Android · Chrome").click();
    await card.devices().first().waitFor({ state: "detached" });
    await window.close();
    await quit(started);
    started = await startInstalled(configDir, flags);
    await phone.page.reload();
    await phone.page.getByText(howToPair, { exact: true }).waitFor();
    await phone.close();

    // The folder deleted while the app runs is made again by the next setting.
    window = await openApp({ url: started.url, configDir }, { browser });
    await rm(configDir, { recursive: true, force: true });
    await window.shell.setPreference("darkMode", true);
    await expect.poll(stored).toMatchObject({ ...changed, darkMode: true, phoneView: true });
    expect(existsSync(join(configDir, "open.html"))).toBe(true);
    await window.close();
    await quit(started);
  });

  it.runIf(haveTools)(
    "--register names the installed command, and xdg-open of a link reaches the running app",
    async () => {
      const configDir = join(work, "config-links");
      const registered = await run(command, [
        "--register",
        "--config-dir",
        configDir,
        "--no-open",
        "--loopback-only",
      ]);
      expect(registered).toMatchObject({ code: 0, stderr: "" });
      try {
        const entry = await readFile(
          join(work, "data", "applications", "orbit-rudu.desktop"),
          "utf8",
        );
        expect(entry).toContain(
          `Exec=${process.execPath} ${join(packageDir, "dist", "node", "orbit-rudu.mjs")} --no-open --config-dir ${configDir} --loopback-only -- %u\n`,
        );
        expect(
          existsSync(join(work, "data", "icons", "hicolor", "256x256", "apps", "orbit-rudu.png")),
        ).toBe(true);
        const started = await startInstalled(configDir);
        try {
          const app = await openApp({ url: started.url, configDir }, { browser });
          try {
            const link = "orbit://c/0A1B2C3D-4E5F-6071-8293-A4B5C6D7E8F9";
            expect((await run("xdg-open", [link])).code).toBe(0);
            await new LinkScreen(app.page).linkText(link).waitFor();
          } finally {
            await app.close();
          }
        } finally {
          await stop(started.child);
        }
      } finally {
        expect((await run(command, ["--unregister", "--config-dir", configDir])).code).toBe(0);
      }
    },
  );
});
