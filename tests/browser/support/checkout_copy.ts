// What a fresh clone holds (no dist), with this checkout's installed packages: a pack made from
// it leaves this checkout's dist alone, which other test files serve meanwhile.
import { cp, mkdir, symlink } from "node:fs/promises";
import { join } from "node:path";
import { repoRoot } from "../../../scripts/lib/repo.ts";

export async function copyCheckout(copy: string): Promise<string> {
  await mkdir(copy);
  for (const name of [
    "index.html",
    "overlay.html",
    "package.json",
    "package-lock.json",
    "README.md",
    "public",
    "scripts",
    "src",
    "tsconfig.json",
    "vite.config.ts",
  ]) {
    await cp(join(repoRoot, name), join(copy, name), { recursive: true });
  }
  await symlink(join(repoRoot, "node_modules"), join(copy, "node_modules"));
  return copy;
}
