/*
 * Checks how a browser's user agent becomes a short readable name, and how the store of paired
 * devices keeps its tokens. The store tests open a DeviceStore on a fresh temporary folder, pair
 * and forget through it, and read its file to see what reaches the disk. The folder lasts for one
 * test, so no device carries over.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DeviceStore, deviceName, devicesFileName } from "../../../../src/desktop/phone/devices.ts";

describe("deviceName", () => {
  // Order of matching matters: the Samsung agent also contains Chrome/121.0, and the Chrome agents
  // also contain Safari, so the more specific browser has to win.
  it.each([
    [
      "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36",
      "Android · Chrome",
    ],
    [
      "Mozilla/5.0 (Linux; Android 13; SM-S911B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/25.0 Chrome/121.0 Mobile Safari/537.36",
      "Android · Samsung Internet",
    ],
    [
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1",
      "iPhone · Safari",
    ],
    [
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/126.0 Mobile/15E148 Safari/604.1",
      "iPhone · Chrome",
    ],
    ["Mozilla/5.0 (Android 14; Mobile; rv:127.0) Gecko/127.0 Firefox/127.0", "Android · Firefox"],
    [undefined, "Device · Browser"],
  ])("%s is %s", (agent, name) => {
    expect(deviceName(agent)).toBe(name);
  });
});

describe("DeviceStore", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "orbit-devices-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("knows a token only by its hash, and forgets it", async () => {
    const store = await DeviceStore.open(dir, () => {});
    const { token, device } = await store.pair("Android · Chrome");
    expect(store.check(token)?.id).toBe(device.id);
    // Near misses: no token, an empty one, one character too many, one too few, and 300
    // characters, which must give null rather than throw.
    for (const other of [undefined, "", `${token}x`, token.slice(1), "x".repeat(300)]) {
      expect(store.check(other)).toBeNull();
    }
    const text = await readFile(join(dir, devicesFileName), "utf8");
    expect(text).not.toContain(token);
    // The mask leaves just the permission bits; 0o600 lets the owner alone read and write the
    // file.
    expect((await stat(join(dir, devicesFileName))).mode & 0o777).toBe(0o600);
    expect(await store.forget(device.id)).toBe(true);
    expect(store.check(token)).toBeNull();
    // A second forget finds nothing and reports false.
    expect(await store.forget(device.id)).toBe(false);
    await store.close();
  });

  it("starts with no devices from a file it cannot read, and says so", async () => {
    await writeFile(join(dir, devicesFileName), "{not json");
    const lines: string[] = [];
    const store = await DeviceStore.open(dir, (line) => lines.push(line));
    expect(store.list()).toEqual([]);
    // The damaged file costs the pairings but not the start: open resolves, and the log gets
    // exactly one line.
    expect(lines).toEqual([expect.stringContaining("could not be read; pair them again")]);
    await store.close();
  });
});
