// Whoever waits for the ready line (a script, the demo, a user) may open open.html at once: by
// then it must send the browser to this launch's port, not to the last one's.
import { readFileSync } from "node:fs";
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { spawnLauncher } from "../../scripts/lib/app/launcher_process.ts";
import { quietLauncherArgs } from "../../scripts/lib/launcher_args.ts";
import { notRunningPage, openFilePath, openPage } from "../../src/desktop/bridge/session_start.ts";

describe("the ready line", () => {
  it.each([
    ["no open.html yet", null],
    ["one left by a killed launch on another port", openPage("http://127.0.0.1:1/", "old")],
    ["one saying the app stopped", notRunningPage],
  ])(
    "comes only once open.html names the new port (%s), launch after launch",
    async (_name, left) => {
      const configDir = await mkdtemp(join(tmpdir(), "orbit-ready-"));
      for (let round = 0; round < 4; round++) {
        if (left !== null) await writeFile(openFilePath(configDir), left, { mode: 0o600 });
        const launcher = spawnLauncher(quietLauncherArgs(configDir));
        try {
          const line = await launcher.waitForLine(/^Orbit Rudu at http:/);
          // Read the moment the line is out, as a script waiting for it would.
          const page = readFileSync(openFilePath(configDir), "utf8");
          const url = line.slice("Orbit Rudu at ".length);
          expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
          expect(page).toContain(`location.replace(${JSON.stringify(url)}`);
        } finally {
          await launcher.stop();
        }
      }
    },
  );
});
