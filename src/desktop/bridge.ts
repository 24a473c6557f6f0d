// The local bridge: serves the built page and makes the app's HTTP requests on its behalf,
// since a page cannot read the game's API (no CORS). Only the page it served may call it.
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { Socket } from "node:net";
import { networkInterfaces } from "node:os";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import fastifyWebsocket from "@fastify/websocket";
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest } from "fastify";
import { defaultEchoVRIP, defaultEchoVRPort } from "../core/model/preferences.ts";
import type { HttpResult } from "../core/ports.ts";
import {
  type Bootstrap,
  bridgePaths,
  type ForwardRequest,
  forwardRequestSchema,
  type LinksNextBody,
  linksNextBodySchema,
  maxSocketMessageBytes,
  overlayPaths,
  type PreferenceBody,
  preferenceBodySchema,
  type SessionAnswer,
  type SessionBody,
  sessionBodySchema,
  socketProtocol,
  socketRequestsSchema,
  tokenHeader,
} from "../platform/bridge_protocol.ts";
import type { AppConfig, OperatingSystem } from "../platform/types.ts";
import { checkCaller } from "./bridge_guard.ts";
import { type BridgeLifecycle, registerQuitRoute } from "./bridge_lifecycle.ts";
import {
  type BridgeLimits,
  bridgeLimits,
  type ForwardCaller,
  ForwardSlots,
  refuseExcessConnections,
  type SendOne,
  tooManyForwards,
} from "./bridge_limits.ts";
import { checkSocketHandshake, serveSocket } from "./bridge_socket.ts";
import { checkForward, forward, type ServiceSecrets, serviceOriginOf } from "./forward.ts";
import {
  createHandoffResponder,
  type HandoffBody,
  handoffBodySchema,
  handoffPath,
} from "./instance.ts";
import { LinkQueue } from "./links.ts";
import { isOverlayKeyRoute, type OverlayFeeds, registerOverlay } from "./overlay.ts";
import { OverlayKey } from "./overlay_key.ts";
import { type PhoneOptions, PhoneView } from "./phone/phone_view.ts";
import { PreferenceFeed } from "./preference_feed.ts";
import { hasPreferenceType, isKnownPreference } from "./preference_keys.ts";
import type { PreferencesFile } from "./preferences_file.ts";
import { secretsEqual } from "./secrets.ts";
import {
  askedTimeoutMs,
  isSessionRead,
  pollPeriodMs,
  SessionPoll,
  sendSession,
} from "./session_poll.ts";
import { SessionStart } from "./session_start.ts";
import { immutableCache, pagePolicy, StaticAssets, withNonce } from "./static_assets.ts";
import { pickWifiAddress } from "./wifi_address.ts";

/** Longest a links poll is held open. */
export const maxLinkWaitMs = 25_000;

export interface BridgeOptions {
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /** Folder of the built UI (index.html and assets). */
  readonly uiDir: string;
  readonly preferences: Pick<PreferencesFile, "all" | "set" | "flush">;
  /** What the page is told; holds no secret. */
  readonly config: AppConfig;
  /** Added to posts to the web service by the bridge itself. */
  readonly serviceApiKey?: string;
  /** The install's poster id, added to posts to the web service. */
  readonly posterId?: string;
  /** Game requests only to 127.0.0.0/8. */
  readonly loopbackOnly: boolean;
  readonly version: string;
  readonly buildNumber: string;
  readonly os?: OperatingSystem;
  /** Secret a second launcher presents to hand over a link; generated when absent. */
  readonly handoffSecret?: string;
  /** Replaces the interface lookup (tests). */
  readonly wifiAddress?: () => string | null;
  /** Console lines; defaults to console.log. */
  readonly log?: (line: string) => void;
  /** Replaces some of the bounds (tests). */
  readonly limits?: Partial<BridgeLimits>;
  /** The connected pages' count, windows and quitting (the launcher's lifecycle). */
  readonly lifecycle?: BridgeLifecycle;
  /** The phone view (a second listener on the home network while it is on). */
  readonly phone?: PhoneOptions;
  /** How long one GET session answer serves every page asking for it; 0 shares nothing (tests). */
  readonly sessionPollMs?: number;
}

