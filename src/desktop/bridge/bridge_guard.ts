// Who may talk to the bridge at all: the same checks for a call, a page load and a socket
// handshake, before the token is even looked at; then the token, or what a route takes instead.
import type { IncomingHttpHeaders } from "node:http";
import type { Socket } from "node:net";
import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  bridgePaths,
  logoPath,
  overlayPaths,
  socketProtocol,
  socketTokenPrefix,
  tokenHeader,
} from "../../platform/bridge_protocol.ts";
import { handoffPath } from "../launcher/instance.ts";
import { secretsEqual } from "../secrets.ts";
import { BridgeError, type Refusal } from "./bridge_server.ts";
import { isOverlayKeyRoute } from "./overlay.ts";
import { pageRoutePaths } from "./static_assets.ts";

/** What the caller asks for: the page (holds no secret), an API call, or the page's socket. */
export type CallerPurpose = "page" | "call" | "socket";

export type { Refusal } from "./bridge_server.ts";

/**
 * Refuses a foreign Host (DNS rebinding), a foreign or null Origin and fetch metadata of another
 * site. A socket must name its page's Origin, which a browser always sends. The page itself
 * carries no secret, so a navigation to it may come from anywhere (open.html is a file page).
 */
export function checkCaller(
  headers: IncomingHttpHeaders,
  port: number,
  purpose: CallerPurpose,
  /** Over the home network: the one `ADDR:PORT` the Host must be, and the page's origin. */
  lanHost?: string,
): Refusal | null {
  const hosts =
    lanHost === undefined ? [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`] : [lanHost];
  if (headers.host === undefined || !hosts.includes(headers.host)) {
    return { status: 421, message: "unexpected Host header" };
  }
  const origin = headers.origin;
  const own =
    lanHost === undefined
      ? [`http://127.0.0.1:${port}`, `http://localhost:${port}`]
      : [`http://${lanHost}`];
  const ownOrigin = origin !== undefined && own.includes(origin);
  if (purpose === "socket" ? !ownOrigin : origin !== undefined && !ownOrigin) {
    return { status: 403, message: "cross-origin request refused" };
  }
  const site = headers["sec-fetch-site"];
  if (site !== undefined && site !== "same-origin") {
    const navigation = purpose === "page" && headers["sec-fetch-mode"] === "navigate";
    const topLevel = purpose === "page" && site === "none";
    if (!navigation && !topLevel) return { status: 403, message: "cross-site request refused" };
  }
  return null;
}

/** The handshake beyond who may call: the exact path, a well-formed upgrade, and the token. */
export function checkSocketHandshake(
  request: FastifyRequest,
  token: string | ((given: string | undefined) => boolean),
): Refusal | null {
  const headers = request.headers;
  // The exact path only: "/%61pi/socket" or a query would still match the route.
  if (request.url !== bridgePaths.socket) {
    return { status: 404, message: `no such route: ${request.url}` };
  }
  // ws would answer these in plain text (and takes version 8 too); refuse them here in JSON.
  const key = headers["sec-websocket-key"];
  if (
    request.method !== "GET" ||
    headers.upgrade?.toLowerCase() !== "websocket" ||
    headers["sec-websocket-version"] !== "13" ||
    typeof key !== "string" ||
    !/^[+/0-9A-Za-z]{22}==$/.test(key.trim())
  ) {
    return { status: 400, message: "not a WebSocket handshake" };
  }
  const offered = String(headers["sec-websocket-protocol"] ?? "")
    .split(",")
    .map((name) => name.trim());
  const given = offered.find((name) => name.startsWith(socketTokenPrefix));
  if (
    !offered.includes(socketProtocol) ||
    !(typeof token === "string"
      ? secretsEqual(given?.slice(socketTokenPrefix.length), token)
      : token(given?.slice(socketTokenPrefix.length)))
  ) {
    return { status: 403, message: "missing or wrong token" };
  }
  return null;
}

/** What the guard asks of the phone view about a request that came in over the home network. */
export interface LanGate {
  isLan(connection: Socket): boolean;
  /** `ADDR:PORT` of the home-network listener. */
  lanHost(): string;
  /** Device-token check of a request over the home network; null lets it through. */
  admit(request: FastifyRequest, route: string | undefined, purpose: CallerPurpose): Refusal | null;
}

export interface GuardOptions {
  /** The bridge's port, known once it listens. */
  readonly port: () => number;
  /** The window's call token. */
  readonly token: string;
  readonly lan: LanGate;
}

/**
 * Every request before routing: who may call at all, then the token (or the secret the route
 * takes instead). Decided by the matched route, not the raw URL, so "/%61pi/..." cannot skip it.
 */
export function guardRequests(app: FastifyInstance, options: GuardOptions): void {
  const { token, lan } = options;
  app.addHook("onRequest", async (request: FastifyRequest) => {
    const route = request.routeOptions.url;
    const isPage =
      route !== undefined &&
      pageRoutePaths.has(route) &&
      (request.method === "GET" || request.method === "HEAD");
    const purpose = request.ws ? "socket" : isPage || route === overlayPaths.page ? "page" : "call";
    const overLan = lan.isLan(request.raw.socket);
    const port = options.port();
    const refusal = checkCaller(
      request.headers,
      port,
      purpose,
      overLan ? lan.lanHost() : undefined,
    );
    if (refusal !== null) throw new BridgeError(refusal.status, refusal.message);
    if (overLan) {
      // The overlay's page and feed take the overlay key there too, checked by their handlers;
      // logos the logo key or the overlay key.
      if (isOverlayKeyRoute(route) || route === logoPath) return;
      // Over the home network only device tokens count, never the window's.
      const denied = lan.admit(request, route, purpose);
      if (denied !== null) throw new BridgeError(denied.status, denied.message);
      return;
    }
    if (request.ws) {
      const handshake = checkSocketHandshake(request, token);
      if (handshake !== null) throw new BridgeError(handshake.status, handshake.message);
      return;
    }
    if (isPage) return;
    // The overlay's page and feed take the overlay key instead, checked by their handlers;
    // logos the logo key or the overlay key (an image cannot send the token's header).
    if (isOverlayKeyRoute(route) || route === logoPath) return;
    // A launcher proves the hand-off secret in the body (challenge and response).
    if (route === handoffPath) return;
    // Takes the launch secret instead. No route reads a cookie: every port on 127.0.0.1 shares them.
    if (route === bridgePaths.session) return;
    if (!secretsEqual(header(request, tokenHeader), token)) {
      throw new BridgeError(403, "missing or wrong token");
    }
    // The socket's path answers upgrades only.
    if (route === bridgePaths.socket) {
      throw new BridgeError(404, `no such route: ${request.method} ${request.url}`);
    }
  });
}

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === "string" ? value : undefined;
}
