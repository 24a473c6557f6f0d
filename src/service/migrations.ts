import type { Database } from "./db.ts";

/** Serialises schema changes and roster loads between processes sharing one database. */
export const SCHEMA_LOCK = 7_261_001;

interface Migration {
  readonly version: number;
  readonly name: string;
  readonly sql: string;
}

// Append only: a released migration is never edited, a change is a new version.
// Times are epoch milliseconds in double precision (exact to 2^53, and both drivers read them
// as plain numbers). Team lists and team infos are kept as JSON text so their order survives.
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: "hosted matches and league rosters",
    sql: `
      CREATE TABLE hosted_matches (
        matchid text PRIMARY KEY,
        username text,
        blue_team text,
        orange_team text,
        is_protected boolean,
        visible_to_casters boolean,
        server_location text,
        server_score double precision,
        private_match boolean,
        whitelist jsonb NOT NULL DEFAULT '[]'::jsonb,
        blue_points double precision,
        orange_points double precision,
        slots double precision,
        allow_spectators boolean,
        game_status text,
        game_clock double precision,
        blue_team_info text,
        orange_team_info text,
        first_posted_at double precision NOT NULL,
        last_posted_at double precision NOT NULL,
        expires_at double precision NOT NULL
      );
      CREATE INDEX hosted_matches_expires_at ON hosted_matches (expires_at);
      CREATE INDEX hosted_matches_last_posted_at ON hosted_matches (last_posted_at DESC);
      CREATE TABLE roster_teams (
        id integer PRIMARY KEY,
        team_name text NOT NULL UNIQUE,
        team_logo text NOT NULL
      );
      CREATE TABLE roster_players (
        player_name text NOT NULL,
        team_id integer NOT NULL REFERENCES roster_teams (id) ON DELETE CASCADE,
        PRIMARY KEY (player_name, team_id)
      );
      CREATE TABLE service_meta (
        key text PRIMARY KEY,
        value text NOT NULL
      );
    `,
  },
  {
    version: 2,
    name: "the poster of each match",
    // SHA-256 of the poster id the app sends: a stored copy cannot be replayed as the header.
    sql: "ALTER TABLE hosted_matches ADD COLUMN poster_hash text",
  },
];

/** Applies the missing migrations in order, each in its own transaction, under the schema lock. */
export async function migrate(db: Database): Promise<number[]> {
  return db.withLock(SCHEMA_LOCK, async (conn) => {
    await conn.query(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         version integer PRIMARY KEY,
         name text NOT NULL,
         applied_at timestamptz NOT NULL DEFAULT now()
       )`,
    );
    const rows = await conn.query<{ version: number }>("SELECT version FROM schema_migrations");
    const applied = new Set(rows.map((row) => Number(row.version)));
    const done: number[] = [];
    for (const migration of MIGRATIONS) {
      if (applied.has(migration.version)) continue;
      await conn.query("BEGIN");
      try {
        for (const statement of splitStatements(migration.sql)) await conn.query(statement);
        await conn.query("INSERT INTO schema_migrations (version, name) VALUES ($1, $2)", [
          migration.version,
          migration.name,
        ]);
        await conn.query("COMMIT");
      } catch (error) {
        await conn.query("ROLLBACK").catch(() => {});
        throw error;
      }
      done.push(migration.version);
    }
    return done;
  });
}

// Parameterised query calls take one statement each; the migrations hold no literal semicolons.
function splitStatements(sql: string): string[] {
  return sql
    .split(";")
    .map((part) => part.trim())
    .filter((part) => part.length > 0);
}
