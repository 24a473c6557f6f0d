// Reading the files the app keeps in its config folder. Each is read only when it is a regular
// file (a named pipe there would hang the start), and one that cannot be used is moved aside as
// NAME.corrupt-<time> rather than deleted, so nothing the user had is lost.
import { constants } from "node:fs";
import { link, lstat, open, rename, unlink } from "node:fs/promises";
import { errorMessage } from "../core/errors.ts";

export type ConfigFileText =
  | { readonly kind: "absent" }
  | { readonly kind: "text"; readonly text: string }
  /** `problem` completes "FILE …", e.g. "is not a regular file". */
  | { readonly kind: "unusable"; readonly problem: string };

// Opened without blocking, in case a pipe takes the file's place between the check and the open.
const readFlags = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0);

export async function readConfigFile(path: string): Promise<ConfigFileText> {
  try {
    if (!(await lstat(path)).isFile())
      return { kind: "unusable", problem: "is not a regular file" };
  } catch (error) {
    // No file, or no folder to hold one (said where the folder is written).
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return { kind: "absent" };
    return { kind: "unusable", problem: `could not be read (${errorMessage(error)})` };
  }
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(path, readFlags);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return { kind: "absent" };
    if (code === "ELOOP") return { kind: "unusable", problem: "is not a regular file" };
    return { kind: "unusable", problem: `could not be read (${errorMessage(error)})` };
  }
  try {
    if (!(await handle.stat()).isFile())
      return { kind: "unusable", problem: "is not a regular file" };
    return { kind: "text", text: await handle.readFile("utf8") };
  } catch (error) {
    return { kind: "unusable", problem: `could not be read (${errorMessage(error)})` };
  } finally {
    await handle.close().catch(() => {});
  }
}

/** Moves `path` to an unused `path.corrupt-<time>`; never overwrites an earlier copy. */
export async function moveAside(path: string): Promise<string> {
  const base = `${path}.corrupt-${new Date().toISOString().replace(/[:.]/g, "-")}`;
  for (let n = 0; ; n++) {
    const aside = n === 0 ? base : `${base}-${n}`;
    try {
      await link(path, aside);
      await unlink(path);
      return aside;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "EEXIST") continue;
      if (code === "ENOENT") throw error;
      // No hard links here (a folder, some file systems): a rename to the unused name.
      try {
        await rename(path, aside);
        return aside;
      } catch (renamed) {
        if ((renamed as NodeJS.ErrnoException).code === "EEXIST") continue;
        throw renamed;
      }
    }
  }
}

/**
 * Moves a file that cannot be used aside and says so in one line:
 * "WHAT FILE PROBLEM; kept it as ASIDE and THEN." (or why it could not be moved).
 */
export async function setAside(
  path: string,
  what: string,
  problem: string,
  then: string,
  log: (line: string) => void,
): Promise<void> {
  try {
    const aside = await moveAside(path);
    log(`${what} ${path} ${problem}; kept it as ${aside} and ${then}.`);
  } catch (error) {
    log(
      `${what} ${path} ${problem} and could not be moved aside (${errorMessage(error)}); ${then}.`,
    );
  }
}
