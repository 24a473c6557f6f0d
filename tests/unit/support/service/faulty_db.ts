// A real embedded database behind a switch that makes chosen statements fail, so tests can
// inject what a server does under load or in an outage.
import { type Database, openDatabase, type SqlParam } from "../../../../src/service/db.ts";

export type Fault = (text: string, params: readonly SqlParam[]) => Error | null;

export interface FaultyDatabase extends Database {
  /** Statements run (or refused) so far. */
  readonly statements: string[];
  /** Their parameters, in the same order. */
  readonly params: Array<readonly SqlParam[]>;
  fault: Fault;
}

export async function openFaultyDatabase(fault: Fault = () => null): Promise<FaultyDatabase> {
  const inner = await openDatabase("memory");
  const statements: string[] = [];
  const params: Array<readonly SqlParam[]> = [];
  const db: FaultyDatabase = {
    engine: inner.engine,
    statements,
    params,
    fault,
    async query(text, values = []) {
      statements.push(text);
      params.push(values);
      const error = db.fault(text, values);
      if (error) throw error;
      return inner.query(text, values);
    },
    transaction: (fn) => inner.transaction(fn),
    withLock: (key, fn) => {
      const error = db.fault("withLock", []);
      if (error) return Promise.reject(error);
      return inner.withLock(key, fn);
    },
    listen: (channel, listener) => inner.listen(channel, listener),
    notify: (channel, payload) => inner.notify(channel, payload),
    close: () => inner.close(),
  };
  return db;
}

/** The error `pg` gives when the server refuses connections. */
export const refused = () =>
  Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:5432"), { code: "ECONNREFUSED" });
