// The self-hostable web service: lookups, posted private matches and rule presets.
import { STATUS_CODES } from "node:http";
import { isIP } from "node:net";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import cors from "@fastify/cors";
import rateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import envPaths from "env-paths";
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest } from "fastify";
import { ApiKey, FailedKeyLimiter } from "./api_key.ts";
import { type Database, openDatabase } from "./db.ts";
import { type GeoReader, geolocate, openGeoReader } from "./geoip.ts";
import { type MatchBody, MatchStore, type TeamInfo } from "./matches.ts";
import { migrate } from "./migrations.ts";
import { loadPresets } from "./presets.ts";
import { loadRosters, RosterIndex, readRosters } from "./rosters.ts";
import {
  addressParamsSchema,
  MAX_LOOKUP_NAMES,
  MAX_NAME,
  matchBodySchema,
  nameParamsSchema,
  playerListQuerySchema,
} from "./schemas.ts";

const DATA_DIR = fileURLToPath(new URL("./data/", import.meta.url));
export const DEFAULT_ROSTERS = `${DATA_DIR}rosters.json`;
export const DEFAULT_PRESETS = `${DATA_DIR}presets.json`;
export const DEFAULT_LOGOS = `${DATA_DIR}logos`;
export const DEFAULT_PORT = 8787;
export const DEFAULT_MATCH_TTL_MS = 30 * 60 * 1000;

/** The embedded database's default home: the OS's per-user data folder. */
export function defaultDatabaseDir(): string {
  return `${envPaths("orbit-rudu", { suffix: "" }).data}/service-db`;
}

export interface RateLimits {
  /** Requests per minute per client address on any route. */
  readonly perMinute?: number;
  /** Requests per minute per client address on the posting routes. */
  readonly postsPerMinute?: number;
  /** Wrong or missing keys per client address in 10 minutes before posts are refused. */
  readonly failedKeys?: number;
}

export interface ServiceOptions {
  readonly host?: string;
  /** 0 picks a free port. */
  readonly port?: number;
  /** A directory (embedded PGlite), "memory", or a postgres:// URL. */
  readonly db?: string;
  readonly rosters?: string;
  readonly presets?: string;
  readonly logosDir?: string;
  /** A MaxMind-format city database file, or a reader; without one every lookup says "fail". */
  readonly geoip?: string | GeoReader;
  /** Key of the posting routes; defaults to env ORBIT_API_KEY. Without one, posting is refused. */
  readonly apiKey?: string;
  readonly now?: () => number;
  readonly matchTtlMs?: number;
  /** How long a cached list may go without a re-read when another process writes unnoticed. */
  readonly listMaxStaleMs?: number;
  /** Base of service-relative logo addresses in answers; defaults to the listening address. */
  readonly publicUrl?: string;
  /** false turns rate limiting off (benchmarks); otherwise limits per client address. */
  readonly rateLimit?: false | RateLimits;
  readonly logger?: boolean;
}

export interface RunningService {
  /** "http://host:port/" */
  readonly url: string;
  readonly port: number;
  /** Stops accepting, finishes requests in flight, then closes the database. */
  close(): Promise<void>;
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const host = options.host ?? "127.0.0.1";
  const now = options.now ?? Date.now;
  const apiKey = new ApiKey(options.apiKey ?? process.env.ORBIT_API_KEY);
  const limits = options.rateLimit === false ? null : (options.rateLimit ?? {});
  const failedKeys = new FailedKeyLimiter(limits?.failedKeys ?? 10, 10 * 60 * 1000);
  const presetsBody = loadPresets(options.presets ?? DEFAULT_PRESETS);
  const rosters = readRosters(options.rosters ?? DEFAULT_ROSTERS);
  const geo =
    typeof options.geoip === "string"
      ? await openGeoReader(options.geoip)
      : (options.geoip ?? null);

  const db = await openDatabase(options.db ?? defaultDatabaseDir());
  let store: MatchStore;
  let rosterIndex: RosterIndex;
  let publicBase = options.publicUrl?.replace(/\/+$/, "") ?? "";
  const resolveLogo = (logo: string) => (logo.startsWith("/") ? `${publicBase}${logo}` : logo);
  try {
    await migrate(db);
    await loadRosters(db, rosters);
    rosterIndex = await RosterIndex.read(db);
    store = await MatchStore.open(db, {
      now,
      ttlMs: options.matchTtlMs ?? DEFAULT_MATCH_TTL_MS,
      // A PGlite directory has one process; PostgreSQL peers notify, this bounds a missed one.
      maxStaleMs: options.listMaxStaleMs ?? (db.engine === "postgres" ? 2000 : 60_000),
      resolveLogo,
    });
  } catch (error) {
    await db.close().catch(() => {});
    throw error;
  }

