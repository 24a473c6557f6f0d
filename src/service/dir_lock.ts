// PGlite has no lock of its own, and two processes on one directory would corrupt it. The lock
// file names its holder precisely enough that a process id reused after a crash or a reboot is
// never taken for the holder.
import { readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const LOCK_FILE = "service.pid";

/** Another live process of this machine has the directory open. */
export class DirectoryInUse extends Error {
  readonly holder: number;
  constructor(dir: string, holder: number) {
    super(
      holder === process.pid
        ? `The database directory ${dir} is already open in this process`
        : `The database directory ${dir} is in use by process ${holder}`,
    );
    this.name = "DirectoryInUse";
    this.holder = holder;
  }
}

interface Holder {
  readonly pid: number;
  /** The kernel's boot id when the lock was taken (Linux). */
  readonly boot?: string;
  /** The holder's start time in clock ticks after boot (Linux). */
  readonly started?: string;
}

function readText(path: string): string | null {
  try {
    return readFileSync(path, "utf8").trim();
  } catch {
    return null;
  }
}

const bootId = (): string | null => readText("/proc/sys/kernel/random/boot_id");

/** Field 22 of /proc/PID/stat: start time in ticks after boot; null where there is no /proc. */
export function processStartTicks(pid: number): string | null {
  const stat = readText(`/proc/${pid}/stat`);
  if (stat === null) return null;
  // The command name (field 2) is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return fields[19] ?? null;
}

/** Field 3 of /proc/PID/stat: the process state ("R", "S", "Z" …); null where there is no /proc. */
export function processState(pid: number): string | null {
  const stat = readText(`/proc/${pid}/stat`);
  if (stat === null) return null;
  return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[0] ?? null;
}

/** Seconds since the epoch at which the process started, from /proc (Linux). */
function processStartEpoch(pid: number): number | null {
  const ticks = processStartTicks(pid);
  const btime = /^btime (\d+)$/m.exec(readText("/proc/stat") ?? "")?.[1];
  if (ticks === null || btime === undefined) return null;
  // USER_HZ is 100 on every Linux that Node runs on.
  return Number(btime) + Number(ticks) / 100;
}

function parseHolder(text: string): Holder | null {
  if (/^\d+$/.test(text)) return { pid: Number(text) };
  try {
    const value = JSON.parse(text) as Partial<Holder>;
    if (typeof value.pid !== "number" || !Number.isInteger(value.pid) || value.pid <= 0)
      return null;
    return {
      pid: value.pid,
      ...(typeof value.boot === "string" ? { boot: value.boot } : {}),
      ...(typeof value.started === "string" ? { started: value.started } : {}),
    };
  } catch {
    return null;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    // ESRCH: gone. EPERM: another user's process, which cannot hold a folder of ours.
    return false;
  }
  // A killed process stays a zombie until its parent reaps it (about a second after a kill -9
  // for a service under a supervisor): it runs nothing and holds no file open.
  const state = processState(pid);
  return state !== "Z" && state !== "X";
}

/** Whether the process named by the lock file is the one that wrote it and still runs. */
export function holderIsLive(holder: Holder, file: string): boolean {
  if (!alive(holder.pid)) return false;
  const boot = bootId();
  if (holder.boot !== undefined && boot !== null && holder.boot !== boot) return false;
  const started = processStartTicks(holder.pid);
  if (holder.started !== undefined && started !== null) return holder.started === started;
  // An old lock without the start time: a process that started after the file was written
  // cannot have written it.
  const startedAt = processStartEpoch(holder.pid);
  if (startedAt !== null) {
    try {
      if (startedAt > statSync(file).mtimeMs / 1000 + 1) return false;
    } catch {
      return false;
    }
  }
  return true;
}

/** Takes the directory's lock for this process; the function returned gives it back. */
export function lockDirectory(dir: string): () => void {
  const file = join(dir, LOCK_FILE);
  const boot = bootId();
  const started = processStartTicks(process.pid);
  const me: Holder = {
    pid: process.pid,
    ...(boot === null ? {} : { boot }),
    ...(started === null ? {} : { started }),
  };
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      writeFileSync(file, JSON.stringify(me), { flag: "wx", mode: 0o600 });
      return () => rmSync(file, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const holder = parseHolder(readText(file) ?? "");
      if (holder && holderIsLive(holder, file)) {
        throw new DirectoryInUse(dir, holder.pid);
      }
      // Left behind by a process that is gone, or unreadable: not a holder.
      rmSync(file, { force: true });
    }
  }
  throw new Error(`Cannot lock the database directory ${dir}`);
}
