// How fair a game server is for both teams, judged from the players' pings alone.

export type RefusalCode = -1 | -2 | -3 | -4;

export type ServerScore =
  | { readonly kind: "refused"; readonly code: RefusalCode }
  | { readonly kind: "score"; readonly score: number };

/** The texts the dashboard shows instead of a score. */
export const serverScoreRefusalText: Readonly<Record<RefusalCode, string>> = {
  [-1]: "No player's ping can be over 150",
  [-2]: "Not enough players",
  [-3]: "Too many players",
  [-4]: "Teams have different numbers of players",
};

/** What the dashboard shows for a score: two decimals, or the refusal's text. */
export function serverScoreText(result: ServerScore): string {
  return result.kind === "score" ? result.score.toFixed(2) : serverScoreRefusalText[result.code];
}

const SMALLEST_TEAM = 4;
const LARGEST_TEAM = 5;
const HIGH_PING = 150;
const LOW_PING = 10;
const AVERAGE_PING = 100;
const BALANCE_WEIGHT = 30;
const TEAM_SPREAD_WEIGHT = 30;
const OVERALL_SPREAD_WEIGHT = 30;
const LEVEL_WEIGHT = 10;

function sum(values: readonly number[]): number {
  let total = 0;
  for (const v of values) total += v;
  return total;
}

/** Sum of squared deviations from the mean, deliberately not divided by the count. */
export function variance(values: readonly number[]): number {
  const mean = sum(values) / values.length;
  let total = 0;
  for (const x of values) total += (x - mean) * (x - mean);
  return total;
}

/** The four weighted parts of a score, for two teams that pass the checks of `calculateServerScore`. */
export interface ServerScoreTerms {
  readonly balance: number;
  readonly teamSpread: number;
  readonly overallSpread: number;
  readonly level: number;
}

/** The reason two teams' pings cannot be scored, or null when they can. */
function refusal(
  firstPings: readonly number[],
  secondPings: readonly number[],
): RefusalCode | null {
  const n = firstPings.length;
  if (n < SMALLEST_TEAM) return -2;
  if (n > LARGEST_TEAM) return -3;
  if (secondPings.length !== n) return -4;
  if (Math.max(...firstPings) > HIGH_PING) return -1;
  if (Math.max(...secondPings) > HIGH_PING) return -1;
  return null;
}

/** The weighted terms; the lists must have the same length n of 4 or 5 (checked by the caller). */
export function serverScoreTerms(
  firstPings: readonly number[],
  secondPings: readonly number[],
): ServerScoreTerms {
  const n = firstPings.length;
  const alternating = Array.from({ length: n }, (_, i) => (i % 2 === 0 ? LOW_PING : HIGH_PING));
  const refAlt = variance(alternating);
  const h = n / 2;
  const split = [
    ...Array<number>(Math.floor(h)).fill(LOW_PING),
    ...Array<number>(Math.ceil(h)).fill(HIGH_PING),
  ];
  const refSplit = variance(split);

  const sumFirst = sum(firstPings);
  const sumSecond = sum(secondPings);

  return {
    balance: (1 - Math.abs(sumFirst - sumSecond) / (HIGH_PING * n - LOW_PING * n)) * BALANCE_WEIGHT,
    teamSpread:
      (1 - (variance(firstPings) + variance(secondPings)) / 2 / refSplit) * TEAM_SPREAD_WEIGHT,
    overallSpread: (1 - variance([...firstPings, ...secondPings]) / refAlt) * OVERALL_SPREAD_WEIGHT,
    level:
      (1 -
        (sumFirst + sumSecond - 2 * (LOW_PING * n)) /
          (2 * (AVERAGE_PING * n) - 2 * (LOW_PING * n))) *
      LEVEL_WEIGHT,
  };
}

/** Score of the server for two teams' pings, or the reason it cannot be scored. */
export function calculateServerScore(
  firstPings: readonly number[],
  secondPings: readonly number[],
): ServerScore {
  const code = refusal(firstPings, secondPings);
  if (code !== null) return { kind: "refused", code };
  const t = serverScoreTerms(firstPings, secondPings);
  return { kind: "score", score: t.balance + t.teamSpread + t.overallSpread + t.level };
}
