// The open matches held in memory as ready JSON, and the list answers built from them: one for
// everyone, and one per name that sees a protected match, kept in a byte-bounded LRU.
import type { Database } from "./db.ts";
import type { TeamInfo } from "./match_body.ts";
import type { Changed } from "./match_changes.ts";
import { type MatchRow, parseWhitelist, SELECT_OPEN, SELECT_OPEN_OF } from "./match_sql.ts";

/** The anonymous caller's name in the list path. */
export const ANONYMOUS = "_";

interface Entry {
  readonly matchid: string;
  readonly json: string;
  readonly isProtected: boolean;
  readonly username: string | null;
  readonly whitelist: ReadonlySet<string>;
  readonly lastPostedAt: number;
  readonly expiresAt: number;
}

export interface MatchCacheOptions {
  readonly now: () => number;
  /** Longest time the cached rows may be served without a re-read (other processes' writes). */
  readonly maxStaleMs: number;
  readonly resolveLogo: (logo: string) => string;
  /** Most matches in one list answer, newest first. */
  readonly listLimit: number;
  /** Bound of the per-name answers kept ready, in bytes. */
  readonly cacheBytes: number;
}

/**
 * A local write changes just the rows it wrote (`put`, `drop`); rows another process changed are
 * marked stale and read again before the next answer. Whole re-reads happen at start, after a
 * change too large to name its rows, and after `maxStaleMs`.
 */
export class MatchCache {
  readonly #db: Database;
  readonly #options: MatchCacheOptions;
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

  constructor(db: Database, options: MatchCacheOptions) {
    this.#db = db;
    this.#options = options;
    this.#named = new ByteLru(options.cacheBytes);
  }

  /** Bytes held by the per-name answers. */
  get cachedBytes(): number {
    return this.#named.bytes;
  }

  /** Rows another process changed: read them again before the next answer. */
  markStale(changed: Changed): void {
    if (changed === "all" || this.#stale === "all") {
      this.#stale = "all";
      return;
    }
    for (const id of changed) this.#stale.add(id);
  }

  /** A row this process has just written. */
  put(row: MatchRow): void {
    this.#apply(row.matchid, this.#entry(row));
  }

  /** A match this process has just deleted. */
  drop(matchid: string): void {
    this.#apply(matchid, null);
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
        this.markStale(stale === "all" ? "all" : [...stale]);
        throw error;
      }
    }
  }

  async #reread(stale: Set<string> | "all", now: number): Promise<void> {
    this.#late = new Map();
    try {
      if (stale === "all") {
        const rows = await this.#db.query<MatchRow>(SELECT_OPEN, [now]);
        this.#entries = new Map(rows.map((row) => [row.matchid, this.#entry(row)]));
        this.#loadedAt = now;
      } else {
        const ids = [...stale];
        const rows = await this.#db.query<MatchRow>(SELECT_OPEN_OF, [JSON.stringify(ids), now]);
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
export class ByteLru {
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

function listText(entries: readonly Entry[], limit: number): Buffer {
  const shown = entries.length > limit ? entries.slice(0, limit) : entries;
  return Buffer.from(`{"matches":[${shown.map((e) => e.json).join(",")}]}`, "utf8");
}
