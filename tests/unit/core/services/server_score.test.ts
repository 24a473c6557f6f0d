/*
 * Checks the score given to a server from the pings of two teams. One table fixes final scores,
 * another the refusals for unusable input, and a third the four terms that add up to a score. The
 * variance helper is tested by itself.
 */
import { describe, expect, it } from "vitest";
import {
  calculateServerScore,
  serverScoreRefusalText,
  serverScoreTerms,
  variance,
} from "../../../../src/core/services/server_score.ts";

const four = (p: number) => [p, p, p, p];
const five = (p: number) => [p, p, p, p, p];

describe("calculateServerScore", () => {
  // Scores are not clamped: pings below 10 rise above 100, and very uneven teams fall below 0. A
  // ping of exactly 150 is still accepted.
  it.each([
    [four(10), four(10), "100.00"],
    [four(40), four(40), "96.67"],
    [five(50), five(50), "95.56"],
    [four(100), four(100), "90.00"],
    [four(150), four(150), "84.44"],
    [four(30), four(60), "86.93"],
    [[20, 30, 40, 50], [25, 35, 45, 55], "93.50"],
    [[10, 20, 30, 40, 50], [50, 40, 30, 20, 10], "93.95"],
    [[10, 150, 10, 150], [150, 10, 150, 10], "2.22"],
    [five(10), five(150), "-0.28"],
    [four(0), four(0), "101.11"],
    [four(150), four(0), "-8.24"],
  ])("scores %j against %j as %s", (first, second, shown) => {
    const result = calculateServerScore(first, second);
    // This check must come first, because a refusal would otherwise skip the if below and pass
    // unnoticed.
    expect(result.kind).toBe("score");
    if (result.kind === "score") expect(result.score.toFixed(2)).toBe(shown);
  });

  it("gives exactly 100 when every ping is 10", () => {
    expect(calculateServerScore(five(10), five(10))).toEqual({ kind: "score", score: 100 });
  });

  // The rows also fix which refusal wins. Three pings against four give -2 when the first team is
  // short, but four against three give -4, even with a ping of 200.
  it.each([
    [[40, 40, 40, 151], four(40), -1],
    [four(40), [40, 151, 40, 40], -1],
    [[40, 40, 40], [40, 40, 40], -2],
    [[40, 40, 40], four(40), -2],
    [[], [], -2],
    [Array(6).fill(40), Array(6).fill(40), -3],
    [four(40), five(40), -4],
    [five(40), four(40), -4],
    [four(40), [200, 40, 40], -4],
  ])("refuses %j against %j with code %i", (first, second, code) => {
    expect(calculateServerScore(first, second)).toEqual({ kind: "refused", code });
  });

  it.each([
    [four(40), four(40), { balance: 30, teamSpread: 30, overallSpread: 30, level: 6.67 }],
    [
      [10, 150, 10, 150],
      [150, 10, 150, 10],
      { balance: 30, teamSpread: 0, overallSpread: -30, level: 2.22 },
    ],
  ])("splits %j against %j into its terms", (first, second, terms) => {
    // In the second row both teams sum to 320, so balance stays at 30; the total is 30 + 0 - 30 +
    // 2.22 = 2.22, as in the score table.
    const t = serverScoreTerms(first, second);
    for (const key of ["balance", "teamSpread", "overallSpread", "level"] as const) {
      expect(t[key]).toBeCloseTo(terms[key], 2);
    }
  });

  it("has a text for every refusal code", () => {
    expect(serverScoreRefusalText).toEqual({
      [-1]: "No player's ping can be over 150",
      [-2]: "Not enough players",
      [-3]: "Too many players",
      [-4]: "Teams have different numbers of players",
    });
  });
});

// The result is the sum of squared deviations. For 10, 150, 10, 150 the mean is 80, each deviation
// is 70, and 4 * 4900 = 19600.
describe("variance", () => {
  it.each([
    [[10, 150, 10, 150], 19600],
    [[10, 10, 150, 150, 150], 23520],
    [[10, 150, 10, 150, 10], 23520],
    [[7], 0],
    [[40, 40, 40, 40], 0],
    [[1, 2], 0.5],
  ])("of %j is %d (not divided by the count)", (values, expected) => {
    expect(variance(values)).toBeCloseTo(expected, 9);
  });
});
