import { execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, cp, mkdtemp, readdir, readFile, stat, symlink, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { builtLauncher } from "../../../../scripts/lib/app/launcher_process.ts";
import { buildNode, launcherScript, nodeBuildCurrent } from "../../../../scripts/node_build.ts";
import { openFileUrl } from "../../../../src/desktop/bridge/session_start.ts";
import { parseCommandLine } from "../../../../src/desktop/cli.ts";
import {
  type Launcher,
  type LauncherOptions,
  startLauncher,
} from "../../../../src/desktop/launcher/launcher.ts";
import { rawHttp } from "../../support/raw_http.ts";

const started: Launcher[] = [];
const quiet = () => {};

async function launch(options: LauncherOptions): Promise<Launcher> {
  const launcher = await startLauncher({ open: false, loopbackOnly: true, log: quiet, ...options });
  started.push(launcher);
  return launcher;
}

afterEach(async () => {
  await Promise.all(started.splice(0).map((launcher) => launcher.close()));
});

const tempDir = () => mkdtemp(join(tmpdir(), "orbit-launch-"));

async function nextLinks(launcher: Launcher, cursor: number, waitMs?: number): Promise<unknown> {
  const answer = await rawHttp({
    port: launcher.port,
    method: "POST",
    path: "/api/links/next",
    headers: { "content-type": "application/json", "x-orbit-token": launcher.token },
    body: JSON.stringify(waitMs === undefined ? { cursor } : { cursor, waitMs }),
  });
  return JSON.parse(answer.body.toString("utf8"));
}

async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""]);
  await new Promise((resolve) => child.on("exit", resolve));
  return child.pid as number;
}

