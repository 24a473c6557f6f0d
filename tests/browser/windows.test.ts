// The package on Windows, run for real under Wine with Node for Windows: packed from a copy of
// this checkout, installed by npm under Wine into "C:\Program Files\nodejs" beside node.exe (the
// Windows Node layout, a path with a space), then started, registered for orbit:// links and
// handed a link through Windows' own URL handling. Skipped, with the reason, where Wine cannot
// run. Wine cannot show what Windows' ACLs, its real browsers or its per-user class merge do.
import { execFile } from "node:child_process";
import { existsSync, realpathSync } from "node:fs";
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir, userInfo } from "node:os";
import { delimiter, dirname, join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pageCall, pageToken } from "../../scripts/lib/app/launcher_process.ts";
import { nodeWindowsExe } from "../../scripts/lib/node_windows.ts";
import { notSavedStatus } from "../../src/platform/bridge_protocol.ts";
import { copyCheckout } from "./support/checkout_copy.ts";
import { LinkScreen, launchBrowser, openApp } from "./support/index.ts";
import { Wine, type WineProcess, waitFor, windowsPath } from "./support/wine.ts";

/**
 * Made at the top level because whether Wine can run must be known while the tests are being
 * collected: describe.skipIf reads the result. The checkout copy, the tarball, the fake browsers
 * and the release files all go in this folder. It is removed in afterAll, or just below when the
 * suite is skipped, since a skipped suite runs no hooks.
 */
const work = await mkdtemp(join(tmpdir(), "orbit-windows-"));
const wine = await Wine.open(work);
const skipped = "skipped" in wine ? wine.skipped : null;
if (skipped !== null) {
  console.log(`Windows suite skipped: ${skipped}`);
  await rm(work, { recursive: true, force: true });
}

// Windows' own names for where Node and the per-user settings live.
const nodeDir = "C:\\Program Files\\nodejs";
const node = `${nodeDir}\\node.exe`;
const launcher = `${nodeDir}\\node_modules\\orbit-rudu\\dist\\node\\orbit-rudu.mjs`;
/**
 * Wine names the Windows profile folder after the Linux user, so the per-user paths below are
 * built from that name.
 */
const user = userInfo().username;
const configDir = `C:\\users\\${user}\\AppData\\Roaming\\orbit-rudu\\Config`;
/**
 * The default arguments of startLauncher. The --register test passes them too and expects each
 * one, quoted, in the registered command, so a change here must be made there as well.
 */
const launcherArgs = ["--no-open", "--loopback-only", "--service-url", "http://127.0.0.1:9"];
const classesKey = "HKCU\\Software\\Classes\\orbit";
const link = "orbit://c/0A1B2C3D-4E5F-6071-8293-A4B5C6D7E8F9";

function linuxRun(file: string, args: string[], cwd: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // The limit of 16 MiB (1 << 24) replaces Node's default of 1 MiB; a child that prints more
    // than the limit is killed and the promise rejects.
    execFile(file, args, { cwd, maxBuffer: 1 << 24 }, (error, stdout, stderr) =>
      error === null ? resolve(stdout) : reject(new Error(`${file} failed: ${stdout}${stderr}`)),
    );
  });
}

/** npm's own JavaScript, which Node for Windows runs as npm for Windows. */
function npmCli(): string {
  // On Linux the npm command is usually a symlink to npm-cli.js, so each candidate on PATH is
  // resolved to its real file. An npm that resolves to something else, such as a shell wrapper, is
  // passed over and the search goes on, because Node for Windows can run only the JavaScript.
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    const npm = join(dir, "npm");
    if (!existsSync(npm)) continue;
    const cli = realpathSync(npm);
    if (cli.endsWith("npm-cli.js")) return cli;
  }
  throw new Error("npm-cli.js not found on PATH");
}

/**
 * A started launcher: quit waits on the process, while the bridge calls and the app window use the
 * url.
 */
interface Running {
  readonly process: WineProcess;
  readonly url: string;
}

