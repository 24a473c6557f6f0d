/*
 * Checks how WebService turns method calls into HTTP requests, and the two encoders that put text
 * into its URLs. The encoders are tested on plain strings first, then through the service. Every
 * service case builds its own instance over a recording client and reads the recorded requests
 * afterwards. Together the cases fix the paths, the base URL handling, the absence of time-outs,
 * and the rule that the API key goes out on posts and nowhere else.
 */
import { describe, expect, it } from "vitest";
import type { HttpRequest, HttpResult } from "../../../../src/core/ports.ts";
import {
  encodePathSegment,
  encodeQueryComponent,
  WebService,
  type WebServiceConfig,
} from "../../../../src/core/services/web_service.ts";
import { recordingHttp } from "../../support/fake_http.ts";

const KEY = "k3y-secret-value";

/** A client that records each request and gives the next queued answer (200 "{}" when none is queued). */
const recorder = (...answers: HttpResult[]) => recordingHttp(answers);

/**
 * The given config is spread after the default base URL, so a case can replace that URL or add a
 * key.
 */
function service(
  config: Partial<WebServiceConfig> = {},
  ...answers: HttpResult[]
): { ws: WebService; sent: HttpRequest[] } {
  const { http, sent } = recorder(...answers);
  return { ws: new WebService(http, { baseUrl: "https://svc.test:8443", ...config }), sent };
}

// Slashes, question marks and hashes are escaped so that a value stays within one path segment. A
// segment of exactly "." or ".." is rewritten too, while "..." stays as it is. An existing percent
// sign is escaped again, "%2F" to "%252F", so it decodes back to the original text. A lone
// surrogate becomes U+FFFD, where encodeURIComponent alone would throw.
describe("encodePathSegment", () => {
  it.each([
    ["1.2.3.4", "1.2.3.4"],
    ["Player One", "Player%20One"],
    ["_", "_"],
    ["a/b", "a%2Fb"],
    ["?q", "%3Fq"],
    ["#f", "%23f"],
    [".", "%2E"],
    ["..", "%2E%2E"],
    ["../x", "..%2Fx"],
    ["...", "..."],
    ["%2F", "%252F"],
    ["Jürgen", "J%C3%BCrgen"],
    ["\uD800x", "%EF%BF%BDx"],
  ])("%j -> %s", (text, expected) => {
    expect(encodePathSegment(text)).toBe(expected);
  });
});

// Query text follows form encoding, not path encoding: a space becomes "+", a real plus becomes
// %2B, and "~" is escaped while "*-._" stay.
describe("encodeQueryComponent", () => {
  it.each([
    ["[]", "%5B%5D"],
    ['["a b","c"]', "%5B%22a+b%22%2C%22c%22%5D"],
    ["Zoë", "Zo%C3%AB"],
    ["&=+", "%26%3D%2B"],
    ["!'()~*-._", "%21%27%28%29%7E*-._"],
    ["\uDC00", "%EF%BF%BD"],
  ])("%j -> %s", (text, expected) => {
    expect(encodeQueryComponent(text)).toBe(expected);
  });

  it.each([['["Player One","Zoë Müller","日本"]'], ["[]"], ['["a+b&c=d%20"]']])(
    "%s arrives intact in player_list",
    async (players) => {
      const { ws, sent } = service();
      await ws.teamNameFromList(players);
      // searchParams.get decodes the value, so this is a full round trip; an unescaped "&" would
      // cut the list short and a bare "+" would come back as a space.
      expect(new URL(sent[0]?.url ?? "").searchParams.get("player_list")).toBe(players);
    },
  );
});

