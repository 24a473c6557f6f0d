// Posts on their way to the database: those that arrive while a write is under way go together in
// one upsert; expired rows are purged before a batch, at most once a minute.
import { type Database, isUnavailable, type SqlParam } from "./db.ts";
import { DELETE_EXPIRED, MAX_BATCH, type MatchRow, upsertSql } from "./match_sql.ts";

/** "listed"; or "forbidden" when an open match of that id belongs to another poster. */
export type PostOutcome = "listed" | "forbidden";

interface PendingPost {
  readonly matchid: string;
  readonly poster: string;
  readonly row: SqlParam[];
  readonly resolve: (outcome: PostOutcome) => void;
  readonly reject: (error: unknown) => void;
}

/** One row of a batch statement, and the posts it answers. */
interface BatchRow {
  readonly matchid: string;
  readonly poster: string;
  values: SqlParam[];
  readonly posts: PendingPost[];
}

export class MatchWriter {
  readonly #db: Database;
  readonly #now: () => number;
  /** Called with the rows a statement wrote, before their posts are answered. */
  readonly #written: (rows: readonly MatchRow[]) => Promise<void>;
  #lastPurge = Number.NEGATIVE_INFINITY;
  #pending: PendingPost[] = [];
  #flushing = false;

  constructor(
    db: Database,
    now: () => number,
    written: (rows: readonly MatchRow[]) => Promise<void>,
  ) {
    this.#db = db;
    this.#now = now;
    this.#written = written;
  }

  /** Queues one post's upsert values; resolves once the statement that carries it has run. */
  post(matchid: string, poster: string, row: SqlParam[]): Promise<PostOutcome> {
    return new Promise((resolve, reject) => {
      this.#pending.push({ matchid, poster, row, resolve, reject });
      if (!this.#flushing) void this.#flush();
    });
  }

  // Expired rows are invisible already; deleting them is housekeeping, done once a minute.
  async #purge(now: number): Promise<void> {
    if (now - this.#lastPurge < 60_000) return;
    this.#lastPurge = now;
    await this.#db.query(DELETE_EXPIRED, [now]).catch(() => {
      this.#lastPurge = Number.NEGATIVE_INFINITY;
    });
  }

  async #flush(): Promise<void> {
    this.#flushing = true;
    try {
      while (this.#pending.length > 0) {
        // Let the requests already read reach the queue first: PGlite runs on this thread, so
        // they pile up while a statement runs and can share the next one.
        await new Promise((resolve) => setImmediate(resolve));
        const batch = this.#takeBatch();
        await this.#purge(this.#now());
        try {
          await this.#write(batch);
        } catch (error) {
          // One bad row must not fail the posts it shared a statement with: each goes alone.
          if (batch.length === 1 || isUnavailable(error)) {
            for (const row of batch) for (const post of row.posts) post.reject(error);
            continue;
          }
          for (const row of batch) {
            await this.#write([row]).catch((failure: unknown) => {
              for (const post of row.posts) post.reject(failure);
            });
          }
        }
      }
    } finally {
      this.#flushing = false;
    }
  }

  // One statement may not touch a row twice: a later post of a match by the same poster takes the
  // earlier one's place (both get its outcome); one by another poster waits for the next batch.
  // Rows go in session id order, so two processes writing overlapping batches lock them in the
  // same order and cannot deadlock on them.
  #takeBatch(): BatchRow[] {
    const rows = new Map<string, BatchRow>();
    const later: PendingPost[] = [];
    for (const post of this.#pending) {
      const row = rows.get(post.matchid);
      if (row && row.poster === post.poster) {
        row.values = post.row;
        row.posts.push(post);
      } else if (!row && rows.size < MAX_BATCH) {
        rows.set(post.matchid, {
          matchid: post.matchid,
          poster: post.poster,
          values: post.row,
          posts: [post],
        });
      } else later.push(post);
    }
    this.#pending = later;
    return [...rows.values()].sort((a, b) =>
      a.matchid < b.matchid ? -1 : a.matchid > b.matchid ? 1 : 0,
    );
  }

  async #write(batch: readonly BatchRow[]): Promise<void> {
    const rows = await this.#db.query<MatchRow>(
      upsertSql(batch.length),
      batch.flatMap((row) => row.values),
    );
    await this.#written(rows);
    const written = new Set(rows.map((row) => row.matchid));
    for (const row of batch) {
      for (const post of row.posts) post.resolve(written.has(row.matchid) ? "listed" : "forbidden");
    }
  }
}
