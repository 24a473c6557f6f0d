// npm start (and the command a checkout registers for orbit:// links): plain JavaScript, so a
// launch does not wait for the TypeScript loader. It runs the launcher built under dist/node,
// which dist/checkout/start.mjs brings up to date first; only a fresh checkout, which has
// neither yet, builds them through the loader once.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const built = new URL("../dist/checkout/start.mjs", import.meta.url);
if (!existsSync(built)) {
  let tsx;
  try {
    tsx = createRequire(import.meta.url).resolve("tsx/cli");
  } catch {
    console.error("Orbit Rudu cannot build its launcher here: run npm ci in this checkout first.");
    process.exit(1);
  }
  const build = fileURLToPath(new URL("node_build.ts", import.meta.url));
  const result = spawnSync(process.execPath, [tsx, build], { stdio: "inherit" });
  if (result.status !== 0) {
    console.error("Orbit Rudu could not build its launcher (see above).");
    process.exit(1);
  }
}
const { startFromCheckout } = await import(built.href);
await startFromCheckout(root);
