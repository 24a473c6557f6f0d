// The settings' calls: one value stored (`PUT /api/preferences`), and the feed every page
// follows, so a change made on one shows on the others.
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import {
  bridgePaths,
  notSavedStatus,
  type PreferenceBody,
  preferenceBodySchema,
} from "../../platform/bridge_protocol.ts";
import type { PreferencesFile } from "../launcher/preferences_file.ts";
import { hasPreferenceType, isKnownPreference } from "../preference_keys.ts";
import { BridgeError } from "./bridge_server.ts";
import type { PreferenceFeed } from "./preference_feed.ts";

/** The stored settings as the bridge uses them: the file, or memory for a read-only folder. */
export type BridgePreferences = Pick<PreferencesFile, "all" | "set" | "flush" | "saveProblem">;

export interface PreferenceRouteOptions {
  readonly preferences: BridgePreferences;
  /** Called as soon as a value is stored, before it is on disk or pushed. */
  readonly stored?: () => void;
  readonly feed: PreferenceFeed;
  /** The paired device a request comes from, if any (its feed polls are bounded apart). */
  readonly deviceOf: (request: FastifyRequest) => { id: string } | undefined;
  /** Why a paired device may not store this value (the game's address is narrower for it). */
  readonly deviceRefusal?: (key: string, value: unknown) => string | null;
}

export const preferenceRoutes: FastifyPluginAsync<PreferenceRouteOptions> = async (
  app,
  { preferences, stored, feed, deviceOf, deviceRefusal },
) => {
  app.put<{ Body: PreferenceBody }>(
    bridgePaths.preferences,
    { schema: { body: preferenceBodySchema } },
    async (request) => {
      const { key, value } = request.body;
      if (!isKnownPreference(key)) throw new BridgeError(400, `unknown preference key: ${key}`);
      if (!hasPreferenceType(key, value)) {
        throw new BridgeError(400, `wrong type for preference ${key}`);
      }
      const refusal =
        deviceOf(request) === undefined ? null : (deviceRefusal?.(key, value) ?? null);
      if (refusal !== null) throw new BridgeError(403, refusal);
      preferences.set(key, value);
      stored?.();
      // Answered once the value is on disk: a kill right after the answer loses nothing.
      await preferences.flush();
      // In effect either way; only the answer says whether it will outlive this run.
      feed.changed();
      const problem = preferences.saveProblem();
      if (problem !== null) throw new BridgeError(notSavedStatus, problem.cause);
      return { ok: true, cursor: feed.position };
    },
  );
  feed.routes(app, deviceOf);
};
