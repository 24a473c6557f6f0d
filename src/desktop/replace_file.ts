// A file replaced whole: written aside, flushed, then renamed over the old one, so a reader
// never sees half of it. On Windows a rename onto a file fails (EPERM, EACCES or EBUSY) for as
// long as another program holds that file open without sharing its deletion (a virus scanner,
// the search indexer, an editor, a backup tool); there the rename is tried again for a while.
import { randomBytes } from "node:crypto";
import { open, rename, unlink } from "node:fs/promises";

const heldCodes = new Set(["EPERM", "EACCES", "EBUSY"]);

/** How long a rename onto a held file is tried again on Windows. */
export const heldFileRetryMs = 2000;

export async function renameOver(
  from: string,
  to: string,
  platform: NodeJS.Platform = process.platform,
  retryMs = heldFileRetryMs,
): Promise<void> {
  const until = Date.now() + retryMs;
  for (let wait = 10; ; wait = Math.min(wait * 2, 200)) {
    try {
      await rename(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? "";
      if (platform !== "win32" || !heldCodes.has(code) || Date.now() + wait > until) throw error;
      await new Promise((done) => setTimeout(done, wait));
    }
  }
}

/**
 * Writes `text` to `file` atomically (0600 where modes mean something). The copy aside is named
 * `<file>.<digits>`, so a start can tell the copies a cut-short write left behind.
 */
export async function replaceFile(file: string, text: string): Promise<void> {
  const temp = `${file}.${randomBytes(6).readUIntBE(0, 6)}`;
  try {
    const handle = await open(temp, "wx", 0o600);
    try {
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await renameOver(temp, file);
  } catch (error) {
    await unlink(temp).catch(() => {});
    throw error;
  }
}
