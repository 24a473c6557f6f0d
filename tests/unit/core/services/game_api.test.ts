/*
 * Checks how request URLs for the game are built and what each request function hands to its HTTP
 * client. The first group calls gameUrl directly, with address and port pairs it must turn into
 * URL text and pairs it must refuse. The second runs the request functions against a recording
 * client, then compares the answer, the recorded requests and the names of their members. Cases
 * that record make their own recorder, so no request carries over from one case to the next.
 */
import { describe, expect, it } from "vitest";
import type { HttpClient, HttpRequest, HttpResult } from "../../../../src/core/ports.ts";
import {
  type GameOperation,
  gameUrl,
  getRules,
  getSession,
  InvalidGameAddressError,
  joinSession,
  restartRequest,
  setPause,
  setReady,
  setRule,
} from "../../../../src/core/services/game_api.ts";
import { recordingHttp } from "../../support/fake_http.ts";

/** A client that records each request and answers 200 with an empty object. */
const recorder = () => recordingHttp();

describe("gameUrl", () => {
  // URL text only: nothing is sent to these addresses.
  it.each([
    ["127.0.0.1", "6721", "session", "http://127.0.0.1:6721/session"],
    ["192.168.1.20", "6721", "join_session", "http://192.168.1.20:6721/join_session"],
    ["quest.local", "80", "get_rules", "http://quest.local:80/get_rules"],
    ["Quest-2.lan", "0", "set_rules", "http://Quest-2.lan:0/set_rules"],
    ["localhost", "65535", "set_ready", "http://localhost:65535/set_ready"],
    ["[::1]", "6721", "set_pause", "http://[::1]:6721/set_pause"],
    ["[fe80::1:2]", "6721", "restart_request", "http://[fe80::1:2]:6721/restart_request"],
  ] as const)("%s port %s %s -> %s", (address, port, op, expected) => {
    // Address and port must appear exactly as given: port 80 stays in the text although it is the
    // HTTP default, and Quest-2.lan keeps its capital. Returning the href of a parsed URL would
    // drop ":80" and lower-case the host, failing both rows. Ports 0 and 65535 are the accepted
    // ends of the range.
    expect(gameUrl(address, port, op as GameOperation)).toBe(expected);
  });

  it.each([
    ["port not digits", "127.0.0.1", "abc"],
    ["port empty", "127.0.0.1", ""],
    ["port too large", "127.0.0.1", "65536"],
    ["port too long", "127.0.0.1", "006721"],
    ["port negative", "127.0.0.1", "-1"],
    ["port with path", "127.0.0.1", "6721/x"],
    ["port with spaces", "127.0.0.1", " 6721"],
    ["address empty", "", "6721"],
    ["address with path", "127.0.0.1/evil", "6721"],
    ["address with query", "127.0.0.1?x=", "6721"],
    ["address with fragment", "127.0.0.1#", "6721"],
    ["address with credentials", "user@127.0.0.1", "6721"],
    ["address redirecting with @", "127.0.0.1:6721@example.com", "6721"],
    ["address with own port", "127.0.0.1:80", "6721"],
    ["address with backslash", "127.0.0.1\\x", "6721"],
    ["address with space", "127.0.0 .1", "6721"],
    ["address with newline", "127.0.0.1\n", "6721"],
    ["address percent-encoded", "127.0.0.1%2F", "6721"],
    ["address normalised by the URL parser", "127.1", "6721"],
    ["address in hexadecimal", "0x7f.0.0.1", "6721"],
    ["address with non-ASCII letters", "bücher.example", "6721"],
    ["unbracketed IPv6", "::1", "6721"],
    ["bad bracketed IPv6", "[::1]x", "6721"],
    ["not IPv6 in brackets", "[example.com]", "6721"],
  ])("rejects %s", (_name, address, port) => {
    // The call sits in an arrow function because gameUrl throws synchronously; called directly, it
    // would throw before expect could catch anything.
    expect(() => gameUrl(address, port, "session")).toThrow(InvalidGameAddressError);
  });

  it("names the bad address and port in its message", () => {
    // Both values are bad here, and the one message quotes both. A string given to toThrow matches
    // as a substring of the message.
    expect(() => gameUrl("a/b", "x", "session")).toThrow(
      'Invalid game address "a/b" with port "x": expected a host name or IP address and a port from 0 to 65535',
    );
  });
});

