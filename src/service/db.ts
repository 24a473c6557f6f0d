// One small SQL seam over two engines: PGlite (embedded, WASM Postgres) and a PostgreSQL server
// through `pg`. Both speak the same dialect, so the schema, migrations and queries are shared.
import { execFile } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { promisify } from "node:util";
import type { PGlite, PGliteOptions } from "@electric-sql/pglite";
import type pg from "pg";
import { lockDirectory } from "./dir_lock.ts";

export type SqlParam = string | number | boolean | null;
export type Row = Record<string, unknown>;

export interface Queryable {
  query<T extends Row = Row>(text: string, params?: readonly SqlParam[]): Promise<T[]>;
}

export interface Database extends Queryable {
  readonly engine: "pglite" | "postgres";
  /** Runs `fn` in one transaction; rolled back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Runs `fn` while holding a cluster-wide advisory lock, so concurrent processes take turns. */
  withLock<T>(key: number, fn: (db: Queryable) => Promise<T>): Promise<T>;
  /** Calls `listener` with the payload whenever another connection (or process) notifies `channel`. */
  listen(channel: string, listener: (payload: string) => void): Promise<void>;
  notify(channel: string, payload?: string): Promise<void>;
  close(): Promise<void>;
}

/** The database cannot be reached right now (down, restarting, out of connections). */
export class DatabaseUnavailable extends Error {
  readonly statusCode = 503;
  constructor(reason: string, options?: { cause?: unknown }) {
    super(reason, options);
    this.name = "DatabaseUnavailable";
  }
}

const UNREACHABLE_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EPIPE",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EHOSTUNREACH",
]);

/** True for errors that say the server is away, not that the statement was wrong. */
export function isUnavailable(error: unknown): boolean {
  if (error instanceof DatabaseUnavailable) return true;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string") {
    if (UNREACHABLE_CODES.has(code)) return true;
    // connection_exception, operator_intervention (shutdown, cannot_connect_now), resources
    if (/^(08|57P|53)/.test(code)) return true;
  }
  const message = error instanceof Error ? error.message : "";
  return /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended unexpectedly/i.test(
    message,
  );
}

/** Deadlock or serialization failure: the transaction did nothing and may simply run again. */
export function isRetryable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "40P01" || code === "40001";
}

export interface PgliteTuning {
  /** Postgres `-c name=value` settings for the embedded engine. */
  readonly settings?: Readonly<Record<string, string>>;
  /** Initial WASM heap in bytes (at least the engine's minimum, 128 MB). */
  readonly initialMemory?: number;
}

/**
 * Sized for one user's list: the engine's defaults (128 MB of shared buffers, large work areas)
 * are a server's. Together these bring an idle embedded database from about 300 MB resident to
 * well under half of that.
 */
export const SINGLE_USER_PGLITE: PgliteTuning = {
  settings: {
    shared_buffers: "8MB",
    work_mem: "2MB",
    maintenance_work_mem: "8MB",
    temp_buffers: "1MB",
    wal_buffers: "256kB",
    max_connections: "3",
  },
};

