// Whoever waits for the ready line (a script, the demo, a user) may open open.html at once: by
// then it must send the browser to this launch's port, not to the last one's.
import { readFileSync } from "node:fs";
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { notRunningPage, openFilePath, openPage } from "../../src/desktop/bridge/session_start.ts";
import { startLauncher } from "../../src/desktop/launcher/launcher.ts";

const readyLine = /^Orbit Rudu at (http:\/\/127\.0\.0\.1:\d+\/)$/;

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
        const seen: string[] = [];
        const launcher = await startLauncher({
          open: false,
          loopbackOnly: true,
          configDir,
          serviceUrl: "http://127.0.0.1:9/",
          log: (line) => {
            const url = readyLine.exec(line)?.[1];
            // Read the moment the line is out, before anything else of the launch runs.
            if (url !== undefined) seen.push(url, readFileSync(openFilePath(configDir), "utf8"));
          },
        });
        try {
          const [url, page] = seen;
          expect(url).toBe(launcher.url);
          expect(page).toContain(`location.replace(${JSON.stringify(launcher.url)}`);
        } finally {
          await launcher.close();
        }
      }
    },
  );
});