describe("WebService", () => {
  // The empty server_location must still appear in the posted JSON.
  const body = { matchid: "ID", username: "me", server_location: "" };

  it.each<[string, (ws: WebService) => Promise<HttpResult>, HttpRequest]>([
    [
      "ipGeolocation",
      (ws) => ws.ipGeolocation("203.0.113.9"),
      { method: "GET", url: "https://svc.test:8443/ip_geolocation/203.0.113.9" },
    ],
    [
      "teamNameFromList",
      (ws) => ws.teamNameFromList('["a b"]'),
      {
        method: "GET",
        url: "https://svc.test:8443/vrml/get_team_name_from_list?player_list=%5B%22a+b%22%5D",
      },
    ],
    [
      "privateMatchRules",
      (ws) => ws.privateMatchRules(),
      { method: "GET", url: "https://svc.test:8443/v2/private_match_rules" },
    ],
    [
      "hostedMatches",
      (ws) => ws.hostedMatches("../admin?x"),
      { method: "GET", url: "https://svc.test:8443/hosted_matches/..%2Fadmin%3Fx" },
    ],
    [
      "hostMatch",
      (ws) => ws.hostMatch(body),
      {
        method: "POST",
        url: "https://svc.test:8443/host_match",
        body: '{"matchid":"ID","username":"me","server_location":""}',
        headers: { "x-api-key": KEY },
      },
    ],
    [
      "unhostMatch",
      (ws) => ws.unhostMatch(body),
      {
        method: "POST",
        url: "https://svc.test:8443/unhost_match",
        body: '{"matchid":"ID","username":"me","server_location":""}',
        headers: { "x-api-key": KEY },
      },
    ],
  ])("%s sends one request, the key only on posts", async (_name, send, expected) => {
    // The key is configured for all the rows, so the GET rows prove that it is left out there and
    // not merely missing.
    const { ws, sent } = service({ apiKey: KEY });
    await send(ws);
    expect(sent).toEqual([expected]);
    // toEqual treats an undefined member as absent; comparing the key names makes sure a GET has
    // no headers member at all.
    expect(Object.keys(sent[0] ?? {}).sort()).toEqual(Object.keys(expected).sort());
  });

  it.each([
    ["absent", undefined],
    ["empty", ""],
  ])("posts without a header when the key is %s", async (_name, apiKey) => {
    // An empty key behaves like no key: the header is omitted, not sent with an empty value.
    const { ws, sent } = service({ apiKey });
    await ws.hostMatch(body);
    await ws.unhostMatch(body);
    expect(sent.map((r) => r.headers)).toEqual([undefined, undefined]);
  });

  it.each([
    ["http://127.0.0.1:8080", "http://127.0.0.1:8080/v2/private_match_rules"],
    ["https://svc.test", "https://svc.test/v2/private_match_rules"],
    ["https://svc.test/", "https://svc.test/v2/private_match_rules"],
    ["http://127.0.0.1:8080/api/", "http://127.0.0.1:8080/api/v2/private_match_rules"],
  ])("follows the base URL %s", async (baseUrl, expected) => {
    const { ws, sent } = service({ baseUrl });
    await ws.privateMatchRules();
    await ws.ipGeolocation("1.2.3.4");
    expect(sent[0]?.url).toBe(expected);
    expect(sent[1]?.url.startsWith(`${baseUrl.replace(/\/$/, "")}/ip_geolocation/`)).toBe(true);
  });

  it("never sets a time-out of its own", async () => {
    const { ws, sent } = service({ apiKey: KEY });
    await ws.ipGeolocation("1.2.3.4");
    await ws.hostedMatches("_");
    await ws.hostMatch(body);
    // Two GETs and a POST are checked, since every would also be true for an empty list.
    expect(sent.every((r) => r.timeoutMs === undefined)).toBe(true);
  });

  it("does not show the key when the service object is printed", () => {
    const { ws } = service({ apiKey: KEY });
    // JSON.stringify and Object.values both see the object's own enumerable properties, so holding
    // the key in an ordinary public field would fail here.
    expect(JSON.stringify(ws)).not.toContain(KEY);
    expect(String(Object.values(ws))).not.toContain(KEY);
  });
});