/** Starts the installed launcher with Node for Windows; resolves once it prints its ready line. */
async function startLauncher(w: Wine, args: readonly string[] = launcherArgs): Promise<Running> {
  const started = w.start(node, [launcher, ...args]);
  // Set when the process exits, so that the probe below can fail with the launcher's own output
  // instead of polling for a line that cannot come.
  let ended = false;
  void started.exited.then(() => {
    ended = true;
  });
  const url = await waitFor(
    () => {
      const found = /^Orbit Rudu at (http:\/\/127\.0\.0\.1:\d+\/)\r?$/m.exec(started.output());
      if (found?.[1] !== undefined) return found[1];
      if (ended) throw new Error(`the launcher ended: ${started.output()}`);
      return undefined;
    },
    () => `no ready line: ${started.output()}`,
  );
  return { process: started, url };
}

async function quit(w: Wine, running: Running, args: readonly string[] = []): Promise<string> {
  // A second launcher process asks the first to stop. It has to be given the same --config-dir as
  // the one it stops, if that had one. Waiting for the first process to exit as well means the
  // caller can start another on the same folder without overlap.
  const stopped = await w.run(node, [launcher, "--quit", ...args]);
  expect(stopped.code, stopped.stdout + stopped.stderr).toBe(0);
  await running.process.exited;
  return stopped.stdout;
}

/** The bridge as the page uses it: the launch secret of open.html traded for the call token. */
async function bridgeSession(w: Wine, url: string, dir = configDir) {
  // The token is obtained with the help of the config folder, read from the Linux side, so dir
  // must be the folder the launcher at this url was started with. After a restart a new session is
  // needed, as the test of saved settings shows.
  const token = await pageToken(url, w.drive(dir));
  const call = async (method: "GET" | "POST" | "PUT", path: string, body?: unknown) =>
    (await pageCall(url, token, method, path, body)) as {
      status: number;
      body: Record<string, unknown>;
    };
  return {
    call,
    put: (key: string, value: unknown) => call("PUT", "/api/preferences", { key, value }),
    stored: async () => (await call("GET", "/api/bootstrap")).body.preferences,
  };
}

