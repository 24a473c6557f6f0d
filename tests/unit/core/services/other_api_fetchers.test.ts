/*
 * Checks the lookups that turn web service answers into JSON objects. Each lookup gets a real
 * WebService over a recording client, so a case covers the whole path from argument to request URL
 * and from queued answer to decoded object or thrown error. The decoder is also tested alone.
 * Unlike the request functions that return an HttpResult, these lookups reject on a bad status, a
 * time-out or a network error.
 */
import { describe, expect, it } from "vitest";
import type { HttpRequest, HttpResult } from "../../../../src/core/ports.ts";
import {
  decodeJsonObject,
  getIPAPI,
  getTeamNameFromPlayersJson,
} from "../../../../src/core/services/other_api_fetchers.ts";
import { WebService } from "../../../../src/core/services/web_service.ts";
import { okAnswer, recordingHttp } from "../../support/fake_http.ts";

/** A service whose client records each request and gives the queued answers in turn. */
function service(...answers: HttpResult[]): { ws: WebService; sent: HttpRequest[] } {
  // The sent array is filled as the service makes requests, so it can be taken out before the call
  // and read after it.
  const { http, sent } = recordingHttp(answers);
  return { ws: new WebService(http, { baseUrl: "https://svc.test:8443" }), sent };
}

const ok = okAnswer;
/**
 * Builds an answer with any status code; the body defaults to an empty string for cases where the
 * code alone decides.
 */
const status = (code: number, body = ""): HttpResult => ({ kind: "response", status: code, body });

/** Collects the lines a lookup prints. */
function logged(): { log: (line: string) => void; lines: string[] } {
  // The closure and the caller share this one array, so lines logged later show up in it.
  const lines: string[] = [];
  return { log: (line) => lines.push(line), lines };
}

describe("decodeJsonObject", () => {
  it.each([
    ["{}", {}],
    ['{"b":1,"a":[null]}', { b: 1, a: [null] }],
  ])("decodes %s", (text, expected) => {
    expect(decodeJsonObject(text)).toEqual(expected);
  });

  // The last four texts are valid JSON but not objects. They must raise SyntaxError just like
  // broken text, so callers have one error type to handle.
  it.each(["", "{", "[]", "null", "1", '"x"'])("rejects %j", (text) => {
    expect(() => decodeJsonObject(text)).toThrow(SyntaxError);
  });
});

describe("getIPAPI", () => {
  it.each([
    ["absent", undefined],
    ["empty", ""],
  ])(
    "prints the console line and gives null without a request when the address is %s",
    async (_name, address) => {
      const { log, lines } = logged();
      const { ws, sent } = service();
      // A missing address is an ordinary outcome with the value null, not an error, and the
      // console line is still printed first.
      await expect(getIPAPI(ws, address, log)).resolves.toBeNull();
      expect(lines).toEqual(["Fetching from Vantor ip-api"]);
      expect(sent).toEqual([]);
    },
  );

  it("gives the decoded answer, members in the order received", async () => {
    const { log, lines } = logged();
    const answer = '{"ip-api":{"status":"success","city":"Köln","lat":50.9,"lon":6.9},"b":null}';
    const { ws, sent } = service(ok(answer));
    const result = await getIPAPI(ws, "203.0.113.9", log);
    expect(result).toEqual(JSON.parse(answer));
    // toEqual ignores the order of members, so the order is checked here through the key list.
    expect(Object.keys(result ?? {})).toEqual(["ip-api", "b"]);
    expect(sent.map((r) => r.url)).toEqual(["https://svc.test:8443/ip_geolocation/203.0.113.9"]);
    expect(lines).toContain("Fetching from Vantor ip-api");
  });

  // The status is judged before the body: the 404 and 500 answers hold valid JSON objects and
  // still fail. For broken JSON the row uses a pattern, since the wording of the parse error
  // belongs to the JavaScript engine.
  it.each<[string, HttpResult, RegExp | string]>([
    ["404", status(404, '{"error":"not found"}'), "Failed to get game data"],
    ["500", status(500, "{}"), "Failed to get game data"],
    ["a time-out", { kind: "timeout" }, "Request timed out"],
    ["a network error", { kind: "error", message: "connect ECONNREFUSED" }, "connect ECONNREFUSED"],
    ["a body that is not JSON", ok("<html>"), /JSON/],
    ["a JSON array", ok("[1,2]"), "Answer is not a JSON object"],
    ["JSON null", ok("null"), "Answer is not a JSON object"],
  ])("fails on %s", async (_name, answer, message) => {
    const { ws } = service(answer);
    await expect(getIPAPI(ws, "203.0.113.9", logged().log)).rejects.toThrow(message);
  });
});

describe("getTeamNameFromPlayersJson", () => {
  it("sends an empty team as [] and gives whatever object the service answers", async () => {
    const { ws, sent } = service(ok('{"count":0}'));
    await expect(getTeamNameFromPlayersJson(ws, "[]")).resolves.toEqual({ count: 0 });
    // The list arrives as JSON text and is encoded into the query, so "[" and "]" become %5B and
    // %5D. An empty team is still sent, unlike an empty address in getIPAPI.
    expect(sent[0]?.url).toBe(
      "https://svc.test:8443/vrml/get_team_name_from_list?player_list=%5B%5D",
    );
  });

  // An empty body with status 200 counts as broken JSON, not as an empty object.
  it.each<[string, HttpResult, RegExp | string]>([
    ["404", status(404), "Failed to get player team info"],
    ["a time-out", { kind: "timeout" }, "Request timed out"],
    ["a network error", { kind: "error", message: "socket hang up" }, "socket hang up"],
    ["a body that is not JSON", ok(""), /JSON/],
    ["a JSON text", ok('"team"'), "Answer is not a JSON object"],
  ])("fails on %s", async (_name, answer, message) => {
    const { ws } = service(answer);
    await expect(getTeamNameFromPlayersJson(ws, '["a"]')).rejects.toThrow(message);
  });
});
