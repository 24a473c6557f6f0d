// One hash over the names and contents of a build's inputs (files, or folders taken whole), so a
// build can tell whether its sources changed since the last one.
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";

async function filesUnder(
  root: string,
  path: string,
  keep: (name: string) => boolean,
): Promise<string[]> {
  const full = join(root, path);
  if (!existsSync(full)) return [];
  const entries = await readdir(full, { withFileTypes: true }).catch(() => null);
  if (entries === null) return [path];
  const nested = await Promise.all(
    entries
      .filter((entry) => !entry.name.startsWith(".") && keep(entry.name))
      .map((entry) => filesUnder(root, join(path, entry.name), keep)),
  );
  return nested.flat();
}

/** Hidden names are skipped; `keep` can leave out more by name. A missing input counts as none. */
export async function sourcesHash(
  root: string,
  inputs: readonly string[],
  keep: (name: string) => boolean = () => true,
): Promise<string> {
  const lists = await Promise.all(inputs.map((input) => filesUnder(root, input, keep)));
  const hash = createHash("sha256");
  for (const file of lists.flat().sort()) {
    hash.update(`${file}\0`);
    hash.update(await readFile(join(root, file)));
    hash.update("\0");
  }
  return hash.digest("hex");
}
