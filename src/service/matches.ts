// Posted matches: the store the routes use. Its parts: the cache of open matches and their list
// answers (match_cache.ts), the batched writer (match_writer.ts), the SQL (match_sql.ts) and the
// change notifications between processes sharing a PostgreSQL database (match_changes.ts).
import type { Database } from "./db.ts";
import type { MatchBody, TeamInfo } from "./match_body.ts";
import { MatchCache, type MatchCacheOptions } from "./match_cache.ts";
import { ChangeChannel } from "./match_changes.ts";
import { DELETE_OWN, IS_OPEN, type MatchRow, upsertValues } from "./match_sql.ts";
import { MatchWriter, type PostOutcome } from "./match_writer.ts";

export type { MatchBody, TeamInfo } from "./match_body.ts";
export { ANONYMOUS } from "./match_cache.ts";
export type { PostOutcome } from "./match_writer.ts";

export interface MatchStoreOptions extends MatchCacheOptions {
  readonly ttlMs: number;
}

/**
 * Posted matches in the database, with the open ones held in memory as ready JSON per match.
 * A local write changes just the rows it wrote; another process sharing a PostgreSQL database
 * names the rows it changed in a notification, and only those are read again.
 */
export class MatchStore {
  readonly #db: Database;
  readonly #options: MatchStoreOptions;
  readonly #cache: MatchCache;
  readonly #changes: ChangeChannel;
  readonly #writer: MatchWriter;

  private constructor(
    db: Database,
    options: MatchStoreOptions,
    cache: MatchCache,
    changes: ChangeChannel,
  ) {
    this.#db = db;
    this.#options = options;
    this.#cache = cache;
    this.#changes = changes;
    this.#writer = new MatchWriter(db, options.now, (rows) => this.#wrote(rows));
  }

  static async open(db: Database, options: MatchStoreOptions): Promise<MatchStore> {
    const cache = new MatchCache(db, options);
    const changes = await ChangeChannel.open(db, (changed) => cache.markStale(changed));
    return new MatchStore(db, options, cache, changes);
  }

  /** Bytes held by the per-name answers (for tests and the benchmark). */
  get cachedBytes(): number {
    return this.#cache.cachedBytes;
  }

  async #wrote(rows: readonly MatchRow[]): Promise<void> {
    for (const row of rows) this.#cache.put(row);
    await this.#changes.announce(rows.map((row) => row.matchid));
  }

  /**
   * Creates or refreshes the match for its poster (`posterHash`); a refresh keeps the first
   * username. A match another poster holds is refused until it expires. Posts that arrive while
   * a write is under way go to the database together in one statement.
   */
  host(
    body: MatchBody,
    blueInfo: TeamInfo | null,
    orangeInfo: TeamInfo | null,
    posterHash: string,
  ): Promise<PostOutcome> {
    const now = this.#options.now();
    const values = upsertValues(
      body,
      blueInfo,
      orangeInfo,
      posterHash,
      now,
      now + this.#options.ttlMs,
    );
    return this.#writer.post(body.matchid, posterHash, values);
  }

  /**
   * Removes the match when `posterHash` posted it under `username`. "gone" when no open match
   * has that id afterwards; "forbidden" when it belongs to someone else.
   */
  async unhost(
    matchid: string,
    username: string | null,
    posterHash: string,
  ): Promise<"gone" | "forbidden"> {
    const now = this.#options.now();
    const deleted = await this.#db.query(DELETE_OWN, [matchid, posterHash, username, now]);
    if (deleted.length > 0) {
      this.#cache.drop(matchid);
      await this.#changes.announce([matchid]);
      return "gone";
    }
    const open = await this.#db.query(IS_OPEN, [matchid, now]);
    return open.length > 0 ? "forbidden" : "gone";
  }

  /** The answer body for `hosted_matches/{name}`: at most `listLimit` matches, newest first. */
  listBody(name: string): Promise<Buffer> {
    return this.#cache.listBody(name);
  }
}
