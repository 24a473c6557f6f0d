// Route schemas: every body and path parameter is checked here before a handler sees it.

/** An upper-case session id, as the game writes it. */
export const SESSION_ID_PATTERN = "^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$";

const MAX_NAME = 64;
const MAX_TEAM = 16;
const MAX_WHITELIST = 64;

// No control characters, no path separators: a name is one path segment and one game name.
const NAME_PATTERN = "^[^\\u0000-\\u001f\\u007f/\\\\]*$";

const nullable = <T extends object>(schema: T) => ({ anyOf: [schema, { type: "null" }] });
const playerName = { type: "string", maxLength: MAX_NAME };
const team = nullable({
  type: "array",
  maxItems: MAX_TEAM,
  items: nullable(playerName),
});

export const matchBodySchema = {
  type: "object",
  additionalProperties: false,
  required: ["matchid", "username"],
  properties: {
    matchid: { type: "string", pattern: SESSION_ID_PATTERN },
    username: nullable({ type: "string", minLength: 1, maxLength: MAX_NAME }),
    blue_team: team,
    orange_team: team,
    is_protected: nullable({ type: "boolean" }),
    visible_to_casters: nullable({ type: "boolean" }),
    server_location: nullable({ type: "string", maxLength: 200 }),
    server_score: nullable({ type: "number" }),
    private_match: nullable({ type: "boolean" }),
    whitelist: nullable({ type: "array", maxItems: MAX_WHITELIST, items: playerName }),
    blue_points: nullable({ type: "number" }),
    orange_points: nullable({ type: "number" }),
    slots: nullable({ type: "number" }),
    allow_spectators: nullable({ type: "boolean" }),
    game_status: nullable({ type: "string", maxLength: 64 }),
    game_clock: nullable({ type: "number" }),
  },
} as const;

export const nameParamsSchema = {
  type: "object",
  required: ["name"],
  properties: {
    // Empty when the app has no client name: answered as the anonymous caller.
    name: {
      type: "string",
      maxLength: MAX_NAME,
      pattern: NAME_PATTERN,
      not: { enum: [".", ".."] },
    },
  },
} as const;

export const addressParamsSchema = {
  type: "object",
  required: ["address"],
  properties: {
    // Digits, hex, dots and colons only: no zone ids, no encoded tricks; checked as an IP after.
    address: { type: "string", minLength: 2, maxLength: 45, pattern: "^[0-9A-Fa-f:.]+$" },
  },
} as const;

export const playerListQuerySchema = {
  type: "object",
  required: ["player_list"],
  properties: { player_list: { type: "string", maxLength: 4096 } },
} as const;

export const MAX_LOOKUP_NAMES = 32;
export { MAX_NAME };
