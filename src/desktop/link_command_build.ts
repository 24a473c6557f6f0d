// Builds link_command.ts into one JavaScript file under dist/desktop (packages stay imports).
import { randomBytes } from "node:crypto";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { build } from "esbuild";

/** Where the built command lives in a checkout. */
export function linkCommandPath(root: string): string {
  return join(root, "dist", "desktop", "link_command.mjs");
}

/**
 * Writes the built command unless it is already current. The file is swapped in whole, since the
 * OS may run it at any moment (and several registrations may build at once).
 */
export async function buildLinkCommand(root: string): Promise<string> {
  const out = linkCommandPath(root);
  const result = await build({
    entryPoints: [join(root, "src", "desktop", "link_command.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    write: false,
    outfile: out,
    logLevel: "silent",
  });
  const text = result.outputFiles[0]?.text ?? "";
  const current = await readFile(out, "utf8").catch(() => null);
  if (current === text) return out;
  await mkdir(dirname(out), { recursive: true });
  const temporary = `${out}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    await writeFile(temporary, text);
    await rename(temporary, out);
  } finally {
    await rm(temporary, { force: true });
  }
  return out;
}
