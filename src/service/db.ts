// One small SQL seam over two engines: PGlite (embedded, WASM Postgres) and a PostgreSQL server
// through `pg`. Both speak the same dialect, so the schema, migrations and queries are shared.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { PGlite } from "@electric-sql/pglite";
import pg from "pg";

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
  /** Calls `listener` whenever another connection (or process) notifies `channel`. */
  listen(channel: string, listener: () => void): Promise<void>;
  notify(channel: string): Promise<void>;
  close(): Promise<void>;
}

/** "memory", a postgres:// URL, or a directory for an embedded database. */
export async function openDatabase(location: string): Promise<Database> {
  if (/^postgres(ql)?:\/\//i.test(location)) return openPostgres(location);
  return openPglite(location);
}

// A fresh cluster takes seconds to initialise; later empty databases in this process start from
// a copy of the first one's files instead.
let emptyCluster: Promise<Blob> | null = null;

async function createPglite(dir: string | undefined): Promise<PGlite> {
  const fresh = dir === undefined || !existsSync(`${dir}/PG_VERSION`);
  if (fresh && emptyCluster) {
    const loadDataDir = await emptyCluster.catch(() => undefined);
    if (loadDataDir) return PGlite.create(dir, { loadDataDir });
  }
  const db = await PGlite.create(dir);
  if (fresh && !emptyCluster) {
    emptyCluster = db.dumpDataDir("none").then((dump) => dump as Blob);
    await emptyCluster.catch(() => {});
  }
  return db;
}

// PGlite has no lock of its own, and two processes on one directory would corrupt it.
function lockDirectory(dir: string): () => void {
  const file = join(dir, "service.pid");
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(file, String(process.pid), { flag: "wx" });
      return () => rmSync(file, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const holder = Number(readFileSync(file, "utf8").trim());
      if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && isAlive(holder)) {
        throw new Error(`The database directory ${dir} is in use by process ${holder}`);
      }
      if (holder === process.pid) {
        throw new Error(`The database directory ${dir} is already open in this process`);
      }
      // Left behind by a process that is gone.
      rmSync(file, { force: true });
    }
  }
  throw new Error(`Cannot lock the database directory ${dir}`);
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

async function openPglite(location: string): Promise<Database> {
  let dir: string | undefined;
  let unlock = () => {};
  if (location !== "memory") {
    mkdirSync(location, { recursive: true });
    dir = location;
    unlock = lockDirectory(location);
  }
  let db: PGlite;
  try {
    db = await createPglite(dir);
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
      unlisteners.push(await db.listen(channel, () => listener()));
    },
    notify: async (channel) => {
      await db.query("SELECT pg_notify($1, '')", [channel]);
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

async function openPostgres(url: string): Promise<Database> {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    connectionTimeoutMillis: 10_000,
    statement_timeout: 10_000,
  });
  // An idle client that loses its connection must not take the process down.
  pool.on("error", () => {});
  await pool.query("SELECT 1");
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
  return {
    engine: "postgres",
    query: self.query,
    transaction: (fn) =>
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
    withLock: (key, fn) =>
      withClient(async (client) => {
        await client.query("SELECT pg_advisory_lock($1)", [key]);
        try {
          return await fn(wrap(client));
        } finally {
          await client.query("SELECT pg_advisory_unlock($1)", [key]);
        }
      }),
    listen: async (channel, listener) => {
      const client = new pg.Client({ connectionString: url });
      client.on("error", () => {});
      client.on("notification", (message) => {
        if (message.channel === channel) listener();
      });
      await client.connect();
      await client.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
      listeners.push(client);
    },
    notify: async (channel) => {
      await pool.query("SELECT pg_notify($1, '')", [channel]);
    },
    close: async () => {
      for (const client of listeners.splice(0)) await client.end().catch(() => {});
      await pool.end();
    },
  };
}
