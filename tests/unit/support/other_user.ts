// Starting the launcher as another local user (tests that run as root run it as nobody): the
// built launcher users run. That user may not be able to read the checkout (one in root's home,
// or in a 0700 temporary folder): then it runs a copy of the build, in a folder it can read.
import { execFileSync } from "node:child_process";
import { chmod, cp, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launcherScript, nodeDir } from "../../../scripts/node_build.ts";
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
  const entry = join(repoRoot, launcherScript);
  if (userCanRead(user, entry)) {
    return { args: [entry], cwd: repoRoot, remove: async () => {} };
  }
  const dir = await mkdtemp(join(tmpdir(), "orbit-launcher-copy-"));
  // The runtime packages stay behind: they load only once the embedded service opens its
  // database, which these runs never do.
  await cp(join(repoRoot, nodeDir), join(dir, nodeDir), { recursive: true });
  await cp(join(repoRoot, "package.json"), join(dir, "package.json"));
  execFileSync("chmod", ["-R", "a+rX", dir]);
  await chmod(dir, 0o755);
  return {
    args: [join(dir, launcherScript)],
    cwd: dir,
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}
