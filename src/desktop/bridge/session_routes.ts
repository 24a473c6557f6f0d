// The page's start: the launch secret from open.html traded for the call token, then what the
// page needs before anything else (settings, the system, the build, where its links start).
import type { FastifyPluginAsync } from "fastify";
import {
  type Bootstrap,
  bridgePaths,
  type SessionAnswer,
  type SessionBody,
  sessionBodySchema,
} from "../../platform/bridge_protocol.ts";
import { BridgeError } from "./bridge_server.ts";
import type { SessionStart } from "./session_start.ts";

export interface SessionRouteOptions {
  readonly session: SessionStart;
  /** The call token the trade hands out. */
  readonly token: string;
  readonly bootstrap: () => Bootstrap;
  /** The computer's home-network address, for the settings. */
  readonly wifiAddress: () => string | null;
}

export const sessionRoutes: FastifyPluginAsync<SessionRouteOptions> = async (app, options) => {
  app.post<{ Body: SessionBody }>(
    bridgePaths.session,
    { schema: { body: sessionBodySchema } },
    async (request): Promise<SessionAnswer> => {
      const { launch } = request.body;
      if (launch === undefined) {
        throw new BridgeError(403, "no session: open Orbit Rudu through its open.html");
      }
      if (!(await options.session.trade(launch))) {
        throw new BridgeError(403, "this launch link was used already");
      }
      return { token: options.token };
    },
  );

  app.get(bridgePaths.bootstrap, async (): Promise<Bootstrap> => options.bootstrap());

  app.get(bridgePaths.wifiAddress, async () => ({ address: options.wifiAddress() }));
};
