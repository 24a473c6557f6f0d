// Starting the launcher as another local user (tests that run as root run it as nobody). That user
// may not be able to read the checkout (one in root's home, or in a 0700 temporary folder): then it
// runs the launcher bundled into one file, in a folder it can read.
import { execFileSync } from "node:child_process";
import { chmod, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";

/** True when `user` can read `path` (and search every folder above it). */
export function userCanRead(user: string, path: string): boolean {
  try {
    execFileSync("runuser", ["-u", user, "--", "test", "-r", path], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

export interface UserLauncher {
  /** Node's arguments (after the executable) that start the launcher's command line. */
  readonly args: string[];
  /** A working folder the user can enter. */
  readonly cwd: string;
  remove(): Promise<void>;
}

export async function launcherForUser(user: string, repoRoot: string): Promise<UserLauncher> {
  const entry = join(repoRoot, "src", "desktop", "main.ts");
  if (userCanRead(user, entry) && userCanRead(user, join(repoRoot, "node_modules", "tsx"))) {
    return {
      args: ["--import", "tsx", entry],
      cwd: repoRoot,
      remove: async () => {},
    };
  }
  const dir = await mkdtemp(join(tmpdir(), "orbit-launcher-bundle-"));
  await chmod(dir, 0o755);
  const outfile = join(dir, "main.mjs");
  await build({
    entryPoints: [entry],
    absWorkingDir: repoRoot,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    outfile,
    logLevel: "silent",
    // Some packages still call require(); an ES module bundle has none of its own.
    banner: {
      js: "import { createRequire as orbitCreateRequire } from 'node:module'; const require = orbitCreateRequire(import.meta.url);",
    },
    // Loaded only once the embedded service opens its database, which these runs never do.
    external: ["@electric-sql/pglite", "pg"],
  });
  await chmod(outfile, 0o644);
  return {
    args: [outfile],
    cwd: dir,
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}