export interface Bridge {
  readonly port: number;
  /** "http://127.0.0.1:<port>/" */
  readonly url: string;
  /** The call token the page gets by trading its launch secret. */
  readonly token: string;
  readonly handoffSecret: string;
  /**
   * Writes `<configDir>/open.html` (and a fresh one after each trade) and returns what to open
   * the window on. Called once the config folder is this instance's. `quiet`: a folder already
   * reported as unwritable, so a failed write says nothing more.
   */
  publishOpenFile(configDir: string, quiet?: boolean): Promise<string>;
  /** The one-time secret open.html holds now. */
  launchSecret(): string;
  /** Hands a link to the page as an opened link. */
  pushLink(link: string): void;
  /** Whether a page is connected now (its socket, another counted page, or its link poll). */
  pageConnected(): boolean;
  /** Whether a window's page is connected now (its socket or its link poll). */
  windowConnected(): boolean;
  /** Whether the phone view is on, and how many phone sockets are open now. */
  readonly phone: { readonly isOn: boolean; readonly connectedSockets: number };
  /** The streaming overlays connected now; they count as open pages. */
  readonly overlays: OverlayFeeds;
  close(): Promise<void>;
}

export function currentOs(platform: NodeJS.Platform = process.platform): OperatingSystem {
  if (platform === "win32") return "windows";
  if (platform === "darwin") return "macos";
  if (platform === "linux") return "linux";
  if (platform === "android") return "android";
  return "other";
}

export class BridgeError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

const pageRoutes = new Set(["/", "/index.html", "/assets/:name", "/*"]);

