import { randomBytes } from "node:crypto";
import { type Database, isUnavailable, type SqlParam } from "./db.ts";

/** A posted match body as the app sends it; a value the frame lacked arrives as null. */
export interface MatchBody {
  matchid: string;
  username: string | null;
  blue_team?: Array<string | null> | null;
  orange_team?: Array<string | null> | null;
  is_protected?: boolean | null;
  visible_to_casters?: boolean | null;
  server_location?: string | null;
  server_score?: number | null;
  private_match?: boolean | null;
  whitelist?: string[] | null;
  blue_points?: number | null;
  orange_points?: number | null;
  slots?: number | null;
  allow_spectators?: boolean | null;
  game_status?: string | null;
  game_clock?: number | null;
}

/** League info stored with a match; the logo as the rosters give it (maybe service-relative). */
export interface TeamInfo {
  team_name: string;
  team_logo: string;
}

type MatchRow = {
  matchid: string;
  username: string | null;
  blue_team: string | null;
  orange_team: string | null;
  is_protected: boolean | null;
  whitelist: unknown;
  server_location: string | null;
  blue_points: number | null;
  orange_points: number | null;
  game_status: string | null;
  blue_team_info: string | null;
  orange_team_info: string | null;
  last_posted_at: number;
  expires_at: number;
};

// What the list needs of a row; the rest of a post is stored but never listed.
const LISTED_COLUMNS = `matchid, username, blue_team, orange_team, is_protected, whitelist,
  server_location, blue_points, orange_points, game_status, blue_team_info, orange_team_info,
  last_posted_at, expires_at`;

interface Entry {
  readonly matchid: string;
  readonly json: string;
  readonly isProtected: boolean;
  readonly username: string | null;
  readonly whitelist: ReadonlySet<string>;
  readonly lastPostedAt: number;
  readonly expiresAt: number;
}

export interface MatchStoreOptions {
  readonly now: () => number;
  readonly ttlMs: number;
  /** Longest time the cached rows may be served without a re-read (other processes' writes). */
  readonly maxStaleMs: number;
  readonly resolveLogo: (logo: string) => string;
  /** Most matches in one list answer, newest first. */
  readonly listLimit: number;
  /** Bound of the per-name answers kept ready, in bytes. */
  readonly cacheBytes: number;
}

/** "listed"; or "forbidden" when an open match of that id belongs to another poster. */
export type PostOutcome = "listed" | "forbidden";

const CHANNEL = "hosted_matches_changed";
/** The anonymous caller's name in the list path. */
export const ANONYMOUS = "_";
// A NOTIFY payload must stay under 8,000 bytes; past that the peers re-read everything.
const MAX_PAYLOAD = 7_000;

/**
 * Posted matches in the database, with the open ones held in memory as ready JSON per match.
 * A local write changes just the rows it wrote; another process sharing a PostgreSQL database
 * names the rows it changed in a notification, and only those are read again. Whole re-reads
 * happen at start, after a notification too large to name its rows, and after `maxStaleMs`.
 */
export class MatchStore {
  readonly #db: Database;
  readonly #options: MatchStoreOptions;
  readonly #instance = randomBytes(6).toString("hex");
  #entries = new Map<string, Entry>();
  #loadedAt = Number.NEGATIVE_INFINITY;
  /** Rows another process changed since the last read: ids, or everything. */
  #stale: Set<string> | "all" = "all";
  #refreshing: Promise<void> | null = null;
  /** Local changes made while a re-read runs, applied over its result. */
  #late: Map<string, Entry | null> | null = null;
  #sorted: Entry[] | null = null;
  #publicBody: Buffer | null = null;
  #bodiesValidUntil = Number.POSITIVE_INFINITY;
  readonly #named: ByteLru;
  #lastPurge = Number.NEGATIVE_INFINITY;
  #pending: PendingPost[] = [];
  #flushing = false;

  private constructor(db: Database, options: MatchStoreOptions) {
    this.#db = db;
    this.#options = options;
    this.#named = new ByteLru(options.cacheBytes);
  }

