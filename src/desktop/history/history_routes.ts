// The history's calls: the list, one match's summary, its recording as stored, deleting one or
// all. Token calls like every other: the window's token, or a paired phone's device token.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { FastifyPluginAsync } from "fastify";
import {
  emptyBodySchema,
  type HistoryList,
  historyPaths,
  type MatchIdBody,
  matchIdBodySchema,
  matchIdParamsSchema,
} from "../../platform/bridge_protocol.ts";
import { BridgeError } from "../bridge/bridge_server.ts";
import { matchIdPattern } from "./match_store.ts";
import type { MatchRecorder } from "./recorder.ts";

export interface HistoryRouteOptions {
  readonly recorder: MatchRecorder;
  readonly limitBytes: () => number;
}

function checkedId(id: string): string {
  if (!matchIdPattern.test(id)) throw new BridgeError(404, "no such match");
  return id;
}

export const historyRoutes: FastifyPluginAsync<HistoryRouteOptions> = async (
  app,
  { recorder, limitBytes },
) => {
  const { store } = recorder;

  app.get(historyPaths.list, async (): Promise<HistoryList> => {
    const [matches, usedBytes] = await Promise.all([store.list(), store.usedBytes()]);
    const status = recorder.status();
    return {
      matches,
      usage: {
        usedBytes,
        limitBytes: limitBytes(),
        folder: store.dir,
        recording: status.recording,
        problem: status.problem,
      },
    };
  });

  app.get<{ Params: MatchIdBody }>(
    historyPaths.summary,
    { schema: { params: matchIdParamsSchema } },
    async (request) => {
      const summary = await store.summary(checkedId(request.params.id));
      if (summary === undefined) throw new BridgeError(404, "no such match");
      return summary;
    },
  );

  app.get<{ Params: MatchIdBody }>(
    historyPaths.recording,
    { schema: { params: matchIdParamsSchema } },
    async (request, reply) => {
      const id = checkedId(request.params.id);
      if ((await store.summary(id)) === undefined) throw new BridgeError(404, "no such match");
      const path = store.recordingPath(id);
      const size = await stat(path).then(
        (s) => s.size,
        () => undefined,
      );
      if (size === undefined) throw new BridgeError(404, "no such match");
      return reply
        .type("application/gzip")
        .header("content-length", size)
        .header("content-disposition", `attachment; filename="orbit-match-${id}.ndjson.gz"`)
        .send(createReadStream(path));
    },
  );

  app.post<{ Body: MatchIdBody }>(
    historyPaths.delete,
    { schema: { body: matchIdBodySchema } },
    async (request) => ({ ok: true, deleted: await store.delete(checkedId(request.body.id)) }),
  );

  app.post(historyPaths.deleteAll, { schema: { body: emptyBodySchema } }, async () => {
    await store.deleteAll();
    return { ok: true };
  });
};
