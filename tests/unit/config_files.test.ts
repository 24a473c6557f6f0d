// The files the launcher reads from its config folder at start, as the built launcher meets
// them: a named pipe or a folder where a file should be never holds up the start, and what can
// be read is kept.
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  pageCall,
  pageToken,
  startLauncherProcess,
} from "../../scripts/lib/app/launcher_process.ts";

const dirs: string[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

const pipe = async (file: string) => {
  execFileSync("mkfifo", [file]);
};
const folder = (file: string) => mkdir(file).then(() => {});

describe.runIf(process.platform === "linux")("the config folder's own files at start", () => {
  it.each([
    ["named pipes", pipe, /is not a regular file/],
    ["folders", folder, /is not a regular file/],
    [
      "garbage",
      (file: string) => writeFile(file, "\u0000\u0001 not ours"),
      /could not be read in full|does not hold a key/,
    ],
  ])(
    "phone-devices.json and overlay-key as %s: it starts, says what it did once, and the overlay card is told",
    async (_, make, problem) => {
      const configDir = await mkdtemp(join(tmpdir(), "orbit-files-"));
      dirs.push(configDir);
      await make(join(configDir, "phone-devices.json"));
      await make(join(configDir, "overlay-key"));
      const launcher = await startLauncherProcess(configDir);
      try {
        const lines = launcher.output().split("\n");
        const said = (what: string) => lines.filter((line) => line.startsWith(what));
        expect(said("Paired phones file")).toEqual([expect.stringMatching(problem)]);
        expect(said("Overlay key file")).toEqual([
          expect.stringMatching(/the overlay address changed, so update your browser sources\.$/),
        ]);
        const names = await readdir(configDir);
        expect(names.filter((name) => name.includes(".corrupt-"))).toHaveLength(2);
        const token = await pageToken(launcher.url, configDir);
        const address = await pageCall(launcher.url, token, "GET", "/api/overlay/address");
        expect(address).toMatchObject({ status: 200, body: { changed: true } });
      } finally {
        await launcher.close();
      }
      // The next start finds clean files and says nothing of them.
      const again = await startLauncherProcess(configDir);
      try {
        expect(again.output()).not.toMatch(/Paired phones file|Overlay key file/);
      } finally {
        await again.close();
      }
    },
  );
});
