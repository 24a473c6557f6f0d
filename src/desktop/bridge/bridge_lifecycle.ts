// What the bridge needs of the launcher's lifecycle: the count of connected pages (fed by the
// window's socket here, and by any other kind of page that should keep the app running), the
// window a hand-off asks for, and quitting, here or through the hand-off.
import type { FastifyInstance } from "fastify";
import { bridgePaths } from "../../platform/bridge_protocol.ts";
import type { WindowAction } from "../launcher/instance.ts";
import type { ConnectedPages } from "../launcher/lifecycle.ts";

export interface BridgeLifecycle {
  readonly pages: ConnectedPages;
  /** Raises the open window, waits for the one starting, or opens one. */
  openWindow(): WindowAction;
  /** Ends the app, once the current answers are out. */
  quit(reason: string): void;
  /** True once the app is ending. */
  ending(): boolean;
}

const emptyBodySchema = { type: "object", additionalProperties: false, properties: {} } as const;

/** `POST /api/quit` (the page's token, like every call): the Settings tile's "Quit Orbit Rudu". */
export function registerQuitRoute(app: FastifyInstance, lifecycle: BridgeLifecycle): void {
  app.post(bridgePaths.quit, { schema: { body: emptyBodySchema } }, async (_request, reply) => {
    reply.raw.once("finish", () => lifecycle.quit("Quit from Settings; stopping."));
    return { ok: true };
  });
}
