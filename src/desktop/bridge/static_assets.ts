// The built page: index.html with a fresh nonce for each load, and the build's hashed assets
// (dist/ui/assets), compressed once, kept in memory, cached by the browser for a year, since a
// new build gives them new names. The page holds no secret: it gets its session by trading the
// launch secret from open.html.
import { createHash, randomBytes } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { extname, join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import fastifyStatic from "@fastify/static";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

const types: Readonly<Record<string, string>> = {
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".json": "application/json",
  ".map": "application/json",
};
/** Already compressed, or too small to gain. */
const storedAsIs = new Set([".png", ".jpg", ".webp", ".woff2", ".woff"]);
const minCompressBytes = 1024;

export const immutableCache = "public, max-age=31536000, immutable";

interface Asset {
  readonly mtimeMs: number;
  /** Of the file's bytes; each encoding adds its name, so caches keep them apart. */
  readonly tag: string;
  readonly type: string;
  readonly identity: Buffer;
  readonly gzip?: Buffer;
  readonly br?: Buffer;
}

export interface AssetAnswer {
  readonly body: Buffer;
  readonly type: string;
  readonly encoding?: "br" | "gzip";
  /** A strong validator: `"<hash>"`, `"<hash>-br"` or `"<hash>-gzip"`. */
  readonly etag: string;
  readonly lastModified: Date;
}

/** Whether a revalidating browser's copy is the one it would get (an answer of 304). */
export function stillFresh(
  asset: Pick<AssetAnswer, "etag" | "lastModified">,
  ifNoneMatch: string | undefined,
  ifModifiedSince: string | undefined,
): boolean {
  if (ifNoneMatch !== undefined) {
    const tags = ifNoneMatch.split(",").map((tag) => tag.trim().replace(/^W\//, ""));
    return tags.includes("*") || tags.includes(asset.etag);
  }
  if (ifModifiedSince === undefined) return false;
  const since = Date.parse(ifModifiedSince);
  // HTTP dates have whole seconds.
  return !Number.isNaN(since) && Math.floor(asset.lastModified.getTime() / 1000) * 1000 <= since;
}

export class StaticAssets {
  private readonly cache = new Map<string, Promise<Asset | null>>();

  constructor(private readonly dir: string) {}

  /** The named asset in the best encoding the caller accepts, or null when there is none. */
  async get(name: string, acceptEncoding: string | undefined): Promise<AssetAnswer | null> {
    // One plain file name: no folders, no climbing out.
    if (!/^[\w][\w.-]*$/.test(name) || name.includes("..")) return null;
    const path = join(this.dir, name);
    let mtimeMs: number;
    try {
      const info = await stat(path);
      if (!info.isFile()) return null;
      mtimeMs = info.mtimeMs;
    } catch {
      return null;
    }
    let loading = this.cache.get(name);
    const cached = loading === undefined ? null : await loading;
    if (cached === null || cached.mtimeMs !== mtimeMs) {
      loading = load(path, mtimeMs);
      this.cache.set(name, loading);
    }
    const asset = await (loading as Promise<Asset | null>);
    if (asset === null) return null;
    const accepts = (coding: string) =>
      (acceptEncoding ?? "").split(",").some((part) => part.trim().split(";")[0] === coding);
    const lastModified = new Date(asset.mtimeMs);
    const answer = (body: Buffer, encoding?: "br" | "gzip"): AssetAnswer => ({
      body,
      type: asset.type,
      lastModified,
      etag: `"${asset.tag}${encoding === undefined ? "" : `-${encoding}`}"`,
      ...(encoding !== undefined ? { encoding } : {}),
    });
    if (asset.br !== undefined && accepts("br")) return answer(asset.br, "br");
    if (asset.gzip !== undefined && accepts("gzip")) return answer(asset.gzip, "gzip");
    return answer(asset.identity);
  }
}

async function load(path: string, mtimeMs: number): Promise<Asset | null> {
  let identity: Buffer;
  try {
    identity = await readFile(path);
  } catch {
    return null;
  }
  const ext = extname(path).toLowerCase();
  const type = types[ext] ?? "application/octet-stream";
  const tag = createHash("sha256").update(identity).digest("base64url").slice(0, 27);
  if (storedAsIs.has(ext) || identity.length < minCompressBytes) {
    return { mtimeMs, tag, type, identity };
  }
  const [br, gz] = await Promise.all([
    // A middle quality: close to the best size at a fraction of the time.
    brotli(identity, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } }),
    gzipped(identity, { level: 9 }),
  ]);
  return { mtimeMs, tag, type, identity, br, gzip: gz };
}

/** What the build writes where each page load's nonce goes (vite.config.ts `html.cspNonce`). */
export const cspNoncePlaceholder = "ORBIT_CSP_NONCE";

/**
 * The page's Content-Security-Policy. Scripts, styles, fonts and connections come from the bridge
 * itself (its socket named by the Host the guard has let through). MUI's styles are <style> tags
 * that emotion adds at run time, so styles also take this load's nonce, which the page hands to
 * emotion: unlike 'unsafe-inline' it admits no style an injection could add. Images may come from
 * anywhere on the web (team logos, the map's tiles of any configured template host; the app itself
 * decides which logo addresses it loads at all) and data: (Leaflet's bundled control images).
 */
export function pagePolicy(nonce: string, host: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    `style-src 'self' 'nonce-${nonce}'`,
    "font-src 'self'",
    `connect-src 'self' ws://${host}`,
    "img-src 'self' https: http: data:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** The built index.html with this load's nonce in place of the build's placeholder. */
export function withNonce(html: string, nonce: string): string {
  return html.replaceAll(cspNoncePlaceholder, nonce);
}

/** The routes that serve the page; the guard lets a GET or HEAD of them through without a token. */
export const pageRoutePaths: ReadonlySet<string> = new Set([
  "/",
  "/index.html",
  "/assets/:name",
  "/*",
]);

/**
 * A built HTML file of the page folder, or a 503 naming what is not built yet (`what`, e.g.
 * "The user interface") when it is missing.
 */
export async function readBuiltPage(
  uiDir: string,
  file: string,
  what: string,
  reply: FastifyReply,
): Promise<string | null> {
  try {
    return await readFile(join(uiDir, file), "utf8");
  } catch {
    reply
      .code(503)
      .type("text/plain; charset=utf-8")
      .send(`${what} is not built yet: run npm run build.`);
    return null;
  }
}

/** `/`, `/index.html`, `/assets/NAME` and the build's other files, from `uiDir`. */
export const pageRoutes: FastifyPluginAsync<{ uiDir: string }> = async (app, { uiDir }) => {
  const assets = new StaticAssets(join(uiDir, "assets"));
  const servePage = async (request: FastifyRequest, reply: FastifyReply) => {
    const html = await readBuiltPage(uiDir, "index.html", "The user interface", reply);
    if (html === null) return reply;
    const nonce = randomBytes(16).toString("base64");
    return reply
      .header("cache-control", "no-store")
      .header("content-security-policy", pagePolicy(nonce, request.headers.host ?? ""))
      .type("text/html; charset=utf-8")
      .send(withNonce(html, nonce));
  };
  app.get("/", servePage);
  app.get("/index.html", servePage);
  app.get<{ Params: { name: string } }>("/assets/:name", async (request, reply) => {
    const asset = await assets.get(request.params.name, request.headers["accept-encoding"]);
    if (asset === null) return reply.callNotFound();
    reply
      .header("cache-control", immutableCache)
      .header("vary", "accept-encoding")
      .header("etag", asset.etag)
      .header("last-modified", asset.lastModified.toUTCString());
    // A browser that revalidates on reload (WebKit does) gets no body it already has.
    const ifNoneMatch = request.headers["if-none-match"];
    const ifModifiedSince = request.headers["if-modified-since"];
    if (stillFresh(asset, ifNoneMatch, ifModifiedSince)) return reply.code(304).send();
    if (asset.encoding !== undefined) reply.header("content-encoding", asset.encoding);
    return reply.type(asset.type).send(asset.body);
  });
  await app.register(fastifyStatic, { root: uiDir, index: false, wildcard: true });
};
