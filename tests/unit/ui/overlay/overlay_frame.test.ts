import { describe, expect, it } from "vitest";
import { decodeForOverlay } from "../../../../src/core/model/overlay_projection.ts";
import { clockAt, formatClock } from "../../../../src/ui/overlay/overlay_frame.ts";
import {
  readOverlayOptions,
  unreadableOptionsLine,
} from "../../../../src/ui/overlay/overlay_options.ts";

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
  const defaults = {
    show: ["score", "lastgoal"],
    scale: 1,
    theme: "dark",
    position: "top",
    sides: "orange-left",
  };
  it.each<[string, Record<string, unknown>, string[]]>([
    ["", defaults, []],
    ["?key=abc", defaults, []],
    [
      "?show=rosters,score&scale=1.5&theme=light&position=bottom&sides=blue-left",
      {
        show: ["rosters", "score"],
        scale: 1.5,
        theme: "light",
        position: "bottom",
        sides: "blue-left",
      },
      [],
    ],
    ["?theme=LIGHT&sides=Orange-Left", { ...defaults, theme: "light" }, []],
    // Out of range is still a size: kept to the nearest one allowed.
    ["?scale=99", { ...defaults, scale: 4 }, []],
    ["?scale=0.01", { ...defaults, scale: 0.25 }, []],
    ["?show=rosters,bogus", { ...defaults, show: ["rosters"] }, ["show=bogus"]],
    [
      "?scale=abc&theme=neon&position=left&show=nope",
      defaults,
      ["show=nope", "scale=abc", "theme=neon", "position=left"],
    ],
    ["?sides=left&scale=", defaults, ["scale=", "sides=left"]],
    ["?show=", defaults, []],
  ])("reads %j", (search, expected, unreadable) => {
    const read = readOverlayOptions(search);
    expect({ ...read.options, show: [...read.options.show] }).toEqual(expected);
    expect(read.unreadable).toEqual(unreadable);
  });

  it("names what it could not read in one line, and says nothing when all was read", () => {
    expect(unreadableOptionsLine(["scale=abc", "theme=neon"])).toBe(
      "Overlay options not understood, using their defaults: scale=abc, theme=neon",
    );
    expect(unreadableOptionsLine([])).toBeNull();
  });
});