describe("requests to the game", () => {
  const address = "127.0.0.1";
  const port = "6721";

  // Each row holds a label, a call that receives the client, and the one request it must produce.
  // Bodies are compared as text, so member order and the absence of spaces count. Team -1 is a
  // valid value for joinSession.
  it.each<[string, (http: HttpClient) => Promise<HttpResult>, HttpRequest]>([
    [
      "session without time-out",
      (http) => getSession(http, address, port),
      { method: "GET", url: "http://127.0.0.1:6721/session" },
    ],
    [
      "session with time-out",
      (http) => getSession(http, address, port, 1000),
      { method: "GET", url: "http://127.0.0.1:6721/session", timeoutMs: 1000 },
    ],
    [
      "join_session",
      (http) => joinSession(http, address, port, "ABC", -1),
      {
        method: "POST",
        url: "http://127.0.0.1:6721/join_session",
        body: '{"session_id":"ABC","team_idx":-1}',
      },
    ],
    [
      "join_session with time-out",
      (http) => joinSession(http, address, port, "ABC", 2, 2000),
      {
        method: "POST",
        url: "http://127.0.0.1:6721/join_session",
        body: '{"session_id":"ABC","team_idx":2}',
        timeoutMs: 2000,
      },
    ],
    [
      "get_rules",
      (http) => getRules(http, address, port),
      { method: "GET", url: "http://127.0.0.1:6721/get_rules" },
    ],
    [
      "set_rules",
      (http) => setRule(http, address, port, { round_count: 3 }),
      { method: "POST", url: "http://127.0.0.1:6721/set_rules", body: '{"round_count":3}' },
    ],
    [
      "set_rules with a nested value",
      (http) => setRule(http, address, port, { mercy: { enabled: true, score: 10 } }),
      {
        method: "POST",
        url: "http://127.0.0.1:6721/set_rules",
        body: '{"mercy":{"enabled":true,"score":10}}',
      },
    ],
    [
      "set_ready",
      (http) => setReady(http, address, port, 0),
      { method: "POST", url: "http://127.0.0.1:6721/set_ready", body: '{"team_idx":0}' },
    ],
    [
      "set_pause",
      (http) => setPause(http, address, port, 1),
      { method: "POST", url: "http://127.0.0.1:6721/set_pause", body: '{"team_idx":1}' },
    ],
    [
      "restart_request",
      (http) => restartRequest(http, address, port, 1),
      { method: "POST", url: "http://127.0.0.1:6721/restart_request", body: '{"team_idx":1}' },
    ],
  ])("%s sends exactly one compact request with no headers", async (_name, send, expected) => {
    // No answer is queued, so the recorder replies with its default, status 200 and the body "{}",
    // which must come back as it is.
    const { http, sent } = recorder();
    await expect(send(http)).resolves.toEqual({ kind: "response", status: 200, body: "{}" });
    // Comparing the whole array also fails when a second request is sent.
    expect(sent).toEqual([expected]);
    // toEqual ignores undefined members; the request must not carry them at all.
    expect(Object.keys(sent[0] ?? {}).sort()).toEqual(Object.keys(expected).sort());
  });

  it("passes time-outs and errors of the client through unchanged", async () => {
    const results: HttpResult[] = [{ kind: "timeout" }, { kind: "error", message: "refused" }];
    for (const result of results) {
      // toBe compares identity, so the very object the client returned must come back. A time-out
      // or an error is therefore an ordinary resolved result and not a rejection.
      await expect(getSession(async () => result, address, port, 1000)).resolves.toBe(result);
    }
  });

  // Bad addresses and ports give InvalidGameAddressError, while bad rules and team numbers give
  // RangeError. A rule object must have exactly one member, so both {} and a pair fail. NaN needs
  // its own check because JSON.stringify would turn it into null and the body would read
  // "team_idx":null.
  it.each<[string, (http: HttpClient) => Promise<HttpResult>, new (message: string) => Error]>([
    ["bad address", (http) => getSession(http, "a b", port), InvalidGameAddressError],
    ["bad port", (http) => joinSession(http, address, "x", "ABC", 0), InvalidGameAddressError],
    [
      "bad port on a team request",
      (http) => setReady(http, address, "", 0),
      InvalidGameAddressError,
    ],
    ["no rule", (http) => setRule(http, address, port, {}), RangeError],
    ["two rules", (http) => setRule(http, address, port, { a: 1, b: 2 }), RangeError],
    ["fractional team", (http) => setPause(http, address, port, 0.5), RangeError],
    ["NaN team", (http) => joinSession(http, address, port, "ABC", Number.NaN), RangeError],
  ])("rejects %s without sending anything", async (_name, send, errorType) => {
    const { http, sent } = recorder();
    // The functions must return a rejected promise: a synchronous throw would escape while
    // send(http) is evaluated, before expect sees it.
    await expect(send(http)).rejects.toBeInstanceOf(errorType);
    // An empty list proves that the arguments are checked before the client is called.
    expect(sent).toEqual([]);
  });
});