  static async open(db: Database, options: MatchStoreOptions): Promise<MatchStore> {
    const store = new MatchStore(db, options);
    // An embedded database has this process as its only writer.
    if (db.engine === "postgres") {
      await db.listen(CHANNEL, (payload) => store.#heard(payload));
    }
    return store;
  }

  /** Bytes held by the per-name answers (for tests and the benchmark). */
  get cachedBytes(): number {
    return this.#named.bytes;
  }

  #heard(payload: string): void {
    const [from, ids] = payload.split(":", 2);
    if (from === this.#instance) return;
    if (!ids || this.#stale === "all") {
      this.#stale = "all";
      return;
    }
    for (const id of ids.split(",")) this.#stale.add(id);
  }

  #apply(matchid: string, entry: Entry | null): void {
    this.#late?.set(matchid, entry);
    if (entry) this.#entries.set(matchid, entry);
    else this.#entries.delete(matchid);
    this.#bodiesChanged();
  }

  #bodiesChanged(): void {
    this.#sorted = null;
    this.#publicBody = null;
    this.#named.clear();
  }

  async #changed(ids: readonly string[]): Promise<void> {
    if (this.#db.engine !== "postgres" || ids.length === 0) return;
    const list = ids.join(",");
    const payload = `${this.#instance}:${list.length <= MAX_PAYLOAD ? list : ""}`;
    await this.#db.notify(CHANNEL, payload).catch(() => {});
  }

  // Expired rows are invisible already; deleting them is housekeeping, done once a minute.
  async #purge(now: number): Promise<void> {
    if (now - this.#lastPurge < 60_000) return;
    this.#lastPurge = now;
    await this.#db.query("DELETE FROM hosted_matches WHERE expires_at <= $1", [now]).catch(() => {
      this.#lastPurge = Number.NEGATIVE_INFINITY;
    });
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
    const row: SqlParam[] = [
      body.matchid,
      body.username,
      body.blue_team == null ? null : JSON.stringify(body.blue_team),
      body.orange_team == null ? null : JSON.stringify(body.orange_team),
      body.is_protected ?? null,
      body.visible_to_casters ?? null,
      // "" and null mean different things to the app: both are kept as posted.
      body.server_location === undefined ? null : body.server_location,
      body.server_score ?? null,
      body.private_match ?? null,
      JSON.stringify(body.whitelist ?? []),
      body.blue_points ?? null,
      body.orange_points ?? null,
      body.slots ?? null,
      body.allow_spectators ?? null,
      body.game_status ?? null,
      body.game_clock ?? null,
      blueInfo ? JSON.stringify(blueInfo) : null,
      orangeInfo ? JSON.stringify(orangeInfo) : null,
      now,
      now,
      now + this.#options.ttlMs,
      posterHash,
    ];
    return new Promise((resolve, reject) => {
      this.#pending.push({ matchid: body.matchid, poster: posterHash, row, resolve, reject });
      if (!this.#flushing) void this.#flush();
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
        await this.#purge(this.#options.now());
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
    const written = new Map(rows.map((row) => [row.matchid, row]));
    for (const [id, row] of written) this.#apply(id, this.#entry(row));
    await this.#changed([...written.keys()]);
    for (const row of batch) {
      for (const post of row.posts) post.resolve(written.has(row.matchid) ? "listed" : "forbidden");
    }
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
    const deleted = await this.#db.query(
      `DELETE FROM hosted_matches
        WHERE matchid = $1
          AND ((poster_hash = $2 AND username IS NOT DISTINCT FROM $3) OR expires_at <= $4)
        RETURNING matchid`,
      [matchid, posterHash, username, now],
    );
    if (deleted.length > 0) {
      this.#apply(matchid, null);
      await this.#changed([matchid]);
      return "gone";
    }
    const open = await this.#db.query(
      "SELECT 1 AS open FROM hosted_matches WHERE matchid = $1 AND expires_at > $2",
      [matchid, now],
    );
    return open.length > 0 ? "forbidden" : "gone";
  }

  /** The answer body for `hosted_matches/{name}`: at most `listLimit` matches, newest first. */
  async listBody(name: string): Promise<Buffer> {
    await this.#fresh();
    const now = this.#options.now();
    if (now >= this.#bodiesValidUntil) this.#dropExpired(now);
    const sorted = this.#sortedEntries();
    this.#publicBody ??= listText(
      sorted.filter((e) => !e.isProtected),
      this.#options.listLimit,
    );
    if (name === ANONYMOUS || name === "") return this.#publicBody;
    const cached = this.#named.get(name);
    if (cached) return cached;
    const visible = sorted
      .filter((e) => !e.isProtected || e.username === name || e.whitelist.has(name))
      .slice(0, this.#options.listLimit);
    const own = visible.some((e) => e.isProtected);
    const body = own ? listText(visible, this.#options.listLimit) : this.#publicBody;
    // A name that sees only the public list shares its bytes; it costs only its own slot.
    this.#named.set(name, body, (own ? body.length : 0) + 64 + name.length * 2);
    return body;
  }

  #sortedEntries(): Entry[] {
    if (this.#sorted) return this.#sorted;
    const sorted = [...this.#entries.values()].sort(
      (a, b) =>
        b.lastPostedAt - a.lastPostedAt ||
        (a.matchid < b.matchid ? -1 : a.matchid > b.matchid ? 1 : 0),
    );
    let first = Number.POSITIVE_INFINITY;
    for (const entry of sorted) first = Math.min(first, entry.expiresAt);
    this.#bodiesValidUntil = first;
    this.#sorted = sorted;
    return sorted;
  }

  #dropExpired(now: number): void {
    for (const [id, entry] of this.#entries) if (entry.expiresAt <= now) this.#entries.delete(id);
    this.#bodiesValidUntil = Number.POSITIVE_INFINITY;
    this.#bodiesChanged();
  }

  async #fresh(): Promise<void> {
    for (;;) {
      if (this.#refreshing) {
        await this.#refreshing;
        continue;
      }
      const now = this.#options.now();
      if (now - this.#loadedAt >= this.#options.maxStaleMs) this.#stale = "all";
      const stale = this.#stale;
      if (stale !== "all" && stale.size === 0) return;
      this.#stale = new Set();
      const refreshing = this.#reread(stale, now).finally(() => {
        this.#refreshing = null;
      });
      this.#refreshing = refreshing;
      try {
        await refreshing;
      } catch (error) {
        this.#readAgain(stale);
        throw error;
      }
    }
  }

  #readAgain(stale: Set<string> | "all"): void {
    const now: Set<string> | "all" = this.#stale;
    if (stale === "all" || now === "all") this.#stale = "all";
    else for (const id of stale) now.add(id);
  }

  async #reread(stale: Set<string> | "all", now: number): Promise<void> {
    this.#late = new Map();
    try {
      if (stale === "all") {
        const rows = await this.#db.query<MatchRow>(
          `SELECT ${LISTED_COLUMNS} FROM hosted_matches WHERE expires_at > $1`,
          [now],
        );
        this.#entries = new Map(rows.map((row) => [row.matchid, this.#entry(row)]));
        this.#loadedAt = now;
      } else {
        const ids = [...stale];
        const rows = await this.#db.query<MatchRow>(
          `SELECT ${LISTED_COLUMNS} FROM hosted_matches
            WHERE matchid IN (SELECT jsonb_array_elements_text($1::jsonb)) AND expires_at > $2`,
          [JSON.stringify(ids), now],
        );
        const found = new Map(rows.map((row) => [row.matchid, row]));
        for (const id of ids) {
          const row = found.get(id);
          if (row) this.#entries.set(id, this.#entry(row));
          else this.#entries.delete(id);
        }
      }
      // Local writes during the read are at least as new as what it saw.
      for (const [id, entry] of this.#late) {
        if (entry) this.#entries.set(id, entry);
        else this.#entries.delete(id);
      }
    } finally {
      this.#late = null;
      this.#bodiesChanged();
    }
  }

  #entry(row: MatchRow): Entry {
    return {
      matchid: row.matchid,
      json: this.#matchJson(row),
      isProtected: row.is_protected === true,
      username: row.username,
      whitelist: new Set(parseWhitelist(row.whitelist)),
      lastPostedAt: Number(row.last_posted_at),
      expiresAt: Number(row.expires_at),
    };
  }

  // The members the app's list reads, in that order, and the score; never the whitelist. The list
  // goes to every caller, so it stays lean.
  #matchJson(row: MatchRow): string {
    return JSON.stringify({
      matchid: row.matchid,
      username: row.username,
      server_location: row.server_location,
      blue_team: row.blue_team == null ? [] : JSON.parse(row.blue_team),
      orange_team: row.orange_team == null ? [] : JSON.parse(row.orange_team),
      blue_team_info: this.#info(row.blue_team_info),
      orange_team_info: this.#info(row.orange_team_info),
      blue_points: row.blue_points,
      orange_points: row.orange_points,
      game_status: row.game_status,
    });
  }

  #info(text: string | null): TeamInfo | null {
    if (text == null) return null;
    const info = JSON.parse(text) as TeamInfo;
    return { team_name: info.team_name, team_logo: this.#options.resolveLogo(info.team_logo) };
  }
}

