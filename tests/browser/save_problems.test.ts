// Settings that cannot reach the disk: a config folder that cannot be written at all, and one
// whose disk fills while the app runs. The change stays in effect, the page says it was not
// saved, and the app keeps working. Mounting the folders needs root.
import { execFileSync } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SettingsPage } from "../../scripts/lib/pages/settings_page.ts";
import { axeViolations } from "./axe_check.ts";
import { launchBrowser, openApp, startStack } from "./support/index.ts";

const canMount = process.platform === "linux" && process.getuid?.() === 0;
if (!canMount) console.log("Save-problem tests skipped: mounting a tmpfs needs root on Linux.");

let browser: Browser;
let work: string;
const mounts: string[] = [];

beforeAll(async () => {
  if (!canMount) return;
  browser = await launchBrowser();
  work = await mkdtemp(join(tmpdir(), "orbit-save-"));
});

afterAll(async () => {
  await browser?.close();
  for (const dir of mounts) execFileSync("umount", ["-l", dir]);
  if (work !== undefined) await rm(work, { recursive: true, force: true });
});

/** A small tmpfs at a new folder; `readOnly` remounts it so once `prepare` has written to it. */
async function mountFolder(name: string, size: string, readOnly = false): Promise<string> {
  const dir = join(work, name);
  execFileSync("mkdir", ["-m", "700", dir]);
  execFileSync("mount", ["-t", "tmpfs", "-o", `size=${size},mode=0700`, "tmpfs", dir]);
  mounts.push(dir);
  if (readOnly) execFileSync("mount", ["-o", "remount,ro", dir]);
  return dir;
}

/** Fills the disk under `dir` to the last byte. */
function fill(dir: string): void {
  for (let n = 0, size = 4096; size >= 1; n++) {
    try {
      writeFileSync(join(dir, `filler-${n}`), Buffer.alloc(size, 1));
    } catch {
      size = Math.floor(size / 2);
    }
  }
}

/**
 * A stand-in browser that records the address it was opened on: a read-only folder holds no
 * open.html, so the launcher opens its window on the address itself.
 */
async function recordingBrowser(): Promise<{ path: string; address: () => Promise<string> }> {
  const dir = await mkdtemp(join(work, "browser-"));
  const path = join(dir, "browser");
  const record = join(dir, "args");
  await writeFile(path, `#!/bin/sh\nprintf '%s\\n' "$@" > "${record}"\nexec sleep 600\n`);
  await chmod(path, 0o755);
  return {
    path,
    address: async () => {
      await expect.poll(() => existsSync(record)).toBe(true);
      const line = (await readFile(record, "utf8"))
        .split("\n")
        .find((arg) => arg.startsWith("--app="));
      return (line ?? "").slice("--app=".length);
    },
  };
}

describe.runIf(canMount)("settings that cannot be saved", { timeout: 60_000 }, () => {
  it("a folder that cannot be written: Settings says so above its cards, and changes still apply", async () => {
    const configDir = await mountFolder("read-only", "1m", true);
    const window = await recordingBrowser();
    const stack = await startStack({
      simulator: false,
      configDir,
      preferences: null,
      launcher: { open: true, browser: window.path },
    });
    try {
      expect(stack.launcher.output()).toContain(
        `Cannot write to the config folder ${configDir} (EROFS, the folder is on a read-only file system)`,
      );
      const app = await openApp({ url: await window.address() }, { browser });
      await app.shell.select("Settings");
      const settings = new SettingsPage(app.page);
      const notice = app.page.getByTestId("save-problem");
      expect(await notice.innerText()).toBe(
        "Settings are not being saved: EROFS, the folder is on a read-only file system.",
      );
      expect(await axeViolations(app.page)).toEqual([]);
      await settings.toggle("Dark Mode").click();
      await expect.poll(() => app.shell.themeMode()).toBe("light");
      // Still the one line: a folder that cannot be written stays so for the run.
      await expect
        .poll(() => notice.innerText())
        .toBe("Settings are not being saved: EROFS, the folder is on a read-only file system.");
      await app.close();
    } finally {
      await stack.close();
    }
  });

  it("a disk that fills while the app runs: the change says it lasts until Orbit Rudu closes", async () => {
    const configDir = await mountFolder("full", "256k");
    const stack = await startStack({ simulator: false, configDir });
    try {
      const app = await openApp(stack, { browser });
      await app.shell.select("Settings");
      const settings = new SettingsPage(app.page);
      expect(await app.page.getByTestId("save-problem").count()).toBe(0);
      fill(configDir);
      await settings.toggle("Dark Mode").click();
      await expect.poll(() => app.shell.themeMode()).toBe("light");
      await expect
        .poll(() => app.page.getByTestId("save-problem").innerText())
        .toMatch(
          /^Could not save: ENOSPC: no space left on device.*\. The change lasts until Orbit Rudu closes\.$/,
        );
      expect(await axeViolations(app.page)).toEqual([]);
      // The app keeps working: the tabs and the next change.
      await app.shell.select("Dashboard");
      await app.shell.select("Settings");
      await settings.toggle("Surround with <>").click();
      expect(await settings.toggle("Surround with <>").isChecked()).toBe(false);
      await app.close();
    } finally {
      await stack.close();
    }
  });
});
