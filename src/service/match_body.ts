// What a posted match carries and what is stored of a team's league.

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