/** Answers by name, least recently used first out once their bytes pass the bound. */
class ByteLru {
  readonly #max: number;
  readonly #items = new Map<string, { body: Buffer; cost: number }>();
  #bytes = 0;

  constructor(max: number) {
    this.#max = max;
  }

  get bytes(): number {
    return this.#bytes;
  }

  get(name: string): Buffer | undefined {
    const item = this.#items.get(name);
    if (!item) return undefined;
    this.#items.delete(name);
    this.#items.set(name, item);
    return item.body;
  }

  set(name: string, body: Buffer, cost: number): void {
    if (cost > this.#max) return;
    const old = this.#items.get(name);
    if (old) {
      this.#bytes -= old.cost;
      this.#items.delete(name);
    }
    this.#items.set(name, { body, cost });
    this.#bytes += cost;
    for (const [oldest, item] of this.#items) {
      if (this.#bytes <= this.#max) break;
      this.#items.delete(oldest);
      this.#bytes -= item.cost;
    }
  }

  clear(): void {
    this.#items.clear();
    this.#bytes = 0;
  }
}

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

const MAX_BATCH = 200;
const COLUMNS = [
  "matchid",
  "username",
  "blue_team",
  "orange_team",
  "is_protected",
  "visible_to_casters",
  "server_location",
  "server_score",
  "private_match",
  "whitelist",
  "blue_points",
  "orange_points",
  "slots",
  "allow_spectators",
  "game_status",
  "game_clock",
  "blue_team_info",
  "orange_team_info",
  "first_posted_at",
  "last_posted_at",
  "expires_at",
  "poster_hash",
] as const;
const KEPT_ON_REFRESH = new Set(["matchid", "username", "first_posted_at", "poster_hash"]);

const upsertStatements = new Map<number, string>();

/**
 * INSERT … ON CONFLICT for `count` rows of COLUMNS, parameterised ($1 … $n). A row is written
 * when it is new, its poster's, or expired; the rows written come back.
 */
function upsertSql(count: number): string {
  const cached = upsertStatements.get(count);
  if (cached) return cached;
  const values = Array.from({ length: count }, (_, r) => {
    const params = COLUMNS.map((column, c) => {
      const n = r * COLUMNS.length + c + 1;
      return column === "whitelist" ? `$${n}::jsonb` : `$${n}`;
    });
    return `(${params.join(", ")})`;
  });
  // A match that had expired before this post starts afresh, with its new poster.
  const expired = "hosted_matches.expires_at <= EXCLUDED.last_posted_at";
  const afresh = (column: string) =>
    `${column} = CASE WHEN ${expired} THEN EXCLUDED.${column} ELSE hosted_matches.${column} END`;
  const sql = `INSERT INTO hosted_matches (${COLUMNS.join(", ")})
    VALUES ${values.join(", ")}
    ON CONFLICT (matchid) DO UPDATE SET
      ${afresh("username")}, ${afresh("first_posted_at")}, ${afresh("poster_hash")},
      ${COLUMNS.filter((c) => !KEPT_ON_REFRESH.has(c))
        .map((c) => `${c} = EXCLUDED.${c}`)
        .join(", ")}
    WHERE hosted_matches.poster_hash = EXCLUDED.poster_hash OR ${expired}
    RETURNING ${LISTED_COLUMNS}`;
  if (upsertStatements.size < MAX_BATCH) upsertStatements.set(count, sql);
  return sql;
}

function listText(entries: readonly Entry[], limit: number): Buffer {
  const shown = entries.length > limit ? entries.slice(0, limit) : entries;
  return Buffer.from(`{"matches":[${shown.map((e) => e.json).join(",")}]}`, "utf8");
}

function parseWhitelist(value: unknown): string[] {
  const list = typeof value === "string" ? (JSON.parse(value) as unknown) : value;
  return Array.isArray(list) ? list.filter((x): x is string => typeof x === "string") : [];
}
