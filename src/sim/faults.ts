// The ways a game operation can go wrong on purpose: silence, slowness, wrong status, cut or huge
// bodies, a reset connection.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Answer } from "./answers.ts";
import { maxBody, send } from "./http.ts";
import { type Wire, writeJson } from "./json_text.ts";

export const faultNames = [
  "timeout",
  "slow",
  "404",
  "500-garbage",
  "truncated",
  "oversize",
  "reset",
] as const;
export type FaultName = (typeof faultNames)[number];

export interface Fault {
  fault: FaultName;
  /** For "slow": how long to wait before answering (default 2000 ms). */
  delayMs?: number;
  /** Game operations the fault applies to (default ["session"]). */
  paths?: string[];
}

export function parseFault(value: unknown): Fault | null | string {
  if (value === null) return null;
  if (typeof value === "string") value = { fault: value };
  if (typeof value !== "object" || Array.isArray(value)) return "fault must be null or an object";
  const v = value as Record<string, unknown>;
  if (v.fault === null) return null;
  if (!(faultNames as readonly unknown[]).includes(v.fault)) {
    return `unknown fault ${JSON.stringify(v.fault)}; one of ${faultNames.join(", ")}`;
  }
  const fault: Fault = { fault: v.fault as FaultName };
  if (v.delayMs !== undefined) {
    if (typeof v.delayMs !== "number" || !(v.delayMs >= 0)) return "delayMs must be a number >= 0";
    fault.delayMs = v.delayMs;
  }
  if (v.paths !== undefined) {
    if (!Array.isArray(v.paths) || !v.paths.every((p) => typeof p === "string")) {
      return "paths must be an array of operation names";
    }
    fault.paths = v.paths.map((p: string) => p.replace(/^\//, ""));
  }
  return fault;
}

function answerGame(res: ServerResponse, answer: Answer): void {
  send(res, answer.status, writeJson(answer.body));
}

/**
 * Answers operation `op` as the fault says, or plainly when the fault does not name it. A "slow"
 * answer's timer goes into `timers`, so closing can cancel it.
 */
export function answerWithFault(
  fault: Fault | null,
  op: string,
  req: IncomingMessage,
  res: ServerResponse,
  answer: () => Answer,
  timers: Set<NodeJS.Timeout>,
): void {
  const f = fault;
  if (!f || !(f.paths ?? ["session"]).includes(op)) {
    answerGame(res, answer());
    return;
  }
  switch (f.fault) {
    case "timeout":
      // Accepted and never answered; the socket goes when the client gives up or we close.
      return;
    case "slow": {
      const t = setTimeout(() => {
        timers.delete(t);
        answerGame(res, answer());
      }, f.delayMs ?? 2000);
      timers.add(t);
      return;
    }
    case "404":
      send(res, 404, "Not Found", "text/plain");
      return;
    case "500-garbage":
      send(res, 500, "<html><body><h1>500 Internal Server Error</h1>\n", "application/json");
      return;
    case "truncated": {
      const a = answer();
      const text = writeJson(a.body);
      send(res, a.status, text.slice(0, Math.floor(text.length / 2)));
      return;
    }
    case "oversize": {
      const a = answer();
      const body =
        typeof a.body === "object" && a.body !== null && !Array.isArray(a.body) ? a.body : {};
      const padded = {
        ...(body as { [key: string]: Wire }),
        padding: "x".repeat(maxBody + 64 * 1024),
      };
      send(res, a.status, writeJson(padded));
      return;
    }
    case "reset":
      req.socket.resetAndDestroy();
      return;
  }
}
