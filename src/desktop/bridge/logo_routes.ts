// `GET /api/logo?key=…&url=…`: the bridge's copy of an outside logo, on its own origin. An image
// cannot carry the page's token header, so the route takes the page's logo key (it opens this
// route only) or the overlay key, checked here; the guard has already checked who may call.
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { logoPath, overlayKeyParam } from "../../platform/bridge_protocol.ts";
import { BridgeError } from "./bridge_server.ts";
import type { LogoFetcher } from "./logos.ts";

export interface LogoRouteOptions {
  readonly logos: LogoFetcher;
  /** Whether the key given opens logos (the page's logo key, the overlay key). */
  readonly admits: (key: string | undefined) => boolean;
}

/** Served images run nothing even when opened on their own (an SVG's scripts). */
const imagePolicy = "default-src 'none'; style-src 'unsafe-inline'; sandbox";

function param(request: FastifyRequest, name: string): string | undefined {
  const value = (request.query as Record<string, unknown> | undefined)?.[name];
  return typeof value === "string" ? value : undefined;
}

export const logoRoutes: FastifyPluginAsync<LogoRouteOptions> = async (app, options) => {
  app.get(logoPath, async (request, reply) => {
    if (!options.admits(param(request, overlayKeyParam))) {
      throw new BridgeError(403, "missing or wrong key");
    }
    const address = param(request, "url");
    if (address === undefined) throw new BridgeError(400, "no logo address");
    const answer = await options.logos.get(address);
    if (answer.kind === "refused") throw new BridgeError(answer.status, answer.reason);
    return reply
      .header("content-security-policy", imagePolicy)
      .header("cross-origin-resource-policy", "same-origin")
      .header("cache-control", "private, max-age=3600")
      .type(answer.type)
      .send(answer.body);
  });
};
