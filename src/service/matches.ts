import type { Database, SqlParam } from "./db.ts";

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
  visible_to_casters: boolean | null;
  server_location: string | null;
  server_score: number | null;
  private_match: boolean | null;
  whitelist: unknown;
  blue_points: number | null;
  orange_points: number | null;
  slots: number | null;
  allow_spectators: boolean | null;
  game_status: string | null;
  game_clock: number | null;
  blue_team_info: string | null;
  orange_team_info: string | null;
  expires_at: number;
};

interface Entry {
  readonly json: string;
  readonly isProtected: boolean;
  readonly username: string | null;
  readonly whitelist: ReadonlySet<string>;
}

interface Snapshot {
  readonly entries: readonly Entry[];
  readonly publicBody: Buffer;
  /** Answers for names that see protected matches too, built on first use. */
  readonly named: Map<string, Buffer>;
  /** Clock time at which the snapshot must be rebuilt (first expiry, or the staleness bound). */
  readonly validUntil: number;
}

export interface MatchStoreOptions {
  readonly now: () => number;
  readonly ttlMs: number;
  /** Longest time a cached list may be served without a re-read (other processes' writes). */
  readonly maxStaleMs: number;
  readonly resolveLogo: (logo: string) => string;
}

const CHANNEL = "hosted_matches_changed";
/** The anonymous caller's name in the list path. */
export const ANONYMOUS = "_";

/**
 * Posted matches in the database, with the open list cached as ready JSON text. The cache is
 * dropped on every local write, on a change notified by another process sharing the database,
 * at the first expiry it holds, and after `maxStaleMs` at most.
 */
export class MatchStore {
  readonly #db: Database;
  readonly #options: MatchStoreOptions;
  #snapshot: Snapshot | null = null;
  #loading: Promise<Snapshot> | null = null;
  #generation = 0;
  #lastPurge = Number.NEGATIVE_INFINITY;
  #pending: PendingPost[] = [];
  #flushing = false;

  private constructor(db: Database, options: MatchStoreOptions) {
    this.#db = db;
    this.#options = options;
  }

  static async open(db: Database, options: MatchStoreOptions): Promise<MatchStore> {
    const store = new MatchStore(db, options);
    // An embedded database has this process as its only writer.
    if (db.engine === "postgres") await db.listen(CHANNEL, () => store.#invalidate());
    return store;
  }

  #invalidate(): void {
    this.#generation++;
    this.#snapshot = null;
    this.#loading = null;
  }

  async #changed(): Promise<void> {
    this.#invalidate();
    if (this.#db.engine === "postgres") await this.#db.notify(CHANNEL).catch(() => {});
  }

  // Expired rows are invisible already; deleting them is housekeeping, done once a minute.
  async #purge(now: number): Promise<void> {
    if (now - this.#lastPurge < 60_000) return;
    this.#lastPurge = now;
    await this.#db.query("DELETE FROM hosted_matches WHERE expires_at <= $1", [now]);
  }

