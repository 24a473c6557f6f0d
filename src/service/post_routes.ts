// The posting routes, `host_match` and `unhost_match`: key, poster id, body schema and parser.
import { createHash } from "node:crypto";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import type { PostedMatchKey } from "../shared/posted_match.ts";
import type { ApiKey, FailedKeyLimiter } from "./api_key.ts";
import type { MatchBody, MatchStore, TeamInfo } from "./matches.ts";
import { gameNumber, MAX_NAME, nullable, SESSION_ID_PATTERN, shownText } from "./schemas.ts";

export interface PostRoutesOptions {
  readonly apiKey: ApiKey;
  readonly failedKeys: FailedKeyLimiter;
  /** Callers whose failed keys are not held against them (loopback: one address for all). */
  readonly exempt: (request: FastifyRequest) => boolean;
  readonly matches: () => Promise<MatchStore>;
  readonly teamInfo: (team: MatchBody["blue_team"]) => TeamInfo | null;
  /** Posts per minute per caller, or null for none. */
  readonly postsPerMinute: number | null;
  /** Refuse posts without a poster id (400) instead of giving them the unnamed poster's. */
  readonly requirePosterId: boolean;
}

const MAX_TEAM = 16;
const MAX_WHITELIST = 64;
const playerName = shownText(MAX_NAME);
const team = nullable({ type: "array", maxItems: MAX_TEAM, items: nullable(playerName) });

export const matchBodySchema = {
  type: "object",
  additionalProperties: false,
  required: ["matchid", "username"],
  properties: {
    matchid: { type: "string", pattern: SESSION_ID_PATTERN },
    username: nullable(shownText(MAX_NAME, 1)),
    blue_team: team,
    orange_team: team,
    is_protected: nullable({ type: "boolean" }),
    visible_to_casters: nullable({ type: "boolean" }),
    server_location: nullable(shownText(200)),
    server_score: nullable({ type: "number" }),
    private_match: nullable({ type: "boolean" }),
    whitelist: nullable({ type: "array", maxItems: MAX_WHITELIST, items: playerName }),
    blue_points: nullable(gameNumber),
    orange_points: nullable(gameNumber),
    slots: nullable(gameNumber),
    allow_spectators: nullable({ type: "boolean" }),
    game_status: nullable(shownText(64)),
    game_clock: nullable(gameNumber),
  } satisfies Record<PostedMatchKey, unknown>,
} as const;

/** The per-install id of the app that posts; a random text the app keeps in its config folder. */
export const POSTER_ID_HEADER = "x-poster-id";
export const POSTER_ID_PATTERN = "^[A-Za-z0-9_-]{16,128}$";

const posterHeaders = (required: boolean) => ({
  type: "object",
  ...(required ? { required: [POSTER_ID_HEADER] } : {}),
  properties: { [POSTER_ID_HEADER]: { type: "string", pattern: POSTER_ID_PATTERN } },
});

// Apps from before the poster id post without one: all of them are one unnamed poster, who can
// change the matches it posted and never one posted with an id.
const UNNAMED_POSTER = "unnamed";

class BadBody extends Error {
  readonly statusCode = 400;
}

/**
 * JSON.parse with `__proto__` and `constructor` members refused anywhere in the body, so a
 * body can never smuggle prototype changes into later object spreads or merges.
 */
export function parseJsonBody(text: string): { value: unknown } | Error {
  if (text.trim() === "")
    return new BadBody("The request body is empty; a JSON object is expected");
  let forbidden: string | null = null;
  try {
    const value: unknown = JSON.parse(text, (key, member: unknown) => {
      if (key === "__proto__" || key === "constructor") forbidden ??= key;
      return member;
    });
    if (forbidden !== null) return new BadBody(`The body may not hold a "${forbidden}" member`);
    return { value };
  } catch {
    return new BadBody("The request body is not valid JSON");
  }
}

/** Validation messages of these routes, in words a caller can act on. */
export function postValidationMessage(context: string | undefined, message: string): string | null {
  if (context === "headers") {
    return `The ${POSTER_ID_HEADER} header must hold the app's poster id (16 to 128 letters, digits, "-" or "_")`;
  }
  if (context === "body") return `Bad match body: ${message}`;
  return null;
}

const posterHash = (request: FastifyRequest) => {
  const id = request.headers[POSTER_ID_HEADER];
  return typeof id === "string" ? createHash("sha256").update(id).digest("hex") : UNNAMED_POSTER;
};

export const postRoutes: FastifyPluginAsync<PostRoutesOptions> = async (posts, options) => {
  const { apiKey, failedKeys } = options;

  // The app sends JSON as a plain text body, so every content type is read as JSON.
  posts.removeAllContentTypeParsers();
  posts.addContentTypeParser("*", { parseAs: "string" }, (_request, body, done) => {
    const parsed = parseJsonBody(String(body));
    if (parsed instanceof Error) done(parsed, undefined);
    else done(null, parsed.value);
  });

  // Only a wrong key actually presented counts as a failure: a caller that sends none (a page
  // of another site can post, but cannot add the header) spends nobody's allowance.
  const checkKey = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!apiKey.configured) {
      return reply.code(503).send({
        error: "Service Unavailable",
        message: "Posting is disabled: this service has no API key configured",
      });
    }
    const offered = request.headers["x-api-key"];
    if (typeof offered !== "string" || offered === "") {
      return reply.code(403).send({ error: "Forbidden", message: "Missing or wrong x-api-key" });
    }
    const counted = !options.exempt(request);
    if (counted && failedKeys.blocked(request.ip)) {
      return reply.code(429).send({
        error: "Too Many Requests",
        message: "Too many wrong API keys from this address; try again later",
      });
    }
    if (!apiKey.matches(offered)) {
      if (counted) failedKeys.fail(request.ip);
      return reply.code(403).send({ error: "Forbidden", message: "Missing or wrong x-api-key" });
    }
  };
  const route = {
    schema: { body: matchBodySchema, headers: posterHeaders(options.requirePosterId) },
    // The key is checked before the body is read.
    onRequest: checkKey,
    config:
      options.postsPerMinute === null
        ? {}
        : {
            rateLimit: {
              max: options.postsPerMinute,
              timeWindow: 60_000,
              // Posts without the right key draw on an allowance of their own.
              keyGenerator: (request: FastifyRequest) => {
                const offered = request.headers["x-api-key"];
                const keyed = typeof offered === "string" && apiKey.matches(offered);
                return `${keyed ? "keyed" : "other"}|${request.ip}`;
              },
            },
          },
  };

  posts.post<{ Body: MatchBody }>("/host_match", route, async (request, reply) => {
    const body = request.body;
    const store = await options.matches();
    const outcome = await store.host(
      body,
      options.teamInfo(body.blue_team),
      options.teamInfo(body.orange_team),
      posterHash(request),
    );
    if (outcome === "forbidden") {
      return reply.code(403).send({
        error: "Forbidden",
        message: "This match was posted by another app; it can be posted anew once it expires",
      });
    }
    return { status: "listed", matchid: body.matchid };
  });

  posts.post<{ Body: MatchBody }>("/unhost_match", route, async (request, reply) => {
    const store = await options.matches();
    const outcome = await store.unhost(
      request.body.matchid,
      request.body.username,
      posterHash(request),
    );
    if (outcome === "forbidden") {
      return reply.code(403).send({
        error: "Forbidden",
        message: "Only the player who posted this match can remove it",
      });
    }
    return { status: "removed", matchid: request.body.matchid };
  });
};
