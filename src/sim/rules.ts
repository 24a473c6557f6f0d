// The game's private-match rules and match controls: get_rules, set_rules, set_ready, set_pause
// and restart_request. Rule names and value kinds are the game's own (its podium settings).
import { type Answer, restrictedAnswer } from "./answers.ts";
import { epoch } from "./clock.ts";
import type { Wire } from "./json_text.ts";

type RuleKind = "int" | "bool" | readonly string[];

/** Every rule the game knows, in its podium order, with the kind of value it takes. */
export const ruleKinds: Readonly<Record<string, RuleKind>> = {
  MINUTES: "int",
  SECONDS: "int",
  "BLUE SCORE": "int",
  "ORANGE SCORE": "int",
  "DISC LOCATION": ["blue", "mid", "orange"],
  "GOAL STOPS TIME": "bool",
  "RESPAWN TIME": "int",
  "CATAPULT TIME": "int",
  "ROUND COUNT": "int",
  "ROUNDS PLAYED": ["all", "best_of"],
  "ROUND WAIT TIME": "int",
  "CARRY POINTS OVER": "bool",
  "BLUE ROUNDS WON": "int",
  "ORANGE ROUNDS WON": "int",
  OVERTIME: ["round_end", "match_end", "none"],
  "STANDARD CHASSIS": "bool",
  "MERCY ENABLED": "bool",
  "MERCY SCORE DIFF": "int",
  "TEAM ONLY VOICE": "bool",
  "DISC CURVE": "bool",
  "SELF-GOALING": "bool",
  "GOALIE PING ADV": "bool",
};

/** A fresh private match's rules. */
export function defaultRules(): { [name: string]: Wire } {
  return {
    MINUTES: 5,
    SECONDS: 0,
    "BLUE SCORE": 0,
    "ORANGE SCORE": 0,
    "DISC LOCATION": "mid",
    "GOAL STOPS TIME": true,
    "RESPAWN TIME": 3,
    "CATAPULT TIME": 3,
    "ROUND COUNT": 1,
    "ROUNDS PLAYED": "all",
    "ROUND WAIT TIME": 10,
    "CARRY POINTS OVER": false,
    "BLUE ROUNDS WON": 0,
    "ORANGE ROUNDS WON": 0,
    OVERTIME: "round_end",
    "STANDARD CHASSIS": false,
    "MERCY ENABLED": true,
    "MERCY SCORE DIFF": 20,
    "TEAM ONLY VOICE": false,
    "DISC CURVE": false,
    "SELF-GOALING": false,
    "GOALIE PING ADV": false,
  };
}

/** Game seconds of a round under these rules (MINUTES and SECONDS), or undefined without them. */
export function roundSeconds(rules: { [name: string]: Wire }): number | undefined {
  const minutes = rules.MINUTES;
  const seconds = rules.SECONDS;
  if (typeof minutes !== "number") return undefined;
  return minutes * 60 + (typeof seconds === "number" ? seconds : 0);
}

/** What the rule operations read and change of the game. */
export interface RulesHost {
  readonly privateMatch: boolean;
  readonly clientName: string;
  readonly steps: number;
  /** Operations answered with the restricted-endpoint error anywhere (a control setting). */
  readonly restricted: ReadonlySet<string>;
  gameStatus: string;
  gameClock: number;
  rules: { [name: string]: Wire };
  rulesChangedBy: string;
  rulesChangedAt: number;
  paused: boolean;
  pausedBy: string;
  ready: boolean[];
  hasSession(): boolean;
  /** Both teams ready: the round starts after a short countdown. */
  startRound(): void;
  /** Back to pre_match: scores and stats cleared, clock from the rules. */
  resetRound(): void;
}

export const ruleOperations = [
  "get_rules",
  "set_rules",
  "set_ready",
  "set_pause",
  "restart_request",
] as const;

export function isRuleOperation(name: string): boolean {
  return (ruleOperations as readonly string[]).includes(name);
}

const badRequest = (description: string): Answer => ({
  status: 400,
  body: { err_code: -3, err_description: description },
});

const ok = (): Answer => ({ status: 200, body: { err_code: 0 } });

/** Why a rule cannot take this value, or null when it can. */
function ruleProblem(name: string, value: unknown): string | null {
  const kind = ruleKinds[name];
  if (kind === undefined) return `Unknown rule ${JSON.stringify(name)}`;
  if (kind === "int") {
    return Number.isInteger(value) && (value as number) >= 0
      ? null
      : `Rule ${JSON.stringify(name)} takes a whole number`;
  }
  if (kind === "bool") {
    return typeof value === "boolean" ? null : `Rule ${JSON.stringify(name)} takes true or false`;
  }
  return typeof value === "string" && kind.includes(value)
    ? null
    : `Rule ${JSON.stringify(name)} takes one of ${kind.join(", ")}`;
}

function teamOf(body: Record<string, unknown>): 0 | 1 | null {
  return body.team_idx === 0 || body.team_idx === 1 ? body.team_idx : null;
}

/**
 * Answers one of the rule operations; `body` is the decoded request object (null for get_rules).
 * Outside a private match every one of them is restricted, as in the game's lobby.
 */
export function answerRuleOperation(
  game: RulesHost,
  name: string,
  body: Record<string, unknown> | null,
): Answer {
  if (game.restricted.has(name) || !game.privateMatch || !game.hasSession()) {
    return restrictedAnswer();
  }
  if (name === "get_rules") return { status: 200, body: { ...game.rules, err_code: 0 } };
  const request = body ?? {};
  switch (name) {
    case "set_rules": {
      const entries = Object.entries(request);
      if (entries.length === 0) return badRequest("No rule given");
      for (const [rule, value] of entries) {
        const problem = ruleProblem(rule, value);
        if (problem !== null) return badRequest(problem);
      }
      for (const [rule, value] of entries) game.rules[rule] = value as Wire;
      game.rulesChangedBy = game.clientName;
      game.rulesChangedAt = epoch + game.steps;
      const length = roundSeconds(game.rules);
      if (game.gameStatus === "pre_match" && length !== undefined) game.gameClock = length;
      return ok();
    }
    case "set_ready": {
      const team = teamOf(request);
      if (team === null) return badRequest("team_idx must be 0 or 1");
      game.ready[team] = true;
      if (game.ready[0] && game.ready[1] && game.gameStatus === "pre_match") game.startRound();
      return ok();
    }
    case "set_pause": {
      const team = teamOf(request);
      if (team === null) return badRequest("team_idx must be 0 or 1");
      game.paused = !game.paused;
      game.pausedBy = game.paused ? (team === 0 ? "blue" : "orange") : "none";
      return ok();
    }
    case "restart_request": {
      if (teamOf(request) === null) return badRequest("team_idx must be 0 or 1");
      game.resetRound();
      return ok();
    }
    default:
      return { status: 404, body: { err_code: -1, err_description: "Unknown endpoint" } };
  }
}

/** Parses the control setting: a list of operation names to refuse, or null for none. */
export function parseRestricted(value: unknown): string[] | string {
  if (value === null) return [];
  const list =
    typeof value === "object" && !Array.isArray(value)
      ? (value as { operations?: unknown }).operations
      : value;
  if (!Array.isArray(list) || !list.every((op) => typeof op === "string" && isRuleOperation(op))) {
    return `operations must be a list of ${ruleOperations.join(", ")}`;
  }
  return list;
}
