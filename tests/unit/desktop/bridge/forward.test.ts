/*
 * Checks which requests checkForward lets the desktop bridge pass on, and whether each is meant
 * for the game or the service. Tables of addresses, methods and headers go through it under two
 * policies that differ only in whether the game must be on the loopback range. A last pass over
 * gameOperations ties the allow-list to what the app really sends.
 */
import { describe, expect, it } from "vitest";
import { gameOperations } from "../../../../src/core/services/game_api.ts";
import { checkForward, type ForwardPolicy } from "../../../../src/desktop/bridge/forward.ts";

const lan: ForwardPolicy = { serviceOrigin: "https://svc.example", loopbackOnly: false };
/**
 * Differs from lan in one flag, so a different result for the same request comes from that flag
 * alone.
 */
const loop: ForwardPolicy = { ...lan, loopbackOnly: true };

describe("checkForward", () => {
  // Allow-list decisions only (a pure function): nothing is sent to these addresses.
  it.each([
    ["http://127.0.0.1:6721/session", "GET", "game", true],
    ["http://127.0.4.20:6721/session", "GET", "game", true],
    ["http://10.1.2.3:6721/session", "GET", "game", false],
    ["http://172.16.0.1:6721/join_session", "POST", "game", false],
    ["http://172.31.255.255:6721/set_rules", "POST", "game", false],
    ["http://192.168.43.1:6721/get_rules", "GET", "game", false],
    ["http://169.254.1.1:6721/set_ready", "POST", "game", false],
    ["http://100.64.0.1:6721/set_pause", "POST", "game", false],
    ["http://100.127.255.1/restart_request", "POST", "game", false],
    ["https://svc.example/host_match", "POST", "service", true],
    ["https://svc.example:443/v2/private_match_rules", "GET", "service", true],
    ["https://svc.example/vrml/get_team_name_from_list?player_list=%5B%5D", "GET", "service", true],
  ])("allows %s (%s) as %s", (url, method, target, underLoopback) => {
    expect(checkForward({ method, url }, lan)).toMatchObject({ ok: true, target });
    // The flag limits game addresses only: private network rows turn to refused, while the service
    // rows stay allowed.
    expect(checkForward({ method, url }, loop).ok).toBe(underLoopback);
  });

  // Some rows sit just past an allowed range: after 172, a second number of 31 passes and 32 does
  // not. Others are spellings that a URL parser would rewrite, such as hex or shortened numbers,
  // so judging the parsed host alone is not enough. Names like constructor exist on every plain
  // object, so a careless table lookup would find them.
  it.each([
    ["http://172.32.0.1:6721/session", "GET"],
    ["http://100.128.0.1:6721/session", "GET"],
    ["http://8.8.8.8:6721/session", "GET"],
    ["http://0.0.0.0:6721/session", "GET"],
    ["http://127.1:6721/session", "GET"],
    ["http://0x7f.0.0.1:6721/session", "GET"],
    ["http://010.0.0.1:6721/session", "GET"],
    ["http://256.0.0.1:6721/session", "GET"],
    ["http://127.0.0.1:99999/session", "GET"],
    ["http://[::1]:6721/session", "GET"],
    ["http://quest.local:6721/session", "GET"],
    ["http://127.0.0.1:6721/session#x", "GET"],
    ["http://127.0.0.1:6721/Session", "GET"],
    ["http://127.0.0.1:6721/", "GET"],
    ["http://127.0.0.1:6721/session", "PUT"],
    ["http://127.0.0.1:6721/join_session", "GET"],
    ["http://127.0.0.1:6721/constructor", "GET"],
    ["http://127.0.0.1:6721/__proto__", "GET"],
    ["http://127.0.0.1:6721/toString", "POST"],
    ["http://svc.example/host_match", "POST"],
    ["https://svc.example:8443/host_match", "POST"],
    ["https://user:pw@svc.example/host_match", "POST"],
    ["https://svc.example.evil.test/host_match", "POST"],
  ])("refuses %s (%s)", (url, method) => {
    // Uses the wider policy, so no refusal here can be put down to loopbackOnly.
    expect(checkForward({ method, url }, lan).ok).toBe(false);
  });

  it("forwards every operation the app sends, with its method only", () => {
    // Reads the app's own table, so an operation added there is covered without a new row here.
    for (const [op, method] of Object.entries(gameOperations)) {
      const url = `http://127.0.0.1:6721/${op}`;
      expect(checkForward({ method, url }, loop).ok).toBe(true);
      // Each operation is tried with the opposite method too, since a known path alone must not be
      // enough.
      const other = method === "GET" ? "POST" : "GET";
      expect(checkForward({ method: other, url }, loop).ok).toBe(false);
    }
  });

  // Header names match in either case. One header outside the list refuses the whole request; it
  // is not quietly removed.
  it.each([
    [{ "x-api-key": "k" }, true],
    [{ "X-Api-Key": "k" }, true],
    [{ cookie: "a=b" }, false],
    [{ "x-api-key": "k", authorization: "Bearer x" }, false],
  ])("takes headers %j to the service: %s", (headers, ok) => {
    expect(
      checkForward({ method: "POST", url: "https://svc.example/host_match", headers }, lan).ok,
    ).toBe(ok);
  });
});
