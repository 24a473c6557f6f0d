import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../../../src/core/json.ts";
import { APIFrame } from "../../../../../src/core/model/APIFrame.ts";
import type { DashboardFrame } from "../../../../../src/ui/pages/dashboard/types.ts";
import {
  type DashboardViewKind,
  viewKind,
} from "../../../../../src/ui/pages/dashboard/view_kind.ts";

const SESSION = "0A1B2C3D-4E5F-6071-8293-A4B5C6D7E8F9";
const parsed = (json: JsonObject): DashboardFrame => APIFrame.fromJson(json);

describe("viewKind", () => {
  it.each<[string, DashboardFrame | null, boolean, DashboardViewKind]>([
    ["no frame", null, true, "not-connected"],
    ["the poller's blank frame", new APIFrame(), true, "connecting"],
    [
      "an answer without err_code (teams filled in)",
      parsed({ sessionid: SESSION }),
      true,
      "not-connected",
    ],
    ["err_code -6 without a session", parsed({ err_code: -6 }), true, "status"],
    ["a session with any err_code", parsed({ err_code: 7, sessionid: SESSION }), true, "match"],
    [
      "a match when the bridge is gone",
      parsed({ err_code: 0, sessionid: SESSION }),
      false,
      "stopped",
    ],
    ["the blank frame when the bridge is gone", new APIFrame(), false, "stopped"],
  ])("%s", (_, frame, connected, expected) => {
    expect(viewKind(frame, connected)).toBe(expected);
  });
});