  const app = Fastify({
    logger: options.logger
      ? {
          level: "info",
          redact: {
            paths: ['req.headers["x-api-key"]', 'headers["x-api-key"]'],
            censor: "[hidden]",
          },
        }
      : false,
    bodyLimit: 16 * 1024,
    connectionTimeout: 30_000,
    requestTimeout: 15_000,
    keepAliveTimeout: 5_000,
    handlerTimeout: 10_000,
    routerOptions: { maxParamLength: 200 },
    return503OnClosing: true,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false } },
  });

  // The app sends JSON as a plain text body, so every content type is read as JSON.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", { parseAs: "string" }, (_request, body, done) => {
    const parsed = parseJsonBody(String(body));
    if (parsed instanceof Error) done(parsed, undefined);
    else done(null, parsed.value);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return reply.code(400).send({ error: "Bad Request", message: validationMessage(error) });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply
        .code(status)
        .send({ error: STATUS_CODES[status] ?? "Bad Request", message: error.message });
    }
    request.log.error({ err: error }, "request failed");
    return reply
      .code(Math.max(status, 500))
      .send({ error: "Server Error", message: "The service could not answer this request" });
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ error: "Not Found", message: "No such route on this service" }),
  );

  if (limits) {
    await app.register(rateLimit, {
      global: true,
      max: limits.perMinute ?? 600,
      timeWindow: 60_000,
      errorResponseBuilder: (_request, context) => ({
        statusCode: 429,
        error: "Too Many Requests",
        message: `Too many requests; try again in ${context.after}`,
      }),
    });
  }

  // Read-only routes carry CORS headers so that a browser page may show the lists.
  await app.register(async (reads) => {
    await reads.register(cors, { origin: "*", methods: ["GET"], preflight: false });

    reads.get("/v2/private_match_rules", async (_request, reply) =>
      reply.type("application/json; charset=utf-8").send(presetsBody),
    );

    reads.get<{ Params: { name: string } }>(
      "/hosted_matches/:name",
      { schema: { params: nameParamsSchema } },
      async (request, reply) => {
        const body = await store.listBody(request.params.name);
        reply.type("application/json; charset=utf-8").header("vary", "accept-encoding");
        // The list is large and the same for many callers: compress it once per version.
        if (/\bgzip\b/.test(String(request.headers["accept-encoding"] ?? ""))) {
          return reply.header("content-encoding", "gzip").send(gzipped(body));
        }
        return reply.send(body);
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
        return geolocate(geo, address);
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
        return rosterIndex.lookup(names, resolveLogo);
      },
    );

    await reads.register(fastifyStatic, {
      root: options.logosDir ?? DEFAULT_LOGOS,
      prefix: "/logos/",
      index: false,
      list: false,
      dotfiles: "deny",
    });
  });

  const checkKey = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!apiKey.configured) {
      return reply.code(503).send({
        error: "Service Unavailable",
        message: "Posting is disabled: this service has no API key configured",
      });
    }
    if (failedKeys.blocked(request.ip)) {
      return reply.code(429).send({
        error: "Too Many Requests",
        message: "Too many wrong API keys from this address; try again later",
      });
    }
    const offered = request.headers["x-api-key"];
    if (!apiKey.matches(typeof offered === "string" ? offered : undefined)) {
      failedKeys.fail(request.ip);
      return reply.code(403).send({ error: "Forbidden", message: "Missing or wrong x-api-key" });
    }
  };
  const postRoute = {
    schema: { body: matchBodySchema },
    // The key is checked before the body is read.
    onRequest: checkKey,
    config: limits ? { rateLimit: { max: limits.postsPerMinute ?? 60, timeWindow: 60_000 } } : {},
  };

  app.post<{ Body: MatchBody }>("/host_match", postRoute, async (request) => {
    const body = request.body;
    await store.host(body, teamInfo(body.blue_team), teamInfo(body.orange_team));
    return { status: "listed", matchid: body.matchid };
  });

  app.post<{ Body: MatchBody }>("/unhost_match", postRoute, async (request, reply) => {
    const outcome = await store.unhost(request.body.matchid, request.body.username);
    if (outcome === "forbidden") {
      return reply.code(403).send({
        error: "Forbidden",
        message: "Only the player who posted this match can remove it",
      });
    }
    return { status: "removed", matchid: request.body.matchid };
  });

  // A team counts as a league team when the rosters hold at least two of its players,
  // the same bar the app sets for its own lookups.
  function teamInfo(team: MatchBody["blue_team"]): TeamInfo | null {
    const names = (team ?? []).filter((n): n is string => typeof n === "string");
    const answer = rosterIndex.lookup(names, (logo) => logo);
    return answer.count >= 2 && "team_name" in answer
      ? { team_name: answer.team_name, team_logo: answer.team_logo }
      : null;
  }

  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= (async () => {
      await app.close();
      await db.close();
    })();
    return closing;
  };

  try {
    await app.listen({ host, port: options.port ?? DEFAULT_PORT });
  } catch (error) {
    await close().catch(() => {});
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : (options.port ?? 0);
  const url = `http://${host.includes(":") ? `[${host}]` : host}:${port}/`;
  if (!options.publicUrl) publicBase = url.replace(/\/+$/, "");
  return { url, port, close };
}

function validationMessage(error: FastifyError): string {
  const path = error.validation?.[0]?.instancePath ?? "";
  if (error.validationContext === "params" && path === "/name") {
    return `The name in the path must be at most ${MAX_NAME} characters, without control characters, "/" or "\\", and not "." or ".."`;
  }
  if (error.validationContext === "params" && path === "/address") {
    return "The address must be an IPv4 or IPv6 address";
  }
  if (error.validationContext === "body") return `Bad match body: ${error.message}`;
  return error.message;
}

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

const compressed = new WeakMap<Buffer, Buffer>();

function gzipped(body: Buffer): Buffer {
  let packed = compressed.get(body);
  if (!packed) {
    packed = gzipSync(body, { level: 5 });
    compressed.set(body, packed);
  }
  return packed;
}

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
  return [...new Set(parsed)];
}

export type { Database };
