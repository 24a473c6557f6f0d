// Builds the Node side into plain JavaScript with esbuild: the launcher (`orbit-rudu`) and the
// web service (`orbit-rudu-service`) under dist/node, which the package's commands run, and the
// checkout's own start script under dist/checkout, which npm start runs. The packages they use
// are bundled in too (a start then reads a few files instead of hundreds), except the ones that
// find files beside their own code at run time: those are the package's dependencies. The page
// is built by Vite into dist/ui.
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { cp, mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { sourcesHash } from "./lib/sources_hash.ts";

// What the Node bundles are made of. Tests never reach them, so they are left out of the hash.
const inputs = [
  "package.json",
  "package-lock.json",
  "scripts/build_version.ts",
  "scripts/checkout.ts",
  "scripts/lib/sources_hash.ts",
  "scripts/node_build.ts",
  "scripts/ui_build.ts",
  "src/core",
  "src/desktop",
  "src/platform",
  "src/service",
  "src/shared",
];

/** Left as imports: the package's runtime dependencies (`dependencies` in package.json). */
export const runtimePackages = ["@electric-sql/pglite", "pg", "maxmind"];

// Bundled CommonJS packages use require(), __filename and __dirname, which an ES module has
// not got on its own (write-file-atomic hashes __filename into its temporary names).
const commonJsBanner = [
  'import { createRequire as __orbitCreateRequire } from "node:module";',
  'import { dirname as __orbitDirname } from "node:path";',
  'import { fileURLToPath as __orbitFileURLToPath } from "node:url";',
  "const require = __orbitCreateRequire(import.meta.url);",
  "const __filename = __orbitFileURLToPath(import.meta.url);",
  "const __dirname = __orbitDirname(__filename);",
].join("\n");

/** The CommonJS-only globals a bundled package may use without declaring them. */
const commonJsGlobals = ["require", "__filename", "__dirname"] as const;

/**
 * The CommonJS-only globals that `code` uses and that `banner` does not declare. A use is the
 * bare name, not a property (`x.require`) or a longer name; one in a string counts too, which
 * errs on the safe side.
 */
export function undeclaredCommonJsGlobals(code: string, banner: string): string[] {
  const declared = (name: string) => new RegExp(`\\bconst ${name}\\b`).test(banner);
  return commonJsGlobals.filter(
    (name) => !declared(name) && new RegExp(`(?<![\\w$.])${name}(?![\\w$])`).test(code),
  );
}

/** Fails the build when an output file uses a CommonJS global its banner does not give it. */
export function assertCommonJsGlobalsDeclared(
  files: readonly { path: string; text: string }[],
  banner: string,
): void {
  const faults = files.flatMap((file) => {
    const missing = undeclaredCommonJsGlobals(file.text.replace(banner, ""), banner);
    return missing.length === 0 ? [] : [`${file.path} uses ${missing.join(", ")}`];
  });
  if (faults.length > 0) {
    throw new Error(
      `The Node bundle would fail at run time: ${faults.join("; ")}, which an ES module does not define. Declare it in the banner, or keep the package out of the bundle.`,
    );
  }
}

export const nodeDir = "dist/node";
export const nodeStampFile = "dist/node/build.json";
export const checkoutScript = "dist/checkout/start.mjs";
/** The entries, named as the package's commands. */
export const launcherScript = "dist/node/orbit-rudu.mjs";
export const serviceScript = "dist/node/orbit-rudu-service.mjs";

/** One hash over the names and contents of every input of the Node bundles. */
export function nodeSourcesHash(root: string): Promise<string> {
  return sourcesHash(root, inputs, (name) => !/\.test\.tsx?$/.test(name));
}

/** Whether dist/node and dist/checkout were built from the sources as they are now. */
export async function nodeBuildCurrent(root: string): Promise<boolean> {
  if (!existsSync(join(root, launcherScript)) || !existsSync(join(root, checkoutScript))) {
    return false;
  }
  try {
    const stamp: unknown = JSON.parse(await readFile(join(root, nodeStampFile), "utf8"));
    return (stamp as { sources?: unknown }).sources === (await nodeSourcesHash(root));
  } catch {
    return false;
  }
}

/** Writes a file whole: a command the OS or npm start runs at any moment never sees half of it. */
async function swapIn(path: string, contents: string | Uint8Array): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temporary = `${path}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    await writeFile(temporary, contents);
    await rename(temporary, path);
  } finally {
    await rm(temporary, { force: true });
  }
}

/**
 * Builds both bundles and records the sources' hash. Chunks carry their content's hash in their
 * names and old ones are left in place, so an instance started from an earlier build can still
 * load the parts it loads late (the bridge, the embedded web service).
 */
export async function buildNode(root: string, options: { clean?: boolean } = {}): Promise<void> {
  // Only a build needs esbuild; npm start's check of the stamp does not load it.
  const { build } = await import("esbuild");
  const sources = await nodeSourcesHash(root);
  const common = {
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    write: false,
    logLevel: "silent",
    outExtension: { ".js": ".mjs" },
  } as const;
  const [app, checkout] = await Promise.all([
    build({
      ...common,
      entryPoints: {
        "orbit-rudu": join(root, "src/desktop/main.ts"),
        "orbit-rudu-service": join(root, "src/service/main.ts"),
      },
      outdir: join(root, nodeDir),
      splitting: true,
      chunkNames: "[name]-[hash]",
      external: runtimePackages,
      banner: { js: `#!/usr/bin/env node\n${commonJsBanner}` },
    }),
    build({
      ...common,
      // The checkout has every package installed; only its own scripts are bundled.
      packages: "external",
      entryPoints: { start: join(root, "scripts/checkout.ts") },
      outdir: join(root, dirname(checkoutScript)),
    }),
  ]);
  assertCommonJsGlobalsDeclared(
    app.outputFiles.filter((file) => file.path.endsWith(".mjs")),
    commonJsBanner,
  );
  const entries = new Set([join(root, launcherScript), join(root, serviceScript)]);
  const outputs = [...app.outputFiles, ...checkout.outputFiles];
  // Chunks first, entries last: an entry never names a chunk that is not there yet.
  for (const file of outputs.filter((file) => !entries.has(file.path))) {
    const current = await readFile(file.path).catch(() => null);
    if (current === null || !current.equals(file.contents)) await swapIn(file.path, file.contents);
  }
  // The web service reads its seed files beside its code.
  await cp(join(root, "src/service/data"), join(root, nodeDir, "data"), { recursive: true });
  for (const file of outputs.filter((file) => entries.has(file.path))) {
    await swapIn(file.path, file.contents);
  }
  await swapIn(join(root, nodeStampFile), `${JSON.stringify({ sources })}\n`);
  // A package holds only this build's files.
  if (options.clean === true) {
    const kept = new Set(app.outputFiles.map((file) => file.path));
    for (const name of await readdir(join(root, nodeDir))) {
      const path = join(root, nodeDir, name);
      if (name.endsWith(".mjs") && !kept.has(path)) await rm(path, { force: true });
    }
  }
}

// `tsx scripts/node_build.ts [--clean]`: the build, when npm start finds none (a fresh
// checkout), and for a package (--clean leaves out the chunks of earlier builds).
if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildNode(fileURLToPath(new URL("..", import.meta.url)), {
    clean: process.argv.includes("--clean"),
  });
}
