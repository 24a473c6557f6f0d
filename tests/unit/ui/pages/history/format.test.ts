import { describe, expect, it } from "vitest";
import {
  clockText,
  durationText,
  shareText,
  sizeText,
  speedText,
  teamNameText,
  usageText,
  userTeamText,
  whenText,
} from "../../../../../src/ui/pages/history/format.ts";

describe("history texts", () => {
  it.each([
    [0, "0:00"],
    [59_400, "0:59"],
    [61_000, "1:01"],
    [3_723_000, "1:02:03"],
    [-5, "0:00"],
  ])("duration of %d ms is %s", (ms, text) => expect(durationText(ms)).toBe(text));

  it.each([
    [undefined, "04:31.27", "04:31.27"],
    [271.27, undefined, "4:31"],
    [undefined, undefined, "–"],
  ])("clock %s / %s reads %s", (clock, display, text) =>
    expect(clockText(clock, display)).toBe(text),
  );

  it.each([
    [{ clientName: "Ann", clientTeam: 0 as const }, "You: Blue"],
    [{ clientName: "Ann", clientTeam: 2 as const }, "You: Spectators"],
    [{ clientName: "Ann", clientTeam: undefined }, ""],
  ])("the user's team %o", (entry, text) => expect(userTeamText(entry)).toBe(text));

  it.each([
    [undefined, 0, "Blue Team"],
    ["", 1, "Orange Team"],
    ["Night Owls", 1, "Night Owls"],
  ] as const)("team name %s", (name, side, text) => expect(teamNameText(name, side)).toBe(text));

  it.each([
    [500, "1 KB"],
    [2 * 1024 * 1024, "2.0 MB"],
    [500 * 1024 * 1024, "500 MB"],
    [5 * 1024 * 1024 * 1024, "5.0 GB"],
  ])("%d bytes read %s", (bytes, text) => expect(sizeText(bytes)).toBe(text));

  it("says the space used and its bound", () => {
    expect(usageText(12.34 * 1024 * 1024, 500 * 1024 * 1024)).toBe("12 MB of 500 MB");
  });

  it.each([
    [undefined, "–", "–"],
    [0.484, "48%", "14.5 m/s"],
  ])("share %s", (share, text, speed) => {
    expect(shareText(share)).toBe(text);
    expect(speedText(share === undefined ? undefined : 14.49)).toBe(speed);
  });

  it("dates a match in the given zone", () => {
    expect(whenText(Date.UTC(2026, 11, 31, 20, 15), "UTC")).toBe("Dec 31, 2026, 8:15 PM");
  });
});