describe("startLauncher", () => {
  it("serves, and gives the page the link it was started with as the first opened link", async () => {
    const first = await launch({ configDir: await tempDir(), link: "orbit://c/START" });
    expect(first.url).toBe(`http://127.0.0.1:${first.port}/`);
    expect(first.handedOff).toBe(false);
    expect(await nextLinks(first, 0)).toEqual({ links: ["orbit://c/START"], cursor: 1 });
  });

  it("prints where it serves", async () => {
    const lines: string[] = [];
    const launcher = await launch({ configDir: await tempDir(), log: (line) => lines.push(line) });
    expect(lines).toEqual([`Orbit Rudu at ${launcher.url}`]);
  });

  it.each([
    [
      "without its key",
      undefined,
      ["Posting matches to http://127.0.0.1:9 needs its key: set ORBIT_API_KEY."],
    ],
    ["with its key", "a-key", []],
  ])("says once whether posts to a chosen service %s can work", async (_case, apiKey, said) => {
    const lines: string[] = [];
    await launch({
      configDir: await tempDir(),
      serviceUrl: "http://127.0.0.1:9",
      ...(apiKey === undefined ? {} : { apiKey }),
      log: (line) => lines.push(line),
    });
    expect(lines.filter((line) => line.startsWith("Posting"))).toEqual(said);
  });

  it("hands a link to the instance running on the same folder, which the waiting page gets", async () => {
    const configDir = await tempDir();
    const first = await launch({ configDir });
    const waiting = nextLinks(first, 0);
    const second = await launch({ configDir, link: "orbit://j/ABC" });
    expect(second).toMatchObject({ handedOff: true, port: first.port, url: first.url });
    expect(await waiting).toEqual({ links: ["orbit://j/ABC"], cursor: 1 });
  });

  it("runs side by side with an instance of another folder", async () => {
    const a = await launch({ configDir: await tempDir() });
    const b = await launch({ configDir: await tempDir() });
    expect(b.handedOff).toBe(false);
    expect(b.port).not.toBe(a.port);
  });

  it.each([
    ["garbage", async () => "not json"],
    [
      "a process that is gone",
      async () => JSON.stringify({ pid: await deadPid(), port: 1, secret: "s" }),
    ],
    [
      "a port that does not answer",
      async () => JSON.stringify({ pid: process.pid, port: await closedPort(), secret: "s" }),
    ],
  ])("replaces an instance file naming %s", async (_name, content) => {
    const configDir = await tempDir();
    await writeFile(join(configDir, "instance.json"), await content());
    const launcher = await launch({ configDir, link: "orbit://s/X" });
    expect(launcher.handedOff).toBe(false);
    const record = JSON.parse(await readFile(join(configDir, "instance.json"), "utf8"));
    expect(record).toMatchObject({ pid: process.pid, port: launcher.port });
    if (process.platform !== "win32") {
      expect((await stat(join(configDir, "instance.json"))).mode & 0o777).toBe(0o600);
    }
  });

  it("starts with defaults over a broken preferences file and says so", async () => {
    const configDir = await tempDir();
    await writeFile(join(configDir, "preferences.json"), "{broken");
    const lines: string[] = [];
    const launcher = await launch({ configDir, log: (line) => lines.push(line) });
    expect(launcher.handedOff).toBe(false);
    expect(lines[0]).toMatch(
      /^Preferences file .* is not valid JSON; kept it as .*corrupt-.* and started with defaults\.$/,
    );
    expect(
      (await readdir(configDir)).some((name) => name.startsWith("preferences.json.corrupt-")),
    ).toBe(true);
  });

  it("removes its instance file on close, so the next launch starts afresh", async () => {
    const configDir = await tempDir();
    const first = await launch({ configDir });
    await first.close();
    await expect(stat(join(configDir, "instance.json"))).rejects.toThrow();
    const second = await launch({ configDir });
    expect(second.handedOff).toBe(false);
  });

  it("hands a link over from the command line and exits 0", async () => {
    const configDir = await tempDir();
    const first = await launch({ configDir });
    const waiting = nextLinks(first, 0);
    const output = await new Promise<string>((resolve, reject) =>
      execFile(
        process.execPath,
        [builtLauncher, "--no-open", "--config-dir", configDir, "orbit://c/CLI"],
        (error, stdout) => (error ? reject(error) : resolve(stdout)),
      ),
    );
    expect(output).toContain(`Handed the link to Orbit Rudu at ${first.url}`);
    expect(await waiting).toEqual({ links: ["orbit://c/CLI"], cursor: 1 });
  });
});

function runNode(
  args: readonly string[],
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((done) =>
    execFile(process.execPath, args, (error, stdout, stderr) =>
      done({ code: error === null ? 0 : (error.code as number | null), stdout, stderr }),
    ),
  );
}

describe("the built launcher (orbit-rudu, and npm start's)", () => {
  const root = resolve(import.meta.dirname, "../../../..");
  let built = "";
  beforeAll(async () => {
    if (!(await nodeBuildCurrent(root))) await buildNode(root);
    built = join(root, launcherScript);
  }, 60_000);

  it("hands the link to a running instance without the launcher's sources", async () => {
    // A copy beside the packages but with no src/: the hand-off must not fall back to them.
    const copy = await tempDir();
    await cp(join(root, "dist", "node"), join(copy, "dist", "node"), { recursive: true });
    await symlink(join(root, "node_modules"), join(copy, "node_modules"));

    const configDir = await tempDir();
    const first = await launch({ configDir });
    const waiting = nextLinks(first, 0);
    const run = await runNode([
      join(copy, launcherScript),
      "--no-open",
      "--config-dir",
      configDir,
      "--",
      "orbit://c/OS",
    ]);
    expect(run).toMatchObject({
      code: 0,
      stdout: `Handed the link to Orbit Rudu at ${first.url}\n`,
    });
    expect(await waiting).toEqual({ links: ["orbit://c/OS"], cursor: 1 });
  });

  it("says what is wrong with a bad command line", async () => {
    const run = await runNode([built, "--colour", "red"]);
    expect(run.code).toBe(2);
    expect(run.stderr).toBe("Unknown option --colour. See orbit-rudu --help.\n");
  });
});

