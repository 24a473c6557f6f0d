import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import type { Database, Queryable } from "./db.ts";
import { SCHEMA_LOCK } from "./migrations.ts";

export interface RosterTeam {
  readonly team_name: string;
  readonly team_logo: string;
  readonly players: readonly string[];
}

/** A league answer: how many of the names the best team holds, and that team. */
export type TeamAnswer = { count: 0 } | { count: number; team_name: string; team_logo: string };

export function parseRosters(text: string, source = "rosters"): RosterTeam[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`${source} is not valid JSON: ${(error as Error).message}`);
  }
  const teams = (parsed as { teams?: unknown } | null)?.teams;
  if (!Array.isArray(teams)) throw new Error(`${source} must be an object with a "teams" list`);
  const names = new Set<string>();
  return teams.map((team: unknown, i) => {
    const t = team as Partial<Record<keyof RosterTeam, unknown>> | null;
    if (
      typeof t?.team_name !== "string" ||
      t.team_name === "" ||
      typeof t.team_logo !== "string" ||
      !Array.isArray(t.players) ||
      !t.players.every((p) => typeof p === "string")
    ) {
      throw new Error(
        `${source}: team ${i} needs "team_name" (text), "team_logo" (text) and "players" (texts)`,
      );
    }
    if (names.has(t.team_name)) throw new Error(`${source}: team "${t.team_name}" appears twice`);
    names.add(t.team_name);
    return { team_name: t.team_name, team_logo: t.team_logo, players: t.players as string[] };
  });
}

export function readRosters(file: string): { teams: RosterTeam[]; hash: string } {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    throw new Error(`Cannot read rosters file ${file}: ${(error as Error).message}`);
  }
  return {
    teams: parseRosters(text, file),
    hash: createHash("sha256").update(text).digest("hex"),
  };
}

/**
 * Replaces the stored rosters with these teams unless the same file is already loaded;
 * processes sharing a database take turns, and the one that finds it loaded does nothing.
 */
export async function loadRosters(
  db: Database,
  rosters: { teams: readonly RosterTeam[]; hash: string },
): Promise<boolean> {
  return db.withLock(SCHEMA_LOCK, async (conn) => {
    const current = await conn.query<{ value: string }>(
      "SELECT value FROM service_meta WHERE key = 'rosters_hash'",
    );
    if (current[0]?.value === rosters.hash) return false;
    await conn.query("BEGIN");
    try {
      await replaceRosters(conn, rosters.teams);
      await conn.query(
        `INSERT INTO service_meta (key, value) VALUES ('rosters_hash', $1)
         ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value`,
        [rosters.hash],
      );
      await conn.query("COMMIT");
    } catch (error) {
      await conn.query("ROLLBACK").catch(() => {});
      throw error;
    }
    return true;
  });
}

async function replaceRosters(conn: Queryable, teams: readonly RosterTeam[]): Promise<void> {
  await conn.query("DELETE FROM roster_players");
  await conn.query("DELETE FROM roster_teams");
  for (const [id, team] of teams.entries()) {
    await conn.query("INSERT INTO roster_teams (id, team_name, team_logo) VALUES ($1, $2, $3)", [
      id + 1,
      team.team_name,
      team.team_logo,
    ]);
    if (team.players.length === 0) continue;
    await conn.query(
      `INSERT INTO roster_players (player_name, team_id)
       SELECT DISTINCT name, $2::integer FROM jsonb_array_elements_text($1::jsonb) AS name`,
      [JSON.stringify(team.players), id + 1],
    );
  }
}

/**
 * The rosters as stored in the database when the service started, indexed by player name, so a
 * lookup costs no query. Rosters change only by loading a file at start-up.
 */
export class RosterIndex {
  readonly #teamsOf = new Map<string, number[]>();
  readonly #teams: Array<{ team_name: string; team_logo: string }> = [];

  /** The index of rosters read from a file, without the database. */
  static fromTeams(teams: readonly RosterTeam[]): RosterIndex {
    const index = new RosterIndex();
    // Sorted by name, as the database read gives them, so ties break the same way.
    const sorted = [...teams].sort((a, b) =>
      a.team_name < b.team_name ? -1 : a.team_name > b.team_name ? 1 : 0,
    );
    for (const [at, team] of sorted.entries()) {
      index.#teams.push({ team_name: team.team_name, team_logo: team.team_logo });
      for (const name of new Set(team.players)) {
        const list = index.#teamsOf.get(name) ?? [];
        list.push(at);
        index.#teamsOf.set(name, list);
      }
    }
    return index;
  }

  static async read(db: Queryable): Promise<RosterIndex> {
    const index = new RosterIndex();
    const teams = await db.query<{ id: number; team_name: string; team_logo: string }>(
      "SELECT id, team_name, team_logo FROM roster_teams ORDER BY team_name",
    );
    const position = new Map<number, number>();
    for (const team of teams) {
      position.set(Number(team.id), index.#teams.length);
      index.#teams.push({ team_name: team.team_name, team_logo: team.team_logo });
    }
    const players = await db.query<{ player_name: string; team_id: number }>(
      "SELECT player_name, team_id FROM roster_players",
    );
    for (const player of players) {
      const at = position.get(Number(player.team_id));
      if (at === undefined) continue;
      const list = index.#teamsOf.get(player.player_name) ?? [];
      list.push(at);
      index.#teamsOf.set(player.player_name, list);
    }
    return index;
  }

  /** The team holding most of `names` (exact, case-sensitive); a tie goes to the first team name in sort order. */
  lookup(names: readonly string[], resolveLogo: (logo: string) => string): TeamAnswer {
    const counts = new Map<number, number>();
    for (const name of new Set(names)) {
      for (const team of this.#teamsOf.get(name) ?? [])
        counts.set(team, (counts.get(team) ?? 0) + 1);
    }
    let best = -1;
    let bestCount = 0;
    for (const [team, count] of counts) {
      if (count > bestCount || (count === bestCount && team < best)) {
        best = team;
        bestCount = count;
      }
    }
    const team = this.#teams[best];
    if (!team) return { count: 0 };
    return { count: bestCount, team_name: team.team_name, team_logo: resolveLogo(team.team_logo) };
  }
}
