// The SQL text of the hosted matches: the columns, the batched upsert, the reads and deletes.

import { postedMatchKeys } from "../shared/posted_match.ts";
import type { SqlParam } from "./db.ts";
import type { MatchBody, TeamInfo } from "./match_body.ts";

/** A row as the list reads it back. */
export type MatchRow = {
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

/** Most rows in one upsert statement. */
export const MAX_BATCH = 200;

const COLUMNS = [
  ...postedMatchKeys,
  "blue_team_info",
  "orange_team_info",
  "first_posted_at",
  "last_posted_at",
  "expires_at",
  "poster_hash",
] as const;
const KEPT_ON_REFRESH = new Set(["matchid", "username", "first_posted_at", "poster_hash"]);

/** One post's values in the order of the upsert's columns. */
export function upsertValues(
  body: MatchBody,
  blueInfo: TeamInfo | null,
  orangeInfo: TeamInfo | null,
  posterHash: string,
  now: number,
  expiresAt: number,
): SqlParam[] {
  return [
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
    expiresAt,
    posterHash,
  ];
}

const upsertStatements = new Map<number, string>();

/**
 * INSERT … ON CONFLICT for `count` rows of COLUMNS, parameterised ($1 … $n). A row is written
 * when it is new, its poster's, or expired; the rows written come back.
 */
export function upsertSql(count: number): string {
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

/** $1: now. */
export const SELECT_OPEN = `SELECT ${LISTED_COLUMNS} FROM hosted_matches WHERE expires_at > $1`;

/** $1: the ids as a JSON array, $2: now. */
export const SELECT_OPEN_OF = `SELECT ${LISTED_COLUMNS} FROM hosted_matches
            WHERE matchid IN (SELECT jsonb_array_elements_text($1::jsonb)) AND expires_at > $2`;

/** $1: matchid, $2: poster hash, $3: username, $4: now. The poster's own match, or an expired one. */
export const DELETE_OWN = `DELETE FROM hosted_matches
        WHERE matchid = $1
          AND ((poster_hash = $2 AND username IS NOT DISTINCT FROM $3) OR expires_at <= $4)
        RETURNING matchid`;

/** $1: matchid, $2: now. */
export const IS_OPEN =
  "SELECT 1 AS open FROM hosted_matches WHERE matchid = $1 AND expires_at > $2";

/** $1: now. */
export const DELETE_EXPIRED = "DELETE FROM hosted_matches WHERE expires_at <= $1";

/** The whitelist column as stored (JSON text or already decoded), as names. */
export function parseWhitelist(value: unknown): string[] {
  const list = typeof value === "string" ? (JSON.parse(value) as unknown) : value;
  return Array.isArray(list) ? list.filter((x): x is string => typeof x === "string") : [];
}
