// The bridge's Fastify server before any route: its bounds, JSON bodies only, the page's
// socket, the headers every answer carries and the one shape of every refusal.
import fastifyWebsocket from "@fastify/websocket";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from "fastify";
import { maxSocketMessageBytes, socketProtocol } from "../../platform/bridge_protocol.ts";
import { type BridgeLimits, refuseExcessConnections } from "./bridge_limits.ts";

/** Why a request is refused, and with which status. */
export interface Refusal {
  readonly status: number;
  readonly message: string;
}

/** A refusal the caller is told about as it is: `{error: message}` with this status. */
export class BridgeError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export async function createServer(limits: BridgeLimits): Promise<FastifyInstance> {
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

  // Upgrades go through the request hooks like every request, so a refused handshake gets a 4xx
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

  app.addHook("onSend", async (request, reply, payload) => {
    reply.header("x-content-type-options", "nosniff");
    reply.header("x-frame-options", "DENY");
    // No page of the bridge tells another host its address (and so its port).
    reply.header("referrer-policy", "no-referrer");
    if (!reply.hasHeader("content-security-policy")) {
      reply.header("content-security-policy", "frame-ancestors 'none'");
    }
    if (request.url.startsWith("/api/") && !reply.hasHeader("cache-control")) {
      reply.header("cache-control", "no-store");
    } else if (!reply.hasHeader("cache-control")) reply.header("cache-control", "no-cache");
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
  return app;
}

/** Runs `work` with a signal that fires when the caller's connection closes. */
export async function whileConnected<T>(
  request: FastifyRequest,
  work: (gone: AbortSignal) => Promise<T>,
): Promise<T> {
  const connection = request.raw.socket;
  const gone = new AbortController();
  const abort = () => gone.abort();
  connection.once("close", abort);
  try {
    return await work(gone.signal);
  } finally {
    connection.off("close", abort);
  }
}