describe.skipIf(skipped !== null)("the package on Windows, under Wine", () => {
  // The body of a skipped describe still runs to collect its tests, so w may not be a Wine here.
  // The cast holds wherever w is used, because hooks and tests run only when nothing was skipped.
  const w = wine as Wine;
  let browser: Browser;
  // Shared by the tests, which therefore depend on their order: the start test sets it, the
  // settings test replaces it after a restart, later tests use that instance, and the test with
  // nothing running quits it.
  let running: Running | undefined;

  beforeAll(async () => {
    // Packed from a copy, so the build the pack makes leaves this checkout's dist alone.
    const copy = await copyCheckout(join(work, "checkout"));
    const packed = await linuxRun("npm", ["pack", "--silent", "--pack-destination", work], copy);
    // npm prints the tarball's name last, after anything the build scripts wrote:
    // "building\norbit-rudu-1.0.0.tgz\n" gives "orbit-rudu-1.0.0.tgz".
    const tarball = join(work, packed.trim().split("\n").at(-1) ?? "");
    await mkdir(w.drive(nodeDir), { recursive: true });
    await copyFile(nodeWindowsExe(), w.drive(node));
    const cache = (await linuxRun("npm", ["config", "get", "cache"], work)).trim();
    // npm for Windows is npm's JavaScript on Node for Windows; the dependencies come from npm's
    // cache, which `npm ci` filled, so the registry is never asked.
    const installed = await w.run(node, [
      windowsPath(npmCli()),
      "install",
      "--global",
      "--prefix",
      nodeDir,
      "--offline",
      "--cache",
      windowsPath(cache),
      "--no-audit",
      "--no-fund",
      "--no-update-notifier",
      windowsPath(tarball),
    ]);
    expect(installed.code, installed.stdout + installed.stderr).toBe(0);
    browser = await launchBrowser();
  }, 180_000);

  afterAll(async () => {
    // The browser is still undefined if beforeAll failed before launching it. Wine is closed
    // before the folder it was opened on is deleted.
    await browser?.close();
    await w.close();
    await rm(work, { recursive: true, force: true });
  });

  it("installs the Windows way: the command's .cmd beside node.exe", async () => {
    const names = await readdir(w.drive(nodeDir));
    expect(names).toEqual(expect.arrayContaining(["orbit-rudu.cmd", "orbit-rudu-service.cmd"]));
    const shim = await readFile(join(w.drive(nodeDir), "orbit-rudu.cmd"), "utf8");
    expect(shim).toContain("node_modules\\orbit-rudu\\dist\\node\\orbit-rudu.mjs");
  });

  it("starts, prints its ready line and keeps its files in %APPDATA%\\orbit-rudu\\Config", async () => {
    running = await startLauncher(w);
    const files = await readdir(w.drive(configDir));
    expect(files).toEqual(expect.arrayContaining(["instance.json", "open.html", "poster-id"]));
    expect((await fetch(running.url)).status).toBe(200);
  });

  it("saves a setting the page changes, and reads it back after a restart", async () => {
    const session = await bridgeSession(w, (running as Running).url);
    expect(await session.put("darkMode", false)).toEqual({
      status: 200,
      body: { ok: true, cursor: expect.any(Number) },
    });
    const file = join(w.drive(configDir), "preferences.json");
    // An exact match: at this point the file holds the one changed key and no defaults. Later
    // tests add keys to the same file.
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ darkMode: false });
    expect(await quit(w, running as Running)).toMatch(/^Orbit Rudu stopped\.\r?$/m);
    running = await startLauncher(w);
    const again = await bridgeSession(w, running.url);
    expect(await again.stored()).toEqual({ darkMode: false });
  });

  it("starts the embedded web service at the page's first request for it", async () => {
    // A config folder of its own lets this instance run beside the shared one. Its arguments leave
    // out --service-url, so the address comes from the bootstrap answer.
    const dir = "C:\\Service Test\\config";
    const started = await startLauncher(w, ["--no-open", "--loopback-only", "--config-dir", dir]);
    try {
      const session = await bridgeSession(w, started.url, dir);
      const boot = await session.call("GET", "/api/bootstrap");
      const { serviceUrl } = boot.body.config as { serviceUrl: string };
      const answer = await session.call("POST", "/api/http", {
        method: "GET",
        url: `${serviceUrl.replace(/\/$/, "")}/v2/private_match_rules`,
        timeoutMs: 50_000,
      });
      // There are two layers here: answer.status belongs to the bridge call, while answer.body
      // describes the forwarded request, with the service's own status and its JSON as text in
      // body.
      expect(answer.body).toMatchObject({ kind: "response", status: 200 });
      expect(Object.keys(JSON.parse(answer.body.body as string)).length).toBeGreaterThan(0);
    } finally {
      await quit(w, started, ["--config-dir", dir]);
    }
  });

  // Another program holding preferences.json open without sharing its deletion, as a virus
  // scanner or an editor does: Node opens with UV_FS_O_EXLOCK that way.
  it.each([
    ["for a moment: the save waits for it", "brief", 200, true],
    [
      "past the save's retries: the change is answered as not saved, then saved with the next",
      "long",
      notSavedStatus,
      false,
    ],
  ])("a settings file held open %s", async (_name, hold, status, onDisk) => {
    const session = await bridgeSession(w, (running as Running).url);
    const file = join(w.drive(configDir), "preferences.json");
    // The holder closes the settings file once this file exists. Each case has its own name, or
    // the file left by the brief case would release the long one at once.
    const release = join(work, `release-${hold}`);
    const holder = join(work, `hold-${hold}.cjs`);
    await writeFile(
      holder,
      [
        'const fs = require("fs");',
        `const fd = fs.openSync(process.argv[2], fs.constants.O_RDONLY | 0x10000000);`,
        'console.log("held");',
        "const poll = setInterval(() => {",
        "  if (!fs.existsSync(process.argv[3])) return;",
        "  clearInterval(poll);",
        "  fs.closeSync(fd);",
        "}, 20);",
      ].join("\n"),
    );
    const held = w.start(node, [
      windowsPath(holder),
      `${configDir}\\preferences.json`,
      windowsPath(release),
    ]);
    // The save may start only after the holder has the file open; otherwise it could finish first
    // and the test would pass without any conflict.
    await waitFor(
      () => (held.output().includes("held") ? true : undefined),
      () => `the holder did not hold the file: ${held.output()}`,
    );
    const value = hold === "brief" ? "127.0.0.5" : "127.0.0.6";
    // Not awaited yet: in the brief case the file must be released while this save is still in
    // progress.
    const answer = session.put("echoVRIP", value);
    if (hold === "brief") {
      await new Promise((resolve) => setTimeout(resolve, 300));
      await writeFile(release, "");
    }
    const answered = await answer;
    expect(answered.status, JSON.stringify(answered.body)).toBe(status);
    if (!onDisk) {
      // The error names a rename, the step that fails while the target is held open. Only after
      // this answer is the holder let go, so every retry met a held file.
      expect(answered.body.error).toMatch(/^EPERM: operation not permitted, rename /);
      await writeFile(release, "");
    }
    await held.exited;
    const saved = () => readFile(file, "utf8").then((text) => JSON.parse(text));
    expect((await saved()).echoVRIP === value).toBe(onDisk);
    if (!onDisk) {
      expect(await session.put("darkMode", true)).toEqual({
        status: 200,
        body: { ok: true, cursor: expect.any(Number) },
      });
      expect(await saved()).toMatchObject({ echoVRIP: value, darkMode: true });
    }
  });

  it("--register writes the orbit key under HKCU, the command quoting every path", async () => {
    const registered = await w.run(node, [launcher, "--register", ...launcherArgs]);
    expect(registered.code, registered.stdout + registered.stderr).toBe(0);
    expect(registered.stdout).toContain(
      `Registered orbit:// in ${classesKey} (for this user only)`,
    );
    const query = await w.run("reg", ["query", classesKey, "/s"]);
    expect(query.code).toBe(0);
    // reg query indents values by four spaces and starts key names at the margin, so the filter
    // keeps the values alone, in the order the keys are listed.
    const values = query.stdout.split(/\r?\n/).filter((line) => line.startsWith("    "));
    expect(values).toEqual([
      "    (Default)    REG_SZ    URL:orbit Protocol",
      "    URL Protocol    REG_SZ    ",
      `    (Default)    REG_SZ    "${nodeDir}\\node_modules\\orbit-rudu\\dist\\ui\\icons\\orbit-rudu.ico",0`,
      `    (Default)    REG_SZ    "${node}" "${launcher}" "--no-open" "--loopback-only" "--service-url" "http://127.0.0.1:9" -- "%1"`,
    ]);
    // The registry accepts a path to a missing file, so the icon's presence is checked separately.
    // The ",0" after the path in the value is the icon's index in that file.
    expect(
      existsSync(w.drive(`${nodeDir}\\node_modules\\orbit-rudu\\dist\\ui\\icons\\orbit-rudu.ico`)),
    ).toBe(true);
  });

  it("a link handed to Windows' URL handler reaches the running app's link screen", async () => {
    // The window is opened before the link is handed over, so the link has to arrive in a page
    // that is already showing.
    const app = await openApp(
      { url: (running as Running).url, configDir: w.drive(configDir) },
      { browser },
    );
    try {
      // Wine 8's HKEY_CLASSES_ROOT shows only the machine's classes; Windows merges the user's
      // classes over them. The copy stands in for that merge.
      const merged = await w.run("reg", [
        "copy",
        classesKey,
        "HKLM\\Software\\Classes\\orbit",
        "/s",
        "/f",
      ]);
      expect(merged.code, merged.stdout + merged.stderr).toBe(0);
      const handed = await w.run("rundll32", ["url.dll,FileProtocolHandler", link]);
      expect(handed.code).toBe(0);
      await new LinkScreen(app.page).linkText(link).waitFor();
    } finally {
      await app.close();
      // The machine-wide copy is taken away even when the test fails; the next test makes its own.
      await w.run("reg", ["delete", "HKLM\\Software\\Classes\\orbit", "/f"]);
    }
  });

  it("a link handed to Windows' URL handler with nothing running starts the app on it", async () => {
    expect(await quit(w, running as Running)).toMatch(/^Orbit Rudu stopped\.\r?$/m);
    const instanceFile = join(w.drive(configDir), "instance.json");
    // With the old file gone, an instance.json that appears later can only come from the app the
    // link starts.
    expect(existsSync(instanceFile)).toBe(false);
    const merged = await w.run("reg", [
      "copy",
      classesKey,
      "HKLM\\Software\\Classes\\orbit",
      "/s",
      "/f",
    ]);
    expect(merged.code).toBe(0);
    try {
      expect((await w.run("rundll32", ["url.dll,FileProtocolHandler", link])).code).toBe(0);
      // The URL handler starts this launcher, so there is no process handle and no ready line to
      // read; the port has to come from instance.json.
      const { port } = await waitFor(
        () =>
          existsSync(instanceFile)
            ? readFile(instanceFile, "utf8").then((text) => JSON.parse(text) as { port: number })
            : undefined,
        () => "no instance started",
      );
      const url = `http://127.0.0.1:${port}/`;
      // Ready once open.html names its port.
      await waitFor(
        async () =>
          (await readFile(join(w.drive(configDir), "open.html"), "utf8")).includes(`:${port}/`)
            ? true
            : undefined,
        () => "open.html never named the new instance",
      );
      const app = await openApp({ url, configDir: w.drive(configDir) }, { browser });
      try {
        await new LinkScreen(app.page).linkText(link).waitFor();
      } finally {
        await app.close();
      }
      // The helper quit is not used because it waits on a process handle, which this instance does
      // not have.
      const stopped = await w.run(node, [launcher, "--quit"]);
      expect(stopped.stdout).toMatch(/^Orbit Rudu stopped\.\r?$/m);
    } finally {
      await w.run("reg", ["delete", "HKLM\\Software\\Classes\\orbit", "/f"]);
    }
  });

  it("--unregister leaves no key behind", async () => {
    running = undefined;
    const unregistered = await w.run(node, [launcher, "--unregister"]);
    expect(unregistered.stdout).toMatch(/^Deleted HKCU\\Software\\Classes\\orbit\r?$/m);
    // reg query exits with a code other than zero when the key does not exist.
    expect((await w.run("reg", ["query", classesKey])).code).not.toBe(0);
  });

  // Fake browsers: Wine runs a file with a #! line as a Linux program, so each records the
  // arguments the launcher gave it. A config folder with a space and an "&" in its path.
  const browserConfig = "C:\\Rudu & Co\\config";
  const localAppData = `C:\\users\\${user}\\AppData\\Local`;
  it.each([
    ["Chrome installed for the user", `${localAppData}\\Google\\Chrome\\Application\\chrome.exe`],
    ["Edge", "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe"],
    ["no Chromium-family browser: the default browser", undefined],
  ])("opens the window with %s", async (_name, exe) => {
    const record = join(work, "browser-args");
    await rm(record, { force: true });
    // Writes one argument per line under a temporary name, then renames it, so the record is
    // complete as soon as it exists and the poll below cannot read half of it.
    const recorder = `#!/bin/sh\nprintf '%s\\n' "$@" > "${record}.tmp" && mv "${record}.tmp" "${record}"\n`;
    const fakes = [
      `${localAppData}\\Google\\Chrome\\Application\\chrome.exe`,
      "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe",
    ];
    // Both fakes are removed first, since one left by the case before could be found instead of
    // the browser this case is about.
    for (const fake of fakes) await rm(w.drive(fake), { force: true });
    if (exe !== undefined) {
      await mkdir(dirname(w.drive(exe)), { recursive: true });
      await writeFile(w.drive(exe), recorder, { mode: 0o755 });
    } else {
      // Wine's default browser is the first program of this list that runs (a path without
      // spaces: the list is split at them).
      const script = join(work, "default-browser");
      await writeFile(script, recorder, { mode: 0o755 });
      const set = await w.run("reg", [
        "add",
        "HKCU\\Software\\Wine\\WineBrowser",
        "/v",
        "Browsers",
        "/d",
        script,
        "/f",
      ]);
      expect(set.code).toBe(0);
    }
    // The arguments are spelled out because launcherArgs contains --no-open, which would keep the
    // window from opening.
    const started = await startLauncher(w, [
      "--loopback-only",
      "--service-url",
      "http://127.0.0.1:9",
      "--config-dir",
      browserConfig,
    ]);
    try {
      const args = await waitFor(
        () => (existsSync(record) ? readFile(record, "utf8") : undefined),
        () => `no browser was started: ${started.process.output()}`,
      );
      // In the expected URL the space becomes %20 while the "&" stays as it is.
      const openFile = "file:///C:/Rudu%20&%20Co/config/open.html";
      if (exe !== undefined) {
        // The order of the arguments is checked too. The empty string at the end comes from
        // splitting after the last line break: "a\nb\n" gives "a", "b" and "".
        expect(args.split("\n")).toEqual([
          `--app=${openFile}`,
          "--window-size=560,870",
          `--user-data-dir=${browserConfig}\\browser-profile`,
          "--no-first-run",
          "",
        ]);
      } else {
        // Wine hands its default browser the file as a Linux file URL.
        expect(args).toMatch(/^file:\/\/\/.*\/c:\/Rudu%20&%20Co\/config\/open\.html\n$/);
      }
    } finally {
      await quit(w, started, ["--config-dir", browserConfig]);
    }
  });
});
