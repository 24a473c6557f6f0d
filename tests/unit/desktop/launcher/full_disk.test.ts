// A config folder on a full disk: the app starts as with a read-only folder instead of failing.
import { execFileSync } from "node:child_process";
import { readdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLauncher } from "../../../../src/desktop/launcher/launcher.ts";
import { PreferencesFile } from "../../../../src/desktop/launcher/preferences_file.ts";
import { rawHttp } from "../../support/raw_http.ts";

/** A small tmpfs filled to the last byte; null and a reason where it cannot be made. */
async function fullDisk(): Promise<{ dir: string } | { skipped: string }> {
  if (process.platform !== "linux") return { skipped: "needs Linux's tmpfs" };
  if (process.getuid?.() !== 0) return { skipped: "mounting a tmpfs needs root" };
  const dir = await mkdtemp(join(tmpdir(), "orbit-full-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k,mode=0700", "tmpfs", dir], {
      stdio: "pipe",
    });
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    return { skipped: `mount failed: ${(error as Error).message.split("\n")[0]}` };
  }
  // Then fill it, a page at a time down to single bytes.
  for (let n = 0, size = 4096; size >= 1; n++) {
    try {
      writeFileSync(join(dir, `filler-${n}`), Buffer.alloc(size, 1));
    } catch {
      size = Math.floor(size / 2);
    }
  }
  return { dir };
}

const disk = await fullDisk();
const skipped = "skipped" in disk ? disk.skipped : null;
if (skipped) console.log(`Full-disk test skipped: ${skipped}`);

describe.skipIf(skipped !== null)("a config folder on a full disk", () => {
  const dir = "dir" in disk ? disk.dir : "";
  let fillers: string[] = [];
  beforeAll(() => {
    fillers = readdirSync(dir).sort();
  });
  afterAll(async () => {
    execFileSync("umount", [dir]);
    await rm(dir, { recursive: true, force: true });
  });

  it("keeps settings that can no longer be saved in memory, and says so once", async () => {
    // Room for the folder, none for its files.
    const lines: string[] = [];
    const preferences = await PreferencesFile.open(join(dir, "config"), {
      log: (line) => lines.push(line),
    });
    for (const value of ["127.0.5.1", "127.0.5.2", "127.0.5.3"]) {
      preferences.set("echoVRIP", value);
      await preferences.flush();
    }
    expect(preferences.all()).toEqual({ echoVRIP: "127.0.5.3" });
    expect(preferences.saveProblem()?.cause).toMatch(/^ENOSPC/);
    expect(lines).toEqual([
      expect.stringMatching(
        /^Could not save preferences to .*: ENOSPC.*; changes are kept in memory until a save succeeds\.$/,
      ),
    ]);
    await rm(join(dir, "config"), { recursive: true, force: true });
  });

  it("starts with settings in memory and says once what cannot be saved", async () => {
    const lines: string[] = [];
    const launcher = await startLauncher({
      open: false,
      loopbackOnly: true,
      configDir: dir,
      embeddedService: true,
      log: (line) => lines.push(line),
    });
    try {
      expect(lines).toEqual([
        `Cannot write to the config folder ${dir} (ENOSPC, the disk is full): settings are kept in memory for this run only, and the local web service and link hand-off are off.`,
        `Orbit Rudu at ${launcher.url}`,
      ]);
      const put = await rawHttp({
        port: launcher.port,
        method: "PUT",
        path: "/api/preferences",
        headers: { "content-type": "application/json", "x-orbit-token": launcher.token },
        body: JSON.stringify({ key: "darkMode", value: false }),
      });
      // In effect, but never answered as saved.
      expect(put.status).toBe(507);
      expect(JSON.parse(put.body.toString("utf8"))).toEqual({
        error: "ENOSPC, the disk is full",
      });
      const boot = await rawHttp({
        port: launcher.port,
        path: "/api/bootstrap",
        headers: { "x-orbit-token": launcher.token },
      });
      expect(JSON.parse(boot.body.toString("utf8"))).toMatchObject({
        preferences: { darkMode: false },
        saving: { cause: "ENOSPC, the disk is full", lasting: true },
      });
      expect(lines).toHaveLength(2);
      // Nothing half-written was left in the folder.
      expect(readdirSync(dir).sort()).toEqual(fillers);
    } finally {
      await launcher.close();
    }
  }, 30_000);
});
