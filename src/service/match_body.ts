// What a posted match carries and what is stored of a team's league.
import type { PostedMatchBody } from "../shared/posted_match.ts";

/** A posted match body as the route's schema lets it through: the id is there, the rest may be absent. */
export type MatchBody = { matchid: string } & Pick<PostedMatchBody, "username"> &
  Partial<Omit<PostedMatchBody, "matchid" | "username">>;

/** League info stored with a match; the logo as the rosters give it (maybe service-relative). */
export interface TeamInfo {
  team_name: string;
  team_logo: string;
}
