// What the route schemas share: every text a caller sends is checked by these before a handler
// sees it.

/** An upper-case session id, as the game writes it. */
export const SESSION_ID_PATTERN = "^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$";

export const MAX_NAME = 64;
export const MAX_LOOKUP_NAMES = 32;

// C0 and C1 control characters and lone UTF-16 surrogates: none belongs in a name or a place,
// and the database refuses some of them (NUL), which would fail every post written with it.
const CONTROL = "\\u0000-\\u001f\\u007f-\\u009f\\ud800-\\udfff";

// Embeddings, overrides and isolates of bidirectional text: in a name shown to others they can
// reorder the text around it.
const BIDI = "\\u202a-\\u202e\\u2066-\\u2069";

/** A text of at most `maxLength` characters without control characters. */
export const plainText = (maxLength: number, minLength = 0) => ({
  type: "string",
  maxLength,
  ...(minLength > 0 ? { minLength } : {}),
  pattern: `^[^${CONTROL}]*$`,
});

/** A text others will be shown: no control characters and no bidirectional controls either. */
export const shownText = (maxLength: number, minLength = 0) => ({
  ...plainText(maxLength, minLength),
  pattern: `^[^${CONTROL}${BIDI}]*$`,
});

/** A count a game can produce: not negative, finite, at most a million; fractions allowed. */
export const gameNumber = { type: "number", minimum: 0, maximum: 1_000_000 } as const;

/** A name that is also one path segment: no control characters, no path separators. */
export const NAME_PATTERN = `^[^${CONTROL}/\\\\]*$`;

export const nullable = <T extends object>(schema: T) => ({ anyOf: [schema, { type: "null" }] });
