// The config folder may be deleted while the app runs (a cleaner, a user tidying up). The next
// write makes it again and puts back the files this run keeps there, above all instance.json,
// so that links keep reaching this instance instead of starting a second one.
import { existsSync } from "node:fs";
import { chmod, mkdir, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { errorMessage } from "../../core/errors.ts";
import type { LogLine } from "../../core/ports.ts";

/** Creates the folder with 0700, and narrows an existing one that others could read. */
export async function ensurePrivateDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  // Windows has no such modes: the default folder, in the user's profile, has the profile's ACL
  // (the user, SYSTEM and Administrators only); a folder given elsewhere keeps the ACL it has.
  if (process.platform === "win32") return;
  const info = await stat(dir);
  if ((info.mode & 0o077) !== 0) await chmod(dir, info.mode & 0o700);
}

export class ConfigFolder {
  readonly dir: string;
  private readonly log: LogLine;
  private readonly kept: Array<() => Promise<unknown>> = [];
  private recreating: Promise<void> | null = null;

  constructor(dir: string, log: LogLine) {
    this.dir = dir;
    this.log = log;
  }

  /** A file this run keeps in the folder: `restore` writes it again once the folder is made anew. */
  keep(restore: () => Promise<unknown>): void {
    this.kept.push(restore);
  }

  /** A small file of this run (0600) to write again, unless one is there by then. */
  keepFile(name: string, text: string): void {
    this.keep(async () => {
      try {
        await writeFile(join(this.dir, name), text, { mode: 0o600, flag: "wx" });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
    });
  }

  /** Runs a write into the folder; when the folder is gone, makes it again and tries once more. */
  async write<T>(attempt: () => Promise<T>): Promise<T> {
    try {
      return await attempt();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT" || existsSync(this.dir)) throw error;
      await this.recreate();
      return attempt();
    }
  }

  /** Makes the folder again (0700) and restores the kept files; concurrent callers share one run. */
  recreate(): Promise<void> {
    this.recreating ??= (async () => {
      try {
        await ensurePrivateDir(this.dir);
        this.log(`The config folder ${this.dir} was deleted; made it again.`);
        for (const restore of this.kept) {
          await restore().catch((error: unknown) =>
            this.log(`Could not restore a file in ${this.dir}: ${errorMessage(error)}`),
          );
        }
      } finally {
        this.recreating = null;
      }
    })();
    return this.recreating;
  }
}
