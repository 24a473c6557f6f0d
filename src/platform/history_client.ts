// The page's side of the match history: the list, a summary, a recording's bytes, deleting.
import type { MatchSummary } from "../core/history/match_summary.ts";
import type { Call } from "./bridge_client.ts";
import {
  type HistoryList,
  historyPaths,
  historyRecordingPath,
  historySummaryPath,
  tokenHeader,
} from "./bridge_protocol.ts";
import type { HistoryControl } from "./types.ts";

export function historyControl(
  call: Call,
  baseUrl: string,
  token: string,
  fetchImpl: typeof fetch,
): HistoryControl {
  return {
    list: async () => (await call(historyPaths.list, "GET")) as HistoryList,
    summary: async (id) => (await call(historySummaryPath(id), "GET")) as MatchSummary,
    recording: async (id) => {
      // Bytes, not JSON: fetched with the token as every call is.
      const response = await fetchImpl(new URL(historyRecordingPath(id), baseUrl), {
        headers: { [tokenHeader]: token },
        cache: "no-store",
        credentials: "omit",
        redirect: "error",
      });
      if (!response.ok) throw new Error(`the recording could not be read (${response.status})`);
      return {
        name: `orbit-match-${id}.ndjson.gz`,
        type: "application/gzip",
        bytes: new Uint8Array(await response.arrayBuffer()),
      };
    },
    delete: async (id) => {
      await call(historyPaths.delete, "POST", { id });
    },
    deleteAll: async () => {
      await call(historyPaths.deleteAll, "POST", {});
    },
  };
}
