// Builds the page only when its sources changed since the last build, so a warm npm start is
// quick: a hash of every input of the build is kept beside dist/ui after each good build.
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildVersion } from "./build_version.ts";
import { sourcesHash } from "./lib/sources_hash.ts";
import { buildNode } from "./node_build.ts";

// What the page's bundle is made of; src/desktop, src/sim and src/service never reach it.
const inputs = [
  "index.html",
  "overlay.html",
  "vite.config.ts",
  "package.json",
  "package-lock.json",
  "tsconfig.json",
  "public",
  "src/main.tsx",
  "src/core",
  "src/platform",
  "src/shared",
  "src/ui",
];

export const stampFile = "dist/ui-build.json";

/** One hash over the names and contents of every build input. */
export function pageSourcesHash(root: string): Promise<string> {
  return sourcesHash(root, inputs);
}

async function lastBuildHash(root: string): Promise<string | null> {
  if (!existsSync(join(root, "dist/ui/index.html"))) return null;
  try {
    const stamp: unknown = JSON.parse(await readFile(join(root, stampFile), "utf8"));
    const hash = (stamp as { sources?: unknown }).sources;
    return typeof hash === "string" ? hash : null;
  } catch {
    return null;
  }
}

/** Vite's command-line script; vite exports its package.json but not its bin folder. */
export function viteBin(root: string): string {
  const manifest = createRequire(join(root, "package.json")).resolve("vite/package.json");
  const { bin } = JSON.parse(readFileSync(manifest, "utf8")) as { bin?: { vite?: string } };
  return join(dirname(manifest), bin?.vite ?? "bin/vite.js");
}

function runViteBuild(root: string): Promise<void> {
  const vite = viteBin(root);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [vite, "build"], {
      cwd: root,
      stdio: "inherit",
    });
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`the page build failed (exit code ${code})`)),
    );
  });
}

/**
 * Records what was just built: the inputs' hash, and the version the page was given (its build
 * number is the commit count then, which later commits do not change).
 */
async function writeStamp(root: string, sources: string): Promise<void> {
  await writeFile(
    join(root, stampFile),
    `${JSON.stringify({ sources, ...buildVersion(process.env, root) })}\n`,
  );
}

/** Builds when the inputs differ from the last good build's; says whether it built. */
export async function buildIfChanged(
  root: string,
  log: (line: string) => void = (line) => console.log(line),
  build: (root: string) => Promise<void> = runViteBuild,
): Promise<boolean> {
  const sources = await pageSourcesHash(root);
  if ((await lastBuildHash(root)) === sources) return false;
  log("Building the page...");
  await build(root);
  await writeStamp(root, sources);
  return true;
}

// `tsx scripts/ui_build.ts --stamp`, after a plain `vite build`: records the inputs just built,
// and builds the launcher and the web service (dist/node), the other half of `npm run build`.
if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (process.argv[2] === "--stamp") {
    const root = fileURLToPath(new URL("..", import.meta.url));
    await writeStamp(root, await pageSourcesHash(root));
    await buildNode(root);
  }
}
