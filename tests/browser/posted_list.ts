// Posted-match list answers of any length, for tests that need many cards.
const hex = (n: number, width: number) => n.toString(16).toUpperCase().padStart(width, "0");

/** A session id unique to `i`. */
export function sessionIdOf(i: number): string {
  return `${hex(0xbe000000 + i, 8)}-${hex(i % 0xffff, 4)}-4000-8000-${hex(i * 7919, 12)}`;
}

export interface PostedEntry {
  matchid: string;
  username: string;
  server_location: string | null;
  blue_team: string[];
  orange_team: string[];
  blue_team_info: { team_name: string; team_logo: string } | null;
  orange_team_info: { team_name: string; team_logo: string } | null;
}

/** The i-th match of a generated list. */
export function postedEntry(i: number): PostedEntry {
  return {
    matchid: sessionIdOf(i),
    username: `Player ${i}`,
    server_location: i % 5 === 0 ? null : "Boxford, England",
    blue_team: [`Blue ${i}a`, `Blue ${i}b`],
    orange_team: [`Orange ${i}a`, `Orange ${i}b`],
    blue_team_info: null,
    orange_team_info: null,
  };
}

/** A hosted_matches/ answer with `count` matches. */
export function postedList(count: number): string {
  return JSON.stringify({ matches: Array.from({ length: count }, (_, i) => postedEntry(i)) });
}