/** "memory", a postgres:// URL, or a directory for an embedded database. */
export async function openDatabase(
  location: string,
  tuning: PgliteTuning = SINGLE_USER_PGLITE,
): Promise<Database> {
  if (/^postgres(ql)?:\/\//i.test(location)) return openPostgres(location);
  return openPglite(location, tuning);
}

// A fresh cluster takes seconds to initialise; later new databases of this process (tests make
// many) start from a copy of the first in-memory one's files instead. The copy costs hundreds of
// MB, so only an in-memory database makes it.
let emptyCluster: Promise<Blob> | null = null;

// PGlite's own start parameters. "-F" (fsync off) stays: its file system layer never flushes to
// the disk anyway (no fsync reaches the OS with it on or off), so it would only cost time.
const PGLITE_START = [
  "--single",
  "-F",
  "-O",
  "-j",
  "-c",
  "search_path=public",
  "-c",
  "exit_on_error=false",
  "-c",
  "log_checkpoints=false",
  "-c",
  "max_worker_processes=0",
  "-c",
  "max_parallel_workers=0",
  "-c",
  "max_parallel_workers_per_gather=0",
  "-c",
  "io_method=sync",
  "-c",
  "max_parallel_maintenance_workers=0",
];

function pgliteOptions(tuning: PgliteTuning): PGliteOptions {
  const startParams = [...PGLITE_START];
  for (const [name, value] of Object.entries(tuning.settings ?? {})) {
    startParams.push("-c", `${name}=${value}`);
  }
  return {
    startParams,
    ...(tuning.initialMemory === undefined ? {} : { initialMemory: tuning.initialMemory }),
  };
}

async function createPglite(dir: string | undefined, tuning: PgliteTuning): Promise<PGlite> {
  // Loaded on first use: the engine is large and a lazily opened service may never need it.
  const { PGlite } = await import("@electric-sql/pglite");
  const options = pgliteOptions(tuning);
  const isNew = dir === undefined || !existsSync(`${dir}/PG_VERSION`);
  if (isNew && emptyCluster) {
    const loadDataDir = await emptyCluster.catch(() => undefined);
    if (loadDataDir) return PGlite.create(dir, { ...options, loadDataDir });
  }
  if (dir !== undefined && isNew) {
    await initialiseInChild(dir).catch(() => {});
    return PGlite.create(dir, options);
  }
  const db = await PGlite.create(dir, options);
  if (dir === undefined && !emptyCluster) {
    emptyCluster = db.dumpDataDir("none").then((dump) => dump as Blob);
    await emptyCluster.catch(() => {});
  }
  return db;
}

const execFileAsync = promisify(execFile);

/**
 * Creates a new cluster in `dir` in a short-lived child process. The engine's initdb step leaves
 * about 500 MB resident in the process that runs it; the child takes that with it when it exits.
 * On failure the caller creates the cluster in this process instead.
 */
async function initialiseInChild(dir: string): Promise<void> {
  const engine = import.meta.resolve("@electric-sql/pglite");
  const script =
    "const { PGlite } = await import(process.argv[1]);" +
    "const db = await PGlite.create(process.argv[2]); await db.close();";
  await execFileAsync(process.execPath, ["--input-type=module", "-e", script, engine, dir], {
    timeout: 120_000,
  });
}

async function openPglite(location: string, tuning: PgliteTuning): Promise<Database> {
  let dir: string | undefined;
  let unlock = () => {};
  if (location !== "memory") {
    mkdirSync(location, { recursive: true });
    dir = location;
    unlock = lockDirectory(location);
  }
  let db: PGlite;
  try {
    db = await createPglite(dir, tuning);
  } catch (error) {
    unlock();
    throw error;
  }
  const unlisteners: Array<() => Promise<void>> = [];
  const wrap = (q: { query: PGlite["query"] }): Queryable => ({
    async query<T extends Row>(text: string, params: readonly SqlParam[] = []) {
      const result = await q.query<T>(text, [...params]);
      return result.rows;
    },
  });
  const self = wrap(db);
  return {
    engine: "pglite",
    query: self.query,
    transaction: (fn) => db.transaction((tx) => fn(wrap(tx))),
    // One process owns a PGlite directory, so the lock is only there to keep one code path.
    withLock: async (key, fn) => {
      await db.query("SELECT pg_advisory_lock($1)", [key]);
      try {
        return await fn(self);
      } finally {
        await db.query("SELECT pg_advisory_unlock($1)", [key]);
      }
    },
    listen: async (channel, listener) => {
      unlisteners.push(await db.listen(channel, (payload) => listener(payload)));
    },
    notify: async (channel, payload = "") => {
      await db.query("SELECT pg_notify($1, $2)", [channel, payload]);
    },
    close: async () => {
      for (const unlisten of unlisteners.splice(0)) await unlisten().catch(() => {});
      try {
        await db.close();
      } finally {
        unlock();
      }
    },
  };
}

const RETRIES = 6;

/** Runs `fn` again after a deadlock or serialization failure, with a short random pause. */
export async function retrying<T>(fn: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await fn();
    } catch (error) {
      if (!isRetryable(error) || attempt >= RETRIES) throw error;
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 20 * attempt));
    }
  }
}

