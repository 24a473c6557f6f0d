// How opened links reach the page: a second launcher hands its link over (`POST /api/handoff`,
// challenge and response under the instance's secret), and the page long-polls for them.
import type { FastifyPluginAsync } from "fastify";
import {
  bridgePaths,
  type LinksNextBody,
  linksNextBodySchema,
} from "../../platform/bridge_protocol.ts";
import {
  createHandoffResponder,
  type HandoffBody,
  handoffBodySchema,
  handoffPath,
} from "../launcher/instance.ts";
import type { BridgeLifecycle } from "./bridge_lifecycle.ts";
import { BridgeError, whileConnected } from "./bridge_server.ts";
import type { LinkQueue } from "./links.ts";

/** Longest a links poll is held open. */
export const maxLinkWaitMs = 25_000;

export interface LinkRouteOptions {
  readonly links: LinkQueue;
  /** Polls held open at once. */
  readonly maxWaiters: number;
  readonly handoffSecret: string;
  /** Whether a window's page is connected now. */
  readonly windowConnected: () => boolean;
  /** The window a hand-off asks for, and quitting (`--quit`). */
  readonly lifecycle?: BridgeLifecycle;
}

export const linkRoutes: FastifyPluginAsync<LinkRouteOptions> = async (app, options) => {
  const { links, lifecycle } = options;
  let waiters = 0;
  app.post<{ Body: LinksNextBody }>(
    bridgePaths.linksNext,
    { schema: { body: linksNextBodySchema } },
    async (request) => {
      const wait = Math.min(request.body.waitMs ?? maxLinkWaitMs, maxLinkWaitMs);
      if (wait > 0 && waiters >= options.maxWaiters) {
        throw new BridgeError(503, "too many link polls waiting");
      }
      waiters += 1;
      try {
        // A page that went away stops waiting at once, so it no longer counts as open.
        return await whileConnected(request, (gone) => links.next(request.body.cursor, wait, gone));
      } finally {
        waiters -= 1;
      }
    },
  );

  const answerHandoff = createHandoffResponder(options.handoffSecret, {
    pageOpen: options.windowConnected,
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
};
