// The measured process of the phone benchmark: one bridge with the phone view on the LAN alias.
// Prints {port, token} once it serves; on "mem" from stdin prints its heap after a collection;
// on "game PORT" points the app at the game stand-in on 127.0.0.1:PORT (a phone reaches only
// the configured game) and prints "ok".
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { startBridge } from "../../../src/desktop/bridge/bridge.ts";
import { PreferencesFile } from "../../../src/desktop/launcher/preferences_file.ts";

const lanAddress = process.argv[2] ?? "127.0.0.77";
const dir = await mkdtemp(join(tmpdir(), "orbit-phone-bench-"));
const uiDir = join(dir, "ui");
await mkdir(join(uiDir, "assets"), { recursive: true });
await writeFile(join(uiDir, "index.html"), "<html><body></body></html>");
const configDir = join(dir, "config");
const preferences = await PreferencesFile.open(configDir, { log: () => {} });
const bridge = await startBridge({
  uiDir,
  preferences,
  config: {
    serviceUrl: "http://127.0.0.1:9",
    tileUrlTemplate: "http://127.0.0.1:9/{z}/{x}/{y}.png",
  },
  loopbackOnly: true,
  version: "bench",
  buildNumber: "0",
  log: () => {},
  phone: { configDir, lanAddress, forceOn: true },
});
console.log(JSON.stringify({ port: bridge.port, token: bridge.token }));

const gc = (globalThis as { gc?: () => void }).gc;
for await (const line of createInterface({ input: process.stdin })) {
  if (line.startsWith("game ")) {
    preferences.set("echoVRIP", "127.0.0.1");
    preferences.set("echoVRPort", line.slice("game ".length));
    console.log("ok");
  }
  if (line === "mem") {
    for (let i = 0; i < 3; i++) gc?.();
    const usage = process.memoryUsage();
    console.log(JSON.stringify({ heap: usage.heapUsed, rss: usage.rss, external: usage.external }));
  }
}
await bridge.close();
await rm(dir, { recursive: true, force: true });