// Errors of an unreachable server become one type the routes answer with 503.
async function reachable<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (error) {
    if (isUnavailable(error) && !(error instanceof DatabaseUnavailable)) {
      throw new DatabaseUnavailable("The database cannot be reached", { cause: error });
    }
    throw error;
  }
}

async function openPostgres(url: string): Promise<Database> {
  const { default: pgModule } = await import("pg");
  const pool = new pgModule.Pool({
    connectionString: url,
    max: 10,
    connectionTimeoutMillis: 5_000,
    statement_timeout: 10_000,
  });
  // An idle client that loses its connection must not take the process down.
  pool.on("error", () => {});
  try {
    await reachable(() => pool.query("SELECT 1"));
  } catch (error) {
    await pool.end().catch(() => {});
    throw error;
  }
  const listeners: pg.Client[] = [];
  const wrap = (q: pg.Pool | pg.PoolClient): Queryable => ({
    async query<T extends Row>(text: string, params: readonly SqlParam[] = []) {
      const result = await q.query<T>(text, [...params]);
      return result.rows;
    },
  });
  const self = wrap(pool);
  const withClient = async <T>(fn: (client: pg.PoolClient) => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    try {
      return await fn(client);
    } finally {
      client.release();
    }
  };
  let closed = false;
  return {
    engine: "postgres",
    // A single statement runs in a transaction of its own, so running it again is safe.
    query: (text, params) => reachable(() => retrying(() => self.query(text, params))),
    transaction: (fn) =>
      reachable(() =>
        retrying(() =>
          withClient(async (client) => {
            await client.query("BEGIN");
            try {
              const result = await fn(wrap(client));
              await client.query("COMMIT");
              return result;
            } catch (error) {
              await client.query("ROLLBACK").catch(() => {});
              throw error;
            }
          }),
        ),
      ),
    withLock: (key, fn) =>
      reachable(() =>
        withClient(async (client) => {
          await client.query("SELECT pg_advisory_lock($1)", [key]);
          try {
            return await fn(wrap(client));
          } finally {
            await client.query("SELECT pg_advisory_unlock($1)", [key]);
          }
        }),
      ),
    listen: async (channel, listener) => {
      // The listening connection comes back by itself after an outage; a change missed
      // meanwhile is caught by the list's staleness bound.
      const retry = () => {
        if (!closed) setTimeout(() => void connect(true), 1000).unref();
      };
      const connect = async (again: boolean): Promise<void> => {
        const client = new pgModule.Client({ connectionString: url });
        client.on("error", () => {});
        client.on("notification", (message) => {
          if (message.channel === channel) listener(message.payload ?? "");
        });
        const lost = () => {
          const at = listeners.indexOf(client);
          if (at >= 0) listeners.splice(at, 1);
          retry();
        };
        try {
          await client.connect();
          await client.query(`LISTEN ${pgModule.escapeIdentifier(channel)}`);
          listeners.push(client);
          client.once("end", lost);
          // Changes made while this connection was away were not heard: say "everything".
          if (again) listener("");
        } catch (error) {
          await client.end().catch(() => {});
          if (again) retry();
          else throw error;
        }
      };
      await reachable(() => connect(false));
    },
    notify: async (channel, payload = "") => {
      await reachable(() => pool.query("SELECT pg_notify($1, $2)", [channel, payload]));
    },
    close: async () => {
      closed = true;
      for (const client of listeners.splice(0)) await client.end().catch(() => {});
      await pool.end();
    },
  };
}
