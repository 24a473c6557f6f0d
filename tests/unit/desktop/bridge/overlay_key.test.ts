/*
 * Checks how `OverlayKey` keeps its key in a config folder, using a new temporary folder for each
 * test. `open` stands for one start of the app: it makes an object, lets it load or create the key
 * in the folder, and gathers what it logs. Calling it twice on the same folder plays a restart.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { OverlayKey, overlayKeyFileName } from "../../../../src/desktop/bridge/overlay_key.ts";

describe("OverlayKey in the config folder", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "orbit-overlay-key-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  async function open(lines: string[] = []): Promise<OverlayKey> {
    const key = new OverlayKey((line) => lines.push(line));
    await key.keepIn(dir);
    return key;
  }

  it("keeps its key across starts without a word", async () => {
    // Both starts log into this one array, so its being empty at the end covers making the key as
    // well as reading it back.
    const lines: string[] = [];
    const first = await open(lines);
    const second = await open(lines);
    expect(second.current()).toBe(first.current());
    expect(second.changedAtStart()).toBe(false);
    expect(lines).toEqual([]);
  });

  // Each row puts something unusable at the key's path, then names the part of the message that
  // differs.
  it.each<[string, (file: string) => Promise<void>, RegExp]>([
    ["garbage", (file) => writeFile(file, "not a key\n"), /does not hold a key/],
    ["a folder", (file) => mkdir(file).then(() => {}), /is not a regular file/],
    [
      "a named pipe",
      async (file) => {
        // Opening a pipe for reading waits for a writer, and none ever comes here, so the kind of
        // file has to be checked before its content is read.
        execFileSync("mkfifo", [file]);
      },
      /is not a regular file/,
    ],
  ])(
    "from %s: a new key, the old file kept aside, and the change said",
    async (_, make, problem) => {
      const file = join(dir, overlayKeyFileName);
      await make(file);
      const lines: string[] = [];
      const key = await open(lines);
      expect(key.changedAtStart()).toBe(true);
      expect(lines).toEqual([
        expect.stringMatching(
          new RegExp(
            `^Overlay key file ${file} ${problem.source}; kept it as ${file}\\.corrupt-\\S+ and made a new key: the overlay address changed, so update your browser sources\\.$`,
          ),
        ),
      ]);
      // The key in use must also be the one on disk, or the next start would change the address
      // again.
      expect((await readFile(file, "utf8")).trim()).toBe(key.current());
      expect((await readdir(dir)).filter((name) => name.includes(".corrupt-"))).toHaveLength(1);
      // "New address" is the user's answer to the notice.
      await key.renew();
      expect(key.changedAtStart()).toBe(false);
    },
  );
});
