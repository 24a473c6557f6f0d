import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openFileUrl } from "../../../../src/desktop/bridge/session_start.ts";
import {
  defaultUiDir,
  type Launcher,
  startLauncher,
} from "../../../../src/desktop/launcher/launcher.ts";
import {
  browserArgs,
  findBrowser,
  openWindow,
  raiseCommand,
} from "../../../../src/desktop/launcher/window.ts";

const chromiumPath = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
const posix = process.platform !== "win32";

async function fakeBrowsers(names: string[], record?: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "orbit-bin-"));
  for (const name of names) {
    const script =
      record === undefined
        ? "#!/bin/sh\n"
        : `#!/bin/sh\nprintf '%s\\n' "$@" > "${record}.tmp" && mv "${record}.tmp" "${record}"\n`;
    await writeFile(join(dir, name), script);
    await chmod(join(dir, name), 0o755);
  }
  return dir;
}

async function until<T>(probe: () => Promise<T | undefined>): Promise<T> {
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe.runIf(posix)("findBrowser", () => {
  it.each([
    [["google-chrome", "chromium"], "chromium"],
    [["microsoft-edge", "chromium-browser"], "chromium-browser"],
    [["microsoft-edge"], "microsoft-edge"],
    [["firefox"], undefined],
  ])("among %j picks %s", async (names, expected) => {
    const dir = await fakeBrowsers(names);
    const found = findBrowser(undefined, "linux", { PATH: dir });
    expect(found).toBe(expected === undefined ? undefined : join(dir, expected));
  });

  it("takes the browser it is given over any on PATH", async () => {
    const dir = await fakeBrowsers(["chromium"]);
    expect(findBrowser("/opt/other/chrome", "linux", { PATH: dir })).toBe("/opt/other/chrome");
  });
});

describe.runIf(posix)("raiseCommand", () => {
  it.each<[string, NodeJS.Platform, boolean, boolean, boolean]>([
    ["X11 with wmctrl", "linux", true, true, true],
    ["no display", "linux", false, true, false],
    ["no wmctrl", "linux", true, false, false],
    ["macOS", "darwin", true, true, false],
  ])("%s", async (_name, platform, display, wmctrl, raises) => {
    const dir = await fakeBrowsers(wmctrl ? ["wmctrl"] : []);
    const command = raiseCommand(platform, { PATH: dir, ...(display ? { DISPLAY: ":1" } : {}) });
    expect(command).toEqual(raises ? [join(dir, "wmctrl"), ["-F", "-a", "Orbit Rudu"]] : null);
  });
});

describe("browserArgs", () => {
  it.each([
    [false, false],
    [true, true],
  ])("as root %s adds --no-sandbox: %s", (asRoot, sandboxOff) => {
    const args = browserArgs("http://127.0.0.1:5/", "/cfg", asRoot);
    expect(args).toEqual(
      expect.arrayContaining([
        "--app=http://127.0.0.1:5/",
        "--window-size=560,870",
        `--user-data-dir=${join("/cfg", "browser-profile")}`,
        "--no-first-run",
      ]),
    );
    expect(args.includes("--no-sandbox")).toBe(sandboxOff);
  });
});

describe.runIf(posix)("openWindow", () => {
  it("starts the named browser in app mode on the page", async () => {
    const record = join(await mkdtemp(join(tmpdir(), "orbit-rec-")), "args");
    const dir = await fakeBrowsers(["fake-chrome"], record);
    const opened = openWindow("http://127.0.0.1:7/", "/cfg", join(dir, "fake-chrome"));
    expect(opened.kind).toBe("app");
    const args = await until(async () =>
      existsSync(record) ? readFile(record, "utf8") : undefined,
    );
    expect(args.split("\n")).toContain("--app=http://127.0.0.1:7/");
  });
});

// The built page in a real Chromium app window: opens at 560 x 870 and is held within
// 350 x 570 .. 800 x 1000 by the page itself.
const canRun = existsSync(chromiumPath) && existsSync(join(defaultUiDir, "index.html"));
describe.runIf(canRun)("app window sizing", () => {
  let launcher: Launcher;
  let configDir: string;

  beforeAll(async () => {
    configDir = await mkdtemp(join(tmpdir(), "orbit-win-"));
    await mkdir(configDir, { recursive: true });
    launcher = await startLauncher({ open: false, configDir, loopbackOnly: true, log: () => {} });
  });

  afterAll(async () => {
    await launcher.close();
  });

  it("keeps the window within its bounds", async () => {
    // Opened as the launcher opens it: on open.html, which hands the page its session.
    const args = browserArgs(openFileUrl(configDir), configDir, false).filter(
      (arg) => !arg.startsWith("--user-data-dir"),
    );
    const context = await chromium.launchPersistentContext(join(configDir, "probe-profile"), {
      executablePath: chromiumPath,
      headless: true,
      viewport: null,
      args: [
        ...args,
        "--screen-info={0,0 1920x1200}",
        "--disable-quic",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    });
    try {
      await context.route("**/*", (route) => {
        const url = new URL(route.request().url());
        return url.protocol === "file:" || url.hostname === "127.0.0.1"
          ? route.continue()
          : route.abort();
      });
      const page = context.pages()[0] ?? (await context.waitForEvent("page"));
      // The shell is up once its tabs show; the window requests are made at start-up.
      await page.getByText("Dashboard").first().waitFor();
      const size = () => page.evaluate(() => [window.outerWidth, window.outerHeight]);
      expect(await size()).toEqual([560, 870]);
      await page.evaluate(() => window.resizeTo(1400, 1400));
      await page.waitForFunction(() => window.outerWidth === 800 && window.outerHeight === 1000);
      await page.evaluate(() => window.resizeTo(100, 100));
      await page.waitForFunction(() => window.outerWidth === 350 && window.outerHeight === 570);
    } finally {
      await context.close();
    }
  });
});