  /**
   * Creates or refreshes the match; a refresh keeps its poster unless it had expired. Posts that
   * arrive while a write is under way go to the database together in one statement.
   */
  host(body: MatchBody, blueInfo: TeamInfo | null, orangeInfo: TeamInfo | null): Promise<void> {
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
    ];
    return new Promise((resolve, reject) => {
      this.#pending.push({ matchid: body.matchid, row, resolve, reject });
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
        const batch = this.#pending.splice(0, MAX_BATCH);
        // One statement may not touch a row twice: the last post of a match in the batch wins.
        const rows = new Map<string, SqlParam[]>();
        for (const post of batch) rows.set(post.matchid, post.row);
        try {
          await this.#purge(this.#options.now());
          await this.#db.query(upsertSql(rows.size), [...rows.values()].flat());
          await this.#changed();
          for (const post of batch) post.resolve();
        } catch (error) {
          for (const post of batch) post.reject(error);
        }
      }
    } finally {
      this.#flushing = false;
    }
  }

  /** "gone" when no open match has that id afterwards; "forbidden" when another user posted it. */
  async unhost(matchid: string, username: string | null): Promise<"gone" | "forbidden"> {
    const now = this.#options.now();
    const deleted = await this.#db.query(
      `DELETE FROM hosted_matches
        WHERE matchid = $1 AND (username IS NOT DISTINCT FROM $2 OR expires_at <= $3)
        RETURNING matchid`,
      [matchid, username, now],
    );
    if (deleted.length > 0) {
      await this.#changed();
      return "gone";
    }
    const open = await this.#db.query(
      "SELECT 1 AS open FROM hosted_matches WHERE matchid = $1 AND expires_at > $2",
      [matchid, now],
    );
    return open.length > 0 ? "forbidden" : "gone";
  }

  /** The answer body for `hosted_matches/{name}`. */
  async listBody(name: string): Promise<Buffer> {
    const snapshot = await this.#current();
    if (name === ANONYMOUS || name === "") return snapshot.publicBody;
    const cached = snapshot.named.get(name);
    if (cached) return cached;
    const visible = snapshot.entries.filter(
      (e) => !e.isProtected || e.username === name || e.whitelist.has(name),
    );
    const body = visible.some((e) => e.isProtected) ? listText(visible) : snapshot.publicBody;
    if (snapshot.named.size < 1000) snapshot.named.set(name, body);
    return body;
  }

  async #current(): Promise<Snapshot> {
    const now = this.#options.now();
    if (this.#snapshot && now < this.#snapshot.validUntil) return this.#snapshot;
    if (!this.#loading) {
      const generation = this.#generation;
      const loading = this.#load(now).then(
        (snapshot) => {
          if (generation === this.#generation) this.#snapshot = snapshot;
          if (this.#loading === loading) this.#loading = null;
          return snapshot;
        },
        (error: unknown) => {
          if (this.#loading === loading) this.#loading = null;
          throw error;
        },
      );
      this.#loading = loading;
    }
    return this.#loading;
  }

  async #load(now: number): Promise<Snapshot> {
    const rows = await this.#db.query<MatchRow>(
      `SELECT matchid, username, blue_team, orange_team, is_protected, visible_to_casters,
              server_location, server_score, private_match, whitelist, blue_points, orange_points,
              slots, allow_spectators, game_status, game_clock, blue_team_info, orange_team_info,
              expires_at
         FROM hosted_matches
        WHERE expires_at > $1
        ORDER BY last_posted_at DESC, matchid`,
      [now],
    );
    let validUntil = now + this.#options.maxStaleMs;
    const entries = rows.map((row): Entry => {
      validUntil = Math.min(validUntil, Number(row.expires_at));
      const whitelist = parseWhitelist(row.whitelist);
      return {
        json: this.#matchJson(row),
        isProtected: row.is_protected === true,
        username: row.username,
        whitelist: new Set(whitelist),
      };
    });
    const publicBody = listText(entries.filter((e) => !e.isProtected));
    return { entries, publicBody, named: new Map(), validUntil };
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

interface PendingPost {
  readonly matchid: string;
  readonly row: SqlParam[];
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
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
] as const;
const KEPT_ON_REFRESH = new Set(["matchid", "username", "first_posted_at"]);

const upsertStatements = new Map<number, string>();

/** INSERT … ON CONFLICT for `count` rows of COLUMNS, parameterised ($1 … $n). */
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
  const sql = `INSERT INTO hosted_matches (${COLUMNS.join(", ")})
    VALUES ${values.join(", ")}
    ON CONFLICT (matchid) DO UPDATE SET
      username = CASE WHEN ${expired} THEN EXCLUDED.username ELSE hosted_matches.username END,
      first_posted_at = CASE WHEN ${expired} THEN EXCLUDED.first_posted_at
                             ELSE hosted_matches.first_posted_at END,
      ${COLUMNS.filter((c) => !KEPT_ON_REFRESH.has(c))
        .map((c) => `${c} = EXCLUDED.${c}`)
        .join(", ")}`;
  if (upsertStatements.size < MAX_BATCH) upsertStatements.set(count, sql);
  return sql;
}

function listText(entries: readonly Entry[]): Buffer {
  return Buffer.from(`{"matches":[${entries.map((e) => e.json).join(",")}]}`, "utf8");
}

function parseWhitelist(value: unknown): string[] {
  const list = typeof value === "string" ? (JSON.parse(value) as unknown) : value;
  return Array.isArray(list) ? list.filter((x): x is string => typeof x === "string") : [];
}
