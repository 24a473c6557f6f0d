// `npm run bench [-- SECTION...]`: runs every section in scripts/bench/ in name order and prints
// each one's figures. A section exports `async function run(): Promise<void>`.
import { readdirSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

interface Section {
  run(): Promise<void>;
}

const here = dirname(fileURLToPath(import.meta.url));
const sectionDir = join(here, "bench");
const wanted = new Set(process.argv.slice(2));

const files = readdirSync(sectionDir)
  .filter((name) => name.endsWith(".ts") && !name.endsWith(".test.ts") && !name.endsWith(".d.ts"))
  .sort()
  .filter((name) => wanted.size === 0 || wanted.has(basename(name, ".ts")));

if (files.length === 0) {
  console.log(`No benchmark sections${wanted.size > 0 ? ` named ${[...wanted].join(", ")}` : ""}`);
  process.exitCode = 1;
}

let failed = 0;
for (const file of files) {
  const name = basename(file, ".ts");
  console.log(`\n== ${name} ==`);
  const started = performance.now();
  try {
    const section = (await import(pathToFileURL(join(sectionDir, file)).href)) as Partial<Section>;
    if (typeof section.run !== "function") throw new Error(`${file} exports no run()`);
    await section.run();
    console.log(`(${name}: ${((performance.now() - started) / 1000).toFixed(1)} s)`);
  } catch (error) {
    failed += 1;
    console.log(
      `${name} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
  }
}
if (failed > 0) process.exitCode = 1;
// Sections close their servers; anything left behind must not keep the run alive.
process.exit();
