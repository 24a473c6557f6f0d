/*
 * Checks how a browser's user agent string becomes a short phone name, and how the store of paired
 * phones behaves on disk. The store tests work in a fresh temporary folder each, and opening a
 * second store on that folder plays the part of a restart. The damage cases let the store write a
 * good file first, swap it for something broken, and then look at what the next open keeps, logs
 * and leaves in the folder.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  DeviceStore,
  deviceName,
  devicesFileName,
  PairingNotSaved,
} from "../../../../src/desktop/phone/devices.ts";

describe("deviceName", () => {
  // These strings overlap, so the order of the tests behind the name matters: the second one holds
  // SamsungBrowser/, Chrome/ and Safari/ at once, and the first holds both Chrome/ and Safari/.
  // The more specific mark has to win. A request without the header still gets a name.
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
    // Near misses: no token, an empty one, one character too many, one too few, and a very long
    // one. Each must give null rather than throw.
    for (const other of [undefined, "", `${token}x`, token.slice(1), "x".repeat(300)]) {
      expect(store.check(other)).toBeNull();
    }
    const text = await readFile(join(dir, devicesFileName), "utf8");
    expect(text).not.toContain(token);
    // The mask drops the file type bits from the mode, leaving the permissions: read and write for
    // the owner, nothing for group or others.
    expect((await stat(join(dir, devicesFileName))).mode & 0o777).toBe(0o600);
    expect(await store.forget(device.id)).toBe(true);
    expect(store.check(token)).toBeNull();
    expect(await store.forget(device.id)).toBe(false);
    await store.close();
  });

  // Two paired phones as the store writes them, then the same file cut off inside the second.
  async function twoPaired(): Promise<{ text: string; tokens: string[] }> {
    const store = await DeviceStore.open(dir, () => {});
    const tokens = [
      (await store.pair("Android · Chrome")).token,
      (await store.pair("iPhone · Safari")).token,
    ];
    await store.close();
    return { text: await readFile(join(dir, devicesFileName), "utf8"), tokens };
  }

  // Each row gives the way to break the file, the number of phones that survive and the log line.
  // The truncated file is cut just before the last "tokenHash", so the second phone's record has
  // lost its hash while the first is still whole: one phone is kept.
  it.each<[string, (file: string, good: string) => Promise<void>, number, RegExp]>([
    [
      "garbage",
      (file) => writeFile(file, "{not json"),
      0,
      /could not be read in full; kept it as .*\.corrupt-.* and kept no paired phone: pair them again\.$/,
    ],
    [
      "a truncated file",
      (file, good) => writeFile(file, good.slice(0, good.lastIndexOf('"tokenHash"'))),
      1,
      /could not be read in full; kept it as .*\.corrupt-.* and kept the 1 paired phone it could read\.$/,
    ],
    [
      "a folder",
      (file) => mkdir(file).then(() => {}),
      0,
      /is not a regular file; kept it as .*\.corrupt-.* and kept no paired phone/,
    ],
    [
      "a named pipe",
      async (file) => {
        // Opening a pipe for reading blocks until someone writes to it, so a store that simply
        // opened the path would hang here.
        execFileSync("mkfifo", [file]);
      },
      0,
      /is not a regular file; kept it as .*\.corrupt-/,
    ],
    ["a symbolic link", (file) => symlink("/etc/hostname", file), 0, /is not a regular file/],
  ])(
    "from %s: keeps what it can read, moves the file aside and says so once",
    async (_, make, kept, line) => {
      const { text, tokens } = await twoPaired();
      const file = join(dir, devicesFileName);
      // The good file has to go first, because mkdir, mkfifo and symlink all fail on a path that
      // exists.
      await rm(file);
      await make(file, text);
      const lines: string[] = [];
      const store = await DeviceStore.open(dir, (entry) => lines.push(entry));
      expect(store.list()).toHaveLength(kept);
      if (kept === 1) expect(store.check(tokens[0])).not.toBeNull();
      // Comparing with a one-element array also proves that nothing else was logged.
      expect(lines).toEqual([expect.stringMatching(line)]);
      expect((await readdir(dir)).filter((name) => name.includes(".corrupt-"))).toHaveLength(1);
      await store.close();
      // What was kept is on disk again: the next start reads it without a word.
      const again: string[] = [];
      expect((await DeviceStore.open(dir, (entry) => again.push(entry))).list()).toHaveLength(kept);
      expect(again).toEqual([]);
    },
  );

  it("refuses a pairing whose record cannot be written, and hands out no token", async () => {
    const lines: string[] = [];
    // Opened before the folder is put in the file's place; otherwise the open itself would move
    // that folder aside, as in the case above, and the write would have nothing to fail on.
    const store = await DeviceStore.open(dir, (line) => lines.push(line));
    // A folder where the file should be makes every write fail.
    await mkdir(join(dir, devicesFileName));
    await expect(store.pair("Android · Chrome")).rejects.toBeInstanceOf(PairingNotSaved);
    // The failed pairing must not linger in memory either, or the phone would be listed until the
    // next start and then vanish.
    expect(store.list()).toEqual([]);
    expect(lines).toEqual([expect.stringMatching(/^Could not save paired phones to /)]);
    await store.close();
  });
});