export async function startBridge(options: BridgeOptions): Promise<Bridge> {
  const token = randomBytes(32).toString("hex");
  const handoffSecret = options.handoffSecret ?? randomBytes(32).toString("hex");
  const serviceOrigin = serviceOriginOf(options.config.serviceUrl);
  const secrets: ServiceSecrets = {
    ...(options.serviceApiKey !== undefined ? { apiKey: options.serviceApiKey } : {}),
    ...(options.posterId !== undefined ? { posterId: options.posterId } : {}),
  };
  const links = new LinkQueue();
  const os = options.os ?? currentOs();
  const wifiAddress = options.wifiAddress ?? (() => pickWifiAddress(networkInterfaces()));
  const log = options.log ?? ((line: string) => console.log(line));
  let port = 0;
  const url = () => `http://127.0.0.1:${port}/`;
  const session = new SessionStart(url, log);
  const assets = new StaticAssets(join(options.uiDir, "assets"));
  const limits: BridgeLimits = { ...bridgeLimits, ...options.limits };
  const slots = new ForwardSlots(limits);
  const feed = new PreferenceFeed(() => options.preferences.all());
  const phone = await PhoneView.create(options.phone ?? {}, {
    preferences: options.preferences,
    wifiAddress,
    slots,
    log,
    changed: () => feed.changed(),
  });

  const app = Fastify({
    logger: false,
    // Fits a 64 KB forwarded body even when every character is JSON-escaped.
    bodyLimit: 512 * 1024,
    forceCloseConnections: true,
    return503OnClosing: true,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: 10_000,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
    },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });
  refuseExcessConnections(app.server, limits.connections);

  // Bridge calls carry JSON only.
  app.removeContentTypeParser("text/plain");

  // Upgrades go through the hooks below like every request, so a refused handshake gets a 4xx
  // JSON answer before anything is switched.
  await app.register(fastifyWebsocket, {
    options: {
      maxPayload: maxSocketMessageBytes,
      perMessageDeflate: false,
      // The token is offered as a protocol too; only `orbit` is ever chosen.
      handleProtocols: (offered) => (offered.has(socketProtocol) ? socketProtocol : false),
    },
    // Closing the bridge hangs up on every page at once, without waiting for close handshakes.
    preClose(done) {
      for (const client of this.websocketServer.clients) client.terminate();
      this.websocketServer.close(() => done());
    },
    errorHandler: (_error, socket) => socket.terminate(),
  });

  // Every request before routing: who may call at all, then the token (or the secret the route
  // takes instead). Decided by the matched route, not the raw URL, so "/%61pi/..." cannot skip it.
  app.addHook("onRequest", async (request: FastifyRequest) => {
    const route = request.routeOptions.url;
    const isPage =
      route !== undefined &&
      pageRoutes.has(route) &&
      (request.method === "GET" || request.method === "HEAD");
    const purpose = request.ws ? "socket" : isPage || route === overlayPaths.page ? "page" : "call";
    const lan = phone.isLan(request.raw.socket);
    const refusal = checkCaller(request.headers, port, purpose, lan ? phone.lanHost() : undefined);
    if (refusal !== null) throw new BridgeError(refusal.status, refusal.message);
    if (lan) {
      // The overlay's page and feed take the overlay key there too, checked by their handlers.
      if (isOverlayKeyRoute(route)) return;
      // Over the home network only device tokens count, never the window's.
      const denied = phone.admit(request, route, purpose);
      if (denied !== null) throw new BridgeError(denied.status, denied.message);
      return;
    }
    if (request.ws) {
      const handshake = checkSocketHandshake(request, token);
      if (handshake !== null) throw new BridgeError(handshake.status, handshake.message);
      return;
    }
    if (isPage) return;
    // The overlay's page and feed take the overlay key instead, checked by their handlers.
    if (isOverlayKeyRoute(route)) return;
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

  app.addHook("onSend", async (request, reply, payload) => {
    reply.header("x-content-type-options", "nosniff");
    reply.header("x-frame-options", "DENY");
    if (!reply.hasHeader("content-security-policy")) {
      reply.header("content-security-policy", "frame-ancestors 'none'");
    }
    if (request.url.startsWith("/api/")) reply.header("cache-control", "no-store");
    else if (!reply.hasHeader("cache-control")) reply.header("cache-control", "no-cache");
    return payload;
  });

  app.setErrorHandler((error: FastifyError | BridgeError, request, reply: FastifyReply) => {
    const status =
      error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    let message =
      error instanceof BridgeError || status < 500 ? error.message : "internal bridge error";
    if (status === 415) message = "bridge calls take a JSON body (content-type application/json)";
    if (status >= 500 && !(error instanceof BridgeError)) {
      console.error(
        `Bridge error on ${request.method} ${request.url.split("?")[0]}: ${error.message}`,
      );
    }
    return reply.code(status).type("application/json").send({ error: message });
  });

  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send({ error: `no such route: ${request.method} ${request.url}` }),
  );

  // The page holds no secret: it gets its session by trading the launch secret from open.html.
  const servePage = async (request: FastifyRequest, reply: FastifyReply) => {
    let html: string;
    try {
      html = await readFile(join(options.uiDir, "index.html"), "utf8");
    } catch {
      return reply
        .code(503)
        .type("text/plain; charset=utf-8")
        .send("The user interface is not built yet: run npm run build.");
    }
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
    reply.header("cache-control", immutableCache).header("vary", "accept-encoding");
    if (asset.encoding !== undefined) reply.header("content-encoding", asset.encoding);
    return reply.type(asset.type).send(asset.body);
  });
  await app.register(fastifyStatic, { root: options.uiDir, index: false, wildcard: true });

  app.post<{ Body: SessionBody }>(
    bridgePaths.session,
    { schema: { body: sessionBodySchema } },
    async (request): Promise<SessionAnswer> => {
      const { launch } = request.body;
      if (launch === undefined) {
        throw new BridgeError(403, "no session: open Orbit Rudu through its open.html");
      }
      if (!(await session.trade(launch))) {
        throw new BridgeError(403, "this launch link was used already");
      }
      return { token };
    },
  );

  app.get(
    bridgePaths.bootstrap,
    async (): Promise<Bootstrap> => ({
      preferences: options.preferences.all(),
      os,
      version: options.version,
      buildNumber: options.buildNumber,
      config: options.config,
      linkCursor: links.startCursor(),
    }),
  );

  app.put<{ Body: PreferenceBody }>(
    bridgePaths.preferences,
    { schema: { body: preferenceBodySchema } },
    async (request) => {
      const { key, value } = request.body;
      if (!isKnownPreference(key)) throw new BridgeError(400, `unknown preference key: ${key}`);
      if (!hasPreferenceType(key, value)) {
        throw new BridgeError(400, `wrong type for preference ${key}`);
      }
      options.preferences.set(key, value);
      // Answered once the value is on disk: a kill right after the answer loses nothing.
      await options.preferences.flush();
      feed.changed();
      return { ok: true };
    },
  );

  app.get(bridgePaths.wifiAddress, async () => ({ address: wifiAddress() }));

  const policy = { serviceOrigin, loopbackOnly: options.loopbackOnly };
  const sessionPoll = new SessionPoll(sendSession, {
    periodMs: options.sessionPollMs ?? pollPeriodMs,
  });
  /** Checks and sends one request; a refusal sends nothing. */
  const send: SendOne = async (request, caller, signal) => {
    const verdict = checkForward(request, policy);
    if (!verdict.ok) {
      const status = verdict.reason === "request body too large" ? 413 : 403;
      return { refused: verdict.reason, status };
    }
    if (!caller.take()) return { refused: tooManyForwards, status: 503 };
    try {
      if (isSessionRead(request, verdict.target, verdict.url)) {
        const timeoutMs = askedTimeoutMs(request);
        return { result: await sessionPoll.get(verdict.url, timeoutMs, signal, caller) };
      }
      return { result: await forward(verdict.url, request, verdict.target, secrets, signal) };
    } finally {
      caller.release();
    }
  };

  const overlayKey = new OverlayKey(log);
  const overlayCaller = slots.caller();
  const overlays = registerOverlay(app, {
    key: overlayKey,
    poll: sessionPoll,
    gameUrl: () => {
      const prefs = options.preferences.all();
      const ip = typeof prefs.echoVRIP === "string" ? prefs.echoVRIP : defaultEchoVRIP;
      const gamePort = typeof prefs.echoVRPort === "string" ? prefs.echoVRPort : defaultEchoVRPort;
      const verdict = checkForward(
        { method: "GET", url: `http://${ip}:${gamePort}/session` },
        policy,
      );
      return verdict.ok && verdict.target === "game" ? verdict.url : null;
    },
    http: async (request) => {
      const outcome = await send(request, overlayCaller, new AbortController().signal);
      return "refused" in outcome ? { kind: "error", message: outcome.refused } : outcome.result;
    },
    serviceUrl: options.config.serviceUrl,
    uiDir: options.uiDir,
    baseUrl: url,
    lanBaseUrl: () => phone.lanBaseUrl(),
  });

  // Plain calls count per connection: one at a time each, so the connection limit bounds them.
  const callers = new WeakMap<Socket, ForwardCaller>();
  app.post<{ Body: ForwardRequest }>(
    bridgePaths.http,
    { schema: { body: forwardRequestSchema } },
    async (request): Promise<HttpResult> => {
      const connection = request.raw.socket;
      let caller = phone.callerOf(request) ?? callers.get(connection);
      if (caller === undefined) {
        caller = slots.caller();
        callers.set(connection, caller);
      }
      // A caller that hangs up takes its request with it.
      const gone = new AbortController();
      const abort = () => gone.abort();
      connection.once("close", abort);
      try {
        const outcome = await send(request.body, caller, gone.signal);
        if ("refused" in outcome) throw new BridgeError(outcome.status, outcome.refused);
        return outcome.result;
      } finally {
        connection.off("close", abort);
      }
    },
  );

  let linkWaiters = 0;
  app.post<{ Body: LinksNextBody }>(
    bridgePaths.linksNext,
    { schema: { body: linksNextBodySchema } },
    async (request) => {
      const wait = Math.min(request.body.waitMs ?? maxLinkWaitMs, maxLinkWaitMs);
      if (wait > 0 && linkWaiters >= limits.linkWaiters) {
        throw new BridgeError(503, "too many link polls waiting");
      }
      linkWaiters += 1;
      // A page that went away stops waiting at once, so it no longer counts as open.
      const gone = new AbortController();
      const abort = () => gone.abort();
      request.raw.socket.once("close", abort);
      try {
        return await links.next(request.body.cursor, wait, gone.signal);
      } finally {
        request.raw.socket.off("close", abort);
        linkWaiters -= 1;
      }
    },
  );

  const lifecycle = options.lifecycle;
  const pageConnected = () => (lifecycle?.pages.count() ?? 0) > 0 || links.pageOpen();
  const windowConnected = () => (lifecycle?.pages.count("window") ?? 0) > 0 || links.pageOpen();
  const answerHandoff = createHandoffResponder(handoffSecret, {
    pageOpen: windowConnected,
    push: (link) => links.push(link),
    ...(lifecycle !== undefined
      ? {
          openWindow: () => lifecycle.openWindow(),
          quit: () => lifecycle.quit("Asked to quit by orbit-rudu --quit; stopping."),
          ending: () => lifecycle.ending(),
        }
      : {}),
  });
  app.post<{ Body: HandoffBody }>(
    handoffPath,
    { schema: { body: handoffBodySchema } },
    async (request, reply) => {
      const answer = answerHandoff(request.body);
      return reply.code(answer.status).send(answer.body);
    },
  );

  // The socket's messages are checked by the same validator as the calls' bodies, ready once
  // the server is.
  let validateMessage: (value: unknown) => boolean = () => false;
  app.get(bridgePaths.socket, { websocket: true }, (socket, request) => {
    phone.track(request, socket);
    if (lifecycle !== undefined) {
      const kind = phone.deviceOf(request) === undefined ? "window" : "phone";
      socket.once("close", lifecycle.pages.connect(kind));
    }
    serveSocket(socket, validateMessage, phone.callerOf(request) ?? slots.caller(), send);
  });
  if (lifecycle !== undefined) {
    registerQuitRoute(app, lifecycle);
    // Each connected overlay (a browser source, or the Settings preview) keeps the app running.
    const overlayPages: Array<() => void> = [];
    overlays.onConnectionsChange((count) => {
      while (overlayPages.length < count) overlayPages.push(lifecycle.pages.connect("overlay"));
      while (overlayPages.length > count) overlayPages.pop()?.();
    });
  }
  phone.routes(app);
  feed.routes(app, (request) => phone.deviceOf(request));

  app.addHook("preClose", async () => {
    links.releaseAll();
    feed.releaseAll();
  });

  await app.listen({ host: "127.0.0.1", port: options.port ?? 0 });
  const compile = app.validatorCompiler;
  if (compile === undefined) throw new Error("the bridge's validator is not set up");
  const validate = compile({
    schema: socketRequestsSchema,
    method: "GET",
    url: bridgePaths.socket,
    httpPart: "body",
  });
  validateMessage = (value) => validate(value) === true;
  const address = app.server.address();
  port = typeof address === "object" && address !== null ? address.port : 0;
  await phone.attach(app.server, port);

  return {
    port,
    url: url(),
    token,
    handoffSecret,
    publishOpenFile: async (configDir, quiet) => {
      await overlayKey.useFolder(configDir);
      return session.publish(configDir, quiet);
    },
    launchSecret: () => session.launchSecret(),
    pushLink: (link) => links.push(link),
    pageConnected,
    windowConnected,
    phone,
    overlays,
    close: async () => {
      await phone.close();
      await app.close();
      await session.close();
    },
  };
}

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === "string" ? value : undefined;
}
