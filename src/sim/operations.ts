// The game's operations other than `session`: request bodies decoded and checked here, the game's
// state changed by `Game` and the rules module.
import { type Answer, disabledAnswer, loadingAnswer } from "./answers.ts";
import type { Game } from "./game.ts";
import { answerRuleOperation, isRuleOperation } from "./rules.ts";

/** Answers one of the game's POST/GET operations other than `session`; `body` is the request text. */
export function answerOperation(game: Game, name: string, body: string): Answer {
  if (game.scenario === "loading") return loadingAnswer();
  if (game.scenario === "api-disabled") return disabledAnswer();
  if (name === "get_rules") return answerRuleOperation(game, name, null);
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    return {
      status: 400,
      body: { err_code: -3, err_description: "Invalid JSON in request body" },
    };
  }
  const obj =
    typeof decoded === "object" && decoded !== null && !Array.isArray(decoded)
      ? (decoded as Record<string, unknown>)
      : null;
  if (!obj)
    return {
      status: 400,
      body: { err_code: -3, err_description: "Request body must be a JSON object" },
    };
  if (isRuleOperation(name)) return answerRuleOperation(game, name, obj);
  switch (name) {
    case "join_session":
      return joinSession(game, obj);
    default:
      return { status: 404, body: { err_code: -1, err_description: "Unknown endpoint" } };
  }
}

function joinSession(game: Game, obj: Record<string, unknown>): Answer {
  const sessionId = obj.session_id;
  const teamIdx = obj.team_idx ?? -1;
  if (typeof sessionId !== "string" || sessionId === "") {
    return { status: 400, body: { err_code: -3, err_description: "session_id missing" } };
  }
  if (teamIdx !== -1 && teamIdx !== 0 && teamIdx !== 1 && teamIdx !== 2) {
    return {
      status: 400,
      body: { err_code: -3, err_description: "team_idx must be -1, 0, 1 or 2" },
    };
  }
  game.join(sessionId, teamIdx);
  return { status: 200, body: { err_code: 0 } };
}
