// The self-hostable web service: lookups, posted private matches and rule presets.
import { STATUS_CODES } from "node:http";
import { fileURLToPath } from "node:url";
import rateLimit from "@fastify/rate-limit";
import envPaths from "env-paths";
import Fastify, { type FastifyError, type FastifyRequest, LogController } from "fastify";
import { ApiKey, FailedKeyLimiter } from "./api_key.ts";
import {
  type Database,
  isUnavailable,
  openDatabase,
  type PgliteTuning,
  SINGLE_USER_PGLITE,
} from "./db.ts";
import { DirectoryInUse } from "./dir_lock.ts";
import { type GeoReader, openGeoReader } from "./geoip.ts";
import { type MatchBody, MatchStore, type TeamInfo } from "./matches.ts";
import { migrate } from "./migrations.ts";
import { postRoutes, postValidationMessage } from "./post_routes.ts";
import { loadPresets } from "./presets.ts";
import { readRoutes, readValidationMessage } from "./read_routes.ts";
import { loadRosters, RosterIndex, readRosters } from "./rosters.ts";

export { parseJsonBody } from "./post_routes.ts";
export { parsePlayerList } from "./read_routes.ts";

const DATA_DIR = fileURLToPath(new URL("./data/", import.meta.url));
export const DEFAULT_ROSTERS = `${DATA_DIR}rosters.json`;
export const DEFAULT_PRESETS = `${DATA_DIR}presets.json`;
export const DEFAULT_LOGOS = `${DATA_DIR}logos`;
export const DEFAULT_PORT = 8787;
export const DEFAULT_MATCH_TTL_MS = 30 * 60 * 1000;
export const DEFAULT_LIST_LIMIT = 500;
export const DEFAULT_LIST_CACHE_BYTES = 16 * 1024 * 1024;
/** What a 503 asks the caller to wait before trying again, in seconds. */
export const RETRY_AFTER_S = 5;

/** The embedded database's default home: the OS's per-user data folder. */
export function defaultDatabaseDir(): string {
  return `${envPaths("orbit-rudu", { suffix: "" }).data}/service-db`;
}

export interface RateLimits {
  /** Requests per minute per client address on any route. */
  readonly perMinute?: number;
  /** Requests per minute per client address on the posting routes. */
  readonly postsPerMinute?: number;
  /** Wrong keys presented per client address in 10 minutes before posts are refused. */
  readonly failedKeys?: number;
}

export interface ServiceOptions {
  readonly host?: string;
  /** 0 picks a free port. */
  readonly port?: number;
  /** A directory (embedded PGlite), "memory", a postgres:// URL, or an open database. */
  readonly db?: string | Database;
  /**
   * Open the database on the first request that needs it (the list and the posts) instead of
   * at start. Lookups, presets and logos never need it.
   */
  readonly lazyDatabase?: boolean;
  /** Settings of the embedded engine; the default is sized for one user. */
  readonly pglite?: PgliteTuning;
  readonly rosters?: string;
  readonly presets?: string;
  readonly logosDir?: string;
  /** A MaxMind-format city database file, or a reader; without one every lookup says "fail". */
  readonly geoip?: string | GeoReader;
  /** Look documentation addresses up instead of refusing them (the demo's made-up servers). */
  readonly placeDocumentationRanges?: boolean;
  /** Credit line of the city database, sent with each place (DB-IP's by default). */
  readonly geoAttribution?: string;
  /** Key of the posting routes; defaults to env ORBIT_API_KEY. Without one, posting is refused. */
  readonly apiKey?: string;
  /**
   * Refuse posts without an `x-poster-id` (400). Off by default: such posts (apps from before
   * the header) share one unnamed poster, which can never change a match posted with an id.
   */
  readonly requirePosterId?: boolean;
  readonly now?: () => number;
  readonly matchTtlMs?: number;
  /** How long a cached list may go without a re-read when another process writes unnoticed. */
  readonly listMaxStaleMs?: number;
  /** Most matches in one list answer, newest first (500). */
  readonly listLimit?: number;
  /** Bound of the per-name list answers kept ready, in bytes (16 MB). */
  readonly listCacheBytes?: number;
  /** Base of service-relative logo addresses in answers; defaults to the listening address. */
  readonly publicUrl?: string;
  /** false turns rate limiting off (benchmarks); otherwise limits per client address. */
  readonly rateLimit?: false | RateLimits;
  /**
   * Take the client address from X-Forwarded-For when the peer is a trusted proxy: true, or
   * the proxies' addresses/subnets ("127.0.0.1,10.0.0.0/8"). Off by default.
   */
  readonly trustProxy?: boolean | string;
  /**
   * The service has one caller, the bridge on this machine (the embedded service): its loopback
   * address is not limited per address. Never an address named by X-Forwarded-For. Off by
   * default: a standalone service counts every caller, loopback ones included.
   */
  readonly exemptLoopback?: boolean;
  /** Access-Control-Allow-Origin "*" on the read-only routes. Off by default (embedded). */
  readonly cors?: boolean;
  /** Longest time to receive one whole request, body included (15 s). */
  readonly requestTimeoutMs?: number;
  /** Request logs (route and status only, never bodies, parameters or queries). */
  readonly logger?: boolean | { readonly stream: { write(line: string): unknown } };
}