describe.runIf(process.platform !== "win32")("window on a hand-off", () => {
  async function recordingBrowser(): Promise<{ path: string; record: string }> {
    const dir = await tempDir();
    const record = join(dir, "args");
    const path = join(dir, "browser");
    await writeFile(
      path,
      `#!/bin/sh\nprintf '%s\\n' "$@" > "${record}.tmp" && mv "${record}.tmp" "${record}"\n`,
    );
    await chmod(path, 0o755);
    return { path, record };
  }

  it.each([
    ["opens one when no page is open", false, true],
    ["opens none while a page is open", true, false],
  ])("%s", async (_name, pageOpen, opens) => {
    const configDir = await tempDir();
    // The running instance opens the window, with its own browser.
    const browser = await recordingBrowser();
    const first = await launch({ configDir, browser: browser.path });
    const waiting = pageOpen ? nextLinks(first, 0) : undefined;
    if (pageOpen) {
      // a poll answered just now: the bridge counts the page as open
      await nextLinks(first, 0, 0);
    }
    const second = await launch({ configDir, link: "orbit://c/W", open: true });
    expect(second.handedOff).toBe(true);
    if (opens) {
      for (;;) {
        if (existsSync(browser.record)) break;
        await new Promise((resolve) => setImmediate(resolve));
      }
      // Through open.html, which hands the new window its launch secret.
      expect(await readFile(browser.record, "utf8")).toContain(`--app=${openFileUrl(configDir)}`);
    } else {
      expect(await waiting).toEqual({ links: ["orbit://c/W"], cursor: 1 });
      expect(existsSync(browser.record)).toBe(false);
    }
  });
});

describe("parseCommandLine", () => {
  it.each([
    [[], {}, { open: true, loopbackOnly: false }],
    [
      ["--port", "8123", "--no-open", "--config-dir", "/tmp/x", "--loopback-only", "orbit://c/1"],
      {},
      { port: 8123, open: false, configDir: "/tmp/x", loopbackOnly: true, link: "orbit://c/1" },
    ],
    [
      [
        "--service-url",
        "http://127.0.0.1:7000",
        "--tile-url",
        "http://127.0.0.1:9/{z}/{x}/{y}.png",
      ],
      { ORBIT_API_KEY: "secret" },
      {
        serviceUrl: "http://127.0.0.1:7000",
        apiKey: "secret",
        tileUrlTemplate: "http://127.0.0.1:9/{z}/{x}/{y}.png",
      },
    ],
    [
      [],
      { ORBIT_SERVICE_URL: "https://svc.test", CHROMIUM_PATH: "/usr/bin/chromium" },
      { serviceUrl: "https://svc.test", browser: "/usr/bin/chromium" },
    ],
    [["--discovery-subnets", "127.0.4,127.0.5"], {}, { discoverySubnets: ["127.0.4", "127.0.5"] }],
    [["--browser", "/opt/b"], { CHROMIUM_PATH: "/usr/bin/chromium" }, { browser: "/opt/b" }],
  ])("%j with env %j", (argv, env, expected) => {
    expect(parseCommandLine(argv, env)).toMatchObject(expected);
  });

  it.each([
    [["--port", "abc"], /^Option --port needs a number from 0 to 65535 \(got abc\)\.$/],
    [["--port", "70000"], /--port needs a number/],
    [
      ["--service-url", "ftp://x"],
      /^Option --service-url needs an http:\/\/ or https:\/\/ address/,
    ],
    [["--discovery-subnets", "127.0.4"], /^Option --discovery-subnets needs two prefixes/],
    [["--colour", "red"], /Unknown option/],
    [["a", "b"], /at most one link/],
  ])("refuses %j", (argv, message) => {
    expect(() => parseCommandLine(argv, {})).toThrow(message);
  });
});
