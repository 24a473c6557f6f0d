// The body of a posted match (`host_match`, `unhost_match`): what the app sends and the web
// service takes. Both sides read this one definition; each still parses what it receives itself.

/** The body's keys, in the order the app writes them and the service stores them. */
export const postedMatchKeys = [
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
] as const;

export type PostedMatchKey = (typeof postedMatchKeys)[number];

/** A posted match body as the app builds it; what the frame lacked is null. */
// A type alias, not an interface, so that it is also a plain JSON object to the HTTP clients.
export type PostedMatchBody = {
  matchid: string | null;
  username: string | null;
  blue_team: Array<string | null> | null;
  orange_team: Array<string | null> | null;
  is_protected: boolean | null;
  visible_to_casters: boolean | null;
  server_location: string | null;
  server_score: number | null;
  private_match: boolean | null;
  whitelist: string[] | null;
  blue_points: number | null;
  orange_points: number | null;
  slots: number | null;
  allow_spectators: boolean | null;
  game_status: string | null;
  game_clock: number | null;
};

// The key list and the interface name the same keys: adding one to either alone fails to compile.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const keysMatch: Same<PostedMatchKey, keyof PostedMatchBody> = true;
void keysMatch;
