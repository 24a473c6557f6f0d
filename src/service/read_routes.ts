// The read-only routes: lookups, presets, the list of posted matches and the example logos.
import { isIP } from "node:net";
import fastifyStatic from "@fastify/static";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { type GeoReader, geolocate } from "./geoip.ts";
import type { MatchStore } from "./matches.ts";
import type { RosterIndex } from "./rosters.ts";
import { MAX_LOOKUP_NAMES, MAX_NAME, NAME_PATTERN } from "./schemas.ts";
import { sendJson } from "./send.ts";

export interface ReadRoutesOptions {
  readonly presetsBody: Buffer;
  readonly matches: () => Promise<MatchStore>;
  readonly geo: GeoReader | null;
  readonly placeDocumentationRanges: boolean;
  readonly geoAttribution?: string;
  readonly rosters: RosterIndex;
  readonly resolveLogo: (logo: string) => string;
  readonly logosDir: string;
  /** Lets pages of any origin read these routes; off for a service embedded in the app. */
  readonly cors: boolean;
}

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

// biome-ignore lint/suspicious/noControlCharactersInRegex: the point is to find them
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** The names of a `player_list` JSON array text, or a message saying what is wrong with it. */
export function parsePlayerList(text: string): string[] | string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return "player_list must be a JSON array of player names";
  }
  if (!Array.isArray(parsed) || !parsed.every((n) => typeof n === "string")) {
    return "player_list must be a JSON array of player names";
  }
  if (parsed.length > MAX_LOOKUP_NAMES) {
    return `player_list may hold at most ${MAX_LOOKUP_NAMES} names`;
  }
  if (parsed.some((n) => n.length > MAX_NAME)) {
    return `A player name may be at most ${MAX_NAME} characters long`;
  }
  if (parsed.some((n) => CONTROL.test(n))) {
    return "A player name may not hold control characters";
  }
  return [...new Set(parsed)];
}

/** Validation messages of these routes, in words a caller can act on. */
export function readValidationMessage(context: string | undefined, path: string): string | null {
  if (context === "params" && path === "/name") {
    return `The name in the path must be at most ${MAX_NAME} characters, without control characters, "/" or "\\", and not "." or ".."`;
  }
  if (context === "params" && path === "/address") {
    return "The address must be an IPv4 or IPv6 address";
  }
  return null;
}

export const readRoutes: FastifyPluginAsync<ReadRoutesOptions> = async (reads, options) => {
  if (options.cors) {
    reads.addHook("onSend", async (_request, reply) => {
      reply.header("access-control-allow-origin", "*");
    });
  }

  reads.get("/v2/private_match_rules", async (request, reply) =>
    sendJson(request, reply, options.presetsBody),
  );

  reads.get<{ Params: { name: string } }>(
    "/hosted_matches/:name",
    { schema: { params: nameParamsSchema } },
    async (request: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) => {
      const store = await options.matches();
      return sendJson(request, reply, await store.listBody(request.params.name));
    },
  );

  reads.get<{ Params: { address: string } }>(
    "/ip_geolocation/:address",
    { schema: { params: addressParamsSchema } },
    async (request, reply) => {
      const { address } = request.params;
      if (isIP(address) === 0) {
        return reply.code(400).send({
          "ip-api": { status: "fail", message: "invalid query", query: address },
          message: "The address must be an IPv4 or IPv6 address",
        });
      }
      return geolocate(options.geo, address, {
        documentation: options.placeDocumentationRanges,
        ...(options.geoAttribution === undefined ? {} : { attribution: options.geoAttribution }),
      });
    },
  );

  reads.get<{ Querystring: { player_list: string } }>(
    "/vrml/get_team_name_from_list",
    { schema: { querystring: playerListQuerySchema } },
    async (request, reply) => {
      const names = parsePlayerList(request.query.player_list);
      if (typeof names === "string") {
        return reply.code(400).send({ error: "Bad Request", message: names });
      }
      return options.rosters.lookup(names, options.resolveLogo);
    },
  );

  await reads.register(fastifyStatic, {
    root: options.logosDir,
    prefix: "/logos/",
    index: false,
    list: false,
    dotfiles: "deny",
  });
};