export interface RunningService {
  /** "http://host:port/" */
  readonly url: string;
  readonly port: number;
  /**
   * Opens the database now if it is not open yet (a lazily started service opens it on first
   * need by itself); rejects with the reason it cannot be opened.
   */
  openDatabase(): Promise<void>;
  /** Stops accepting, finishes requests in flight, then closes the database. */
  close(): Promise<void>;
}

const isLoopback = (address: string) =>
  /^127\./.test(address) || address === "::1" || /^::ffff:127\./i.test(address);

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const host = options.host ?? "127.0.0.1";
  const now = options.now ?? Date.now;
  const apiKey = new ApiKey(options.apiKey ?? process.env.ORBIT_API_KEY);
  const limits = options.rateLimit === false ? null : (options.rateLimit ?? {});
  const failedKeys = new FailedKeyLimiter(limits?.failedKeys ?? 10, 10 * 60 * 1000);
  const presetsBody = Buffer.from(loadPresets(options.presets ?? DEFAULT_PRESETS), "utf8");
  const rosters = readRosters(options.rosters ?? DEFAULT_ROSTERS);
  const rosterIndex = RosterIndex.fromTeams(rosters.teams);
  const geo =
    typeof options.geoip === "string"
      ? await openGeoReader(options.geoip)
      : (options.geoip ?? null);
  let publicBase = options.publicUrl?.replace(/\/+$/, "") ?? "";
  const resolveLogo = (logo: string) => (logo.startsWith("/") ? `${publicBase}${logo}` : logo);

  // The database, opened once; a failed opening is tried again by the next request.
  let opened: Promise<{ db: Database; store: MatchStore }> | null = null;
  const openStore = async (): Promise<{ db: Database; store: MatchStore }> => {
    const location = options.db ?? defaultDatabaseDir();
    const db =
      typeof location === "string"
        ? await openDatabase(location, options.pglite ?? SINGLE_USER_PGLITE)
        : location;
    try {
      await migrate(db);
      await loadRosters(db, rosters);
      const store = await MatchStore.open(db, {
        now,
        ttlMs: options.matchTtlMs ?? DEFAULT_MATCH_TTL_MS,
        // A PGlite directory has one process; PostgreSQL peers notify, this bounds a missed one.
        maxStaleMs: options.listMaxStaleMs ?? (db.engine === "postgres" ? 10_000 : 60_000),
        resolveLogo,
        listLimit: options.listLimit ?? DEFAULT_LIST_LIMIT,
        cacheBytes: options.listCacheBytes ?? DEFAULT_LIST_CACHE_BYTES,
      });
      return { db, store };
    } catch (error) {
      // A database handed in is the caller's, and may work on the next try.
      if (typeof location === "string") await db.close().catch(() => {});
      throw error;
    }
  };
  const database = () => {
    opened ??= openStore().catch((error: unknown) => {
      opened = null;
      throw error;
    });
    return opened;
  };
  const matches = async () => (await database()).store;
  if (!options.lazyDatabase) await database();

  const requestTimeout = options.requestTimeoutMs ?? 15_000;
  const app = Fastify({
    logger: loggerOptions(options.logger),
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: options.trustProxy ?? false,
    bodyLimit: 16 * 1024,
    connectionTimeout: 30_000,
    requestTimeout,
    keepAliveTimeout: 5_000,
    handlerTimeout: 10_000,
    // Node checks request time-outs only this often (30 s by default): a slow body would
    // outlive its limit by that much.
    http: {
      connectionsCheckingInterval: Math.min(1000, requestTimeout),
      headersTimeout: Math.min(10_000, requestTimeout),
    },
    routerOptions: { maxParamLength: 200 },
    return503OnClosing: true,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false } },
  });

  // Routes by their pattern only: a path can hold a player's name, a query their team.
  app.addHook("onResponse", async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        route: request.routeOptions.url ?? "(no route)",
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      "request",
    );
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      const path = error.validation[0]?.instancePath ?? "";
      const message =
        readValidationMessage(error.validationContext, path) ??
        postValidationMessage(error.validationContext, error.message) ??
        error.message;
      return reply.code(400).send({ error: "Bad Request", message });
    }
    if (isUnavailable(error) || error instanceof DirectoryInUse) {
      request.log.warn({ route: request.routeOptions.url, ...describeError(error) }, "no database");
      return reply.code(503).header("retry-after", String(RETRY_AFTER_S)).send({
        error: "Service Unavailable",
        message: "The match list is unavailable for a moment; try again shortly",
      });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply
        .code(status)
        .send({ error: STATUS_CODES[status] ?? "Bad Request", message: error.message });
    }
    request.log.error(
      { method: request.method, route: request.routeOptions.url, ...describeError(error) },
      "request failed",
    );
    return reply
      .code(Math.max(status, 500))
      .send({ error: "Server Error", message: "The service could not answer this request" });
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ error: "Not Found", message: "No such route on this service" }),
  );

  // The embedded service's one caller is the bridge, on loopback: a per-address limit there
  // would only let a hostile page of the user's browser lock out the app. The connection's own
  // address decides, and only when no proxy header is present.
  const exempt = (request: FastifyRequest) =>
    options.exemptLoopback === true &&
    request.headers["x-forwarded-for"] === undefined &&
    isLoopback(request.socket.remoteAddress ?? "");
  if (limits) {
    await app.register(rateLimit, {
      global: true,
      max: limits.perMinute ?? 600,
      timeWindow: 60_000,
      allowList: (request) => exempt(request),
      errorResponseBuilder: (_request, context) => ({
        statusCode: 429,
        error: "Too Many Requests",
        message: `Too many requests; try again in ${context.after}`,
      }),
    });
  }

  await app.register(readRoutes, {
    presetsBody,
    matches,
    geo,
    placeDocumentationRanges: options.placeDocumentationRanges === true,
    ...(options.geoAttribution === undefined ? {} : { geoAttribution: options.geoAttribution }),
    rosters: rosterIndex,
    resolveLogo,
    logosDir: options.logosDir ?? DEFAULT_LOGOS,
    cors: options.cors === true,
  });
  await app.register(postRoutes, {
    apiKey,
    failedKeys,
    exempt,
    matches,
    teamInfo,
    postsPerMinute: limits ? (limits.postsPerMinute ?? 60) : null,
    requirePosterId: options.requirePosterId === true,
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
      const open = await opened?.catch(() => null);
      await open?.db.close();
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
  return {
    url,
    port,
    openDatabase: async () => {
      await database();
    },
    close,
  };
}

function loggerOptions(logger: ServiceOptions["logger"]) {
  if (!logger) return false;
  // No request serializers: the lines carry what the hooks put in them and nothing else.
  const base = { level: "info", serializers: {} };
  return logger === true ? base : { ...base, stream: logger.stream };
}

/**
 * What a log line may say about an error: its kind and code, and its message with quoted or
 * bracketed parts (where drivers echo the values of a statement) masked.
 */
export function describeError(error: unknown): { error: string; code?: string; message: string } {
  const name = error instanceof Error ? error.name : typeof error;
  const code = (error as { code?: unknown } | null)?.code;
  const raw = error instanceof Error ? error.message : String(error);
  const message = raw
    .replace(/"[^"]*"|'[^']*'|\([^)]*\)|\[[^\]]*\]|\{[^}]*\}/g, "…")
    .replace(/:\s[\s\S]*$/, ": …")
    .slice(0, 200);
  return { error: name, ...(typeof code === "string" ? { code } : {}), message };
}

export type { Database };
