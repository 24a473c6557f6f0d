// Which view the dashboard shows for the latest frame and the state of the bridge.
import type { DashboardFrame } from "./types.ts";

/** Why no game is shown: the first answer is still out, the game is not reached, or the bridge is gone. */
export type ConnectionView = "connecting" | "not-connected" | "stopped";

export type DashboardViewKind = ConnectionView | "status" | "match";

/** The blank frame the poller publishes before the game's first answer: every field absent. */
export function isBlankFrame(frame: DashboardFrame): boolean {
  return Object.values(frame).every((value) => value === undefined);
}

export function viewKind(frame: DashboardFrame | null, hostConnected: boolean): DashboardViewKind {
  if (!hostConnected) return "stopped";
  if (frame === null) return "not-connected";
  if (frame.err_code === undefined) return isBlankFrame(frame) ? "connecting" : "not-connected";
  return frame.sessionid === undefined ? "status" : "match";
}
