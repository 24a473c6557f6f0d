// Lookups the game's own API cannot answer: server location and league team names.
import { isJsonObject, type JsonObject } from "../json.ts";
import { consoleLog, type HttpResult, type LogLine } from "../ports.ts";
import type { WebService } from "./web_service.ts";

/** Decodes an answer body that must be a JSON object; throws the decoding error otherwise. */
export function decodeJsonObject(body: string): JsonObject {
  const value: unknown = JSON.parse(body);
  if (!isJsonObject(value)) throw new SyntaxError("Answer is not a JSON object");
  return value;
}

/** The answer's body when its status is 200; otherwise fails with failureMessage. */
function okBody(result: HttpResult, failureMessage: string): string {
  if (result.kind === "timeout") throw new Error("Request timed out");
  if (result.kind === "error") throw new Error(result.message);
  if (result.status !== 200) throw new Error(failureMessage);
  return result.body;
}

/** Printed at every geolocation lookup, before anything is checked. */
export const FETCHING_LINE = "Fetching from Vantor ip-api";

/** The geolocation answer for a game server address; null when the address is absent or "". */
export async function getIPAPI(
  ws: WebService,
  address: string | undefined,
  log: LogLine = consoleLog,
): Promise<JsonObject | null> {
  log(FETCHING_LINE);
  if (address === undefined || address === "") return null;
  const result = await ws.ipGeolocation(address);
  return decodeJsonObject(okBody(result, "Failed to get game data"));
}

/** The league team answer for a JSON array text of player names. */
export async function getTeamNameFromPlayersJson(
  ws: WebService,
  playersJson: string,
): Promise<JsonObject> {
  const result = await ws.teamNameFromList(playersJson);
  return decodeJsonObject(okBody(result, "Failed to get player team info"));
}
