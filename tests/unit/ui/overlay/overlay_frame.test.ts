import { describe, expect, it } from "vitest";
import { decodeForOverlay } from "../../../../src/core/model/overlay_projection.ts";
import { clockAt, formatClock } from "../../../../src/ui/overlay/overlay_frame.ts";
import { readOverlayOptions } from "../../../../src/ui/overlay/overlay_options.ts";

const session = (extra: Record<string, unknown>) =>
  JSON.stringify({ err_code: 0, sessionid: "S", game_status: "playing", ...extra });

const readOverlayFrame = (body: string) => decodeForOverlay(body)?.view ?? null;

describe("the overlay's projection of an answer", () => {
  it("reads possession, round, pause and the last goal beside the core's frame", () => {
    const view = readOverlayFrame(
      session({
        blue_points: 3,
        teams: [{ possession: false }, { possession: true }, {}],
        total_round_count: 3,
        blue_round_score: 1,
        orange_round_score: 0,
        pause: { paused_state: "paused" },
        last_score: {
          team: "orange",
          person_scored: "Mira Dawn",
          assist_scored: "[INVALID]",
          disc_speed: 14.5,
          distance_thrown: 9.25,
          point_amount: 2,
        },
      }),
    );
    expect(view?.frame.blue_points).toBe(3);
    expect(view).toMatchObject({
      possession: 1,
      round: { current: 2, total: 3 },
      paused: true,
      lastGoal: { team: "orange", scorer: "Mira Dawn", assist: undefined, discSpeed: 14.5 },
    });
  });

  it.each([
    ["not JSON", "{"],
    ["not an object", "[1]"],
    ["a frame the core refuses", session({ blue_points: 2.5 })],
  ])("gives nothing for %s", (_name, body) => {
    expect(readOverlayFrame(body)).toBeNull();
  });

  it("leaves out members the game did not send", () => {
    const view = readOverlayFrame(session({ last_score: { team: "purple" }, teams: "x" }));
    // teams "x" breaks the core's frame: nothing at all.
    expect(view).toBeNull();
    const plain = readOverlayFrame(session({ last_score: { team: "purple" } }));
    expect(plain).toMatchObject({ possession: null, round: null, paused: false, lastGoal: null });
  });
});

describe("clock", () => {
  it.each([
    [300, "5:00"],
    [299.99, "4:59"],
    [59.5, "0:59"],
    [0.4, "0:00"],
    [-3, "0:00"],
  ])("shows %s s as %s", (seconds, shown) => {
    expect(formatClock(seconds)).toBe(shown);
  });

  it("counts down from the frame only while running", () => {
    expect(clockAt(100, 1000, 3500, true)).toBeCloseTo(97.5);
    expect(clockAt(100, 1000, 3500, false)).toBe(100);
    expect(clockAt(1, 0, 5000, true)).toBe(0);
  });
});

describe("readOverlayOptions", () => {
  it.each([
    ["", { show: ["score", "lastgoal"], scale: 1, theme: "dark", position: "top" }],
    [
      "?show=rosters,score,bogus&scale=1.5&theme=light&position=bottom",
      { show: ["rosters", "score"], scale: 1.5, theme: "light", position: "bottom" },
    ],
    [
      "?scale=99&theme=neon",
      { show: ["score", "lastgoal"], scale: 4, theme: "dark", position: "top" },
    ],
    ["?scale=abc&show=", { show: [], scale: 1, theme: "dark", position: "top" }],
  ])("reads %j", (search, expected) => {
    const options = readOverlayOptions(search);
    expect({ ...options, show: [...options.show] }).toEqual(expected);
  });
});
