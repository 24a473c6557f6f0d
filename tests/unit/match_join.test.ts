/*
 * Checks the code that asks the game to join a match, under a fake clock and against a scripted
 * HTTP client that records each request with its time. One part drives a screen state that repeats
 * the request until the game answers 200, then pauses and closes; another drives a one-shot join
 * that makes no second attempt. Tests that send something start the call, advance the timers and
 * await the promise last, because awaiting first would hang: nothing else moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HttpClient, HttpRequest, HttpResult } from "../../src/core/ports.ts";
import {
  type GameAddress,
  joinMatchOnce,
  linkTeamNames,
  OpenOrbitLinkScreenState,
  sendJoinSession,
} from "../../src/core/services/match_join.ts";

/**
 * The hexadecimal letters must stay upper case: the lower-case form of this id serves as an
 * invalid link below.
 */
const ID = "0A1B2C3D-4E5F-6071-8293-A4B5C6D7E8F9";
const OTHER = "11111111-2222-3333-4444-555555555555";
const address: GameAddress = { host: "127.0.0.1", port: "6721" };

const ok: HttpResult = { kind: "response", status: 200, body: '{"err_code":0}' };
const refused: HttpResult = { kind: "response", status: 500, body: "{}" };

/** Answers each request with the next scripted result; "hang" never answers. */
function scriptedHttp(script: (HttpResult | "hang")[]) {
  const calls: { request: HttpRequest; at: number }[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const http: HttpClient = (request) => {
    calls.push({ request, at: Date.now() });
    // shift() empties the caller's array, so a table row has to be copied before it is passed in.
    // Once the script runs out, further requests are refused, which keeps a retry loop running
    // instead of ending it.
    const next = script.shift() ?? refused;
    if (next === "hang") return new Promise(() => {});
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    // An answer takes 10 ms. The loop's 1 s pause runs from the end of an attempt, not from its
    // start, so refused attempts leave at 0, 1010, 2020 and so on.
    return new Promise((resolve) =>
      setTimeout(() => {
        inFlight--;
        resolve(next);
      }, 10),
    );
  };
  return {
    http,
    calls,
    // A getter reads the variable at the time of the assertion; a plain property would keep the 0
    // it had when this object was built.
    get maxInFlight() {
      return maxInFlight;
    },
  };
}

function screen(http: HttpClient, readAddress = vi.fn(() => address)) {
  const lines: string[] = [];
  const close = vi.fn();
  const state = new OpenOrbitLinkScreenState({
    http,
    log: (line) => lines.push(line),
    readAddress,
    close,
  });
  return { state, lines, close, readAddress };
}

beforeEach(() => {
  // Starting at 0 makes Date.now() equal the milliseconds advanced, so the recorded times read as
  // offsets from the start of the test.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("link-open screen: finding the session id", () => {
  it.each([
    ["lower-case hexadecimal", `orbit://c/${ID.toLowerCase()}`],
    ["the 22-asterisk placeholder", "<orbit://c/**********************>"],
    ["no id at all", "orbit://c/"],
    ["an empty text", ""],
  ])("%s is an invalid link and nothing is sent", async (_name, link) => {
    const fake = scriptedHttp([]);
    const { state, lines, readAddress } = screen(fake.http);
    await state.joinMatch(0, link);
    // joinStarted stays true after the failure, and gameAddress stays empty because an invalid
    // link ends the call before the address is read.
    expect(state.view).toEqual({
      joinStarted: true,
      tryingToJoin: false,
      statusText: `Invalid Match Link:\n${link}`,
      gameAddress: "",
      attempts: "none",
    });
    expect(fake.calls).toHaveLength(0);
    expect(readAddress).not.toHaveBeenCalled();
    expect(lines).toEqual([link]);
  });

  it.each([
    ["a bracketed link with team names", `<orbit://s/${ID}> Comet Tails vs ?`, ID],
    ["a text holding two ids", `orbit://j/${ID} then orbit://j/${OTHER}`, ID],
    ["an id inside other text", `join me: ${OTHER}!`, OTHER],
  ])("%s joins with the first id", async (_name, link, id) => {
    const fake = scriptedHttp([ok]);
    const { state } = screen(fake.http);
    const done = state.joinMatch(1, link);
    await vi.advanceTimersByTimeAsync(3100);
    await done;
    expect(fake.calls.map((c) => c.request.body)).toEqual([`{"session_id":"${id}","team_idx":1}`]);
  });
});

describe("link-open screen: what the last attempts say", () => {
  const silent: HttpResult = { kind: "error", message: "connect ECONNREFUSED" };
  // The number is how many requests must have gone out before the view is read. It takes three
  // unanswered attempts in a row to reach "silent", so one answer followed by two silences still
  // gives "answering".
  it.each<[string, (HttpResult | "hang")[], number, string]>([
    ["a game that answers without accepting", [refused], 1, "answering"],
    ["two attempts without an answer", [silent, silent], 2, "none"],
    ["three attempts without an answer", [silent, silent, silent], 3, "silent"],
    ["time-outs count as no answer", ["hang", "hang", "hang"], 3, "silent"],
    ["an answer after the silence", [silent, silent, silent, refused], 4, "answering"],
    ["silence after an answer, not yet three", [refused, silent, silent], 3, "answering"],
  ])("%s", async (_case, script, attempts, expected) => {
    const fake = scriptedHttp([...script]);
    const { state } = screen(fake.http);
    void state.joinMatch(0, `orbit://c/${ID}`);
    // Read before the clock moves: the address is in the view as soon as joinMatch returns its
    // promise.
    expect(state.view.gameAddress).toBe("127.0.0.1:6721");
    // The 100 ms steps overshoot a send by less than the 1 s pause. With four attempts the last
    // request leaves at 3030, the loop stops at 3100 and the check runs at 3120, before the fifth
    // at 4040. With hanging requests the third leaves at 6000 and the check runs at 8010, before
    // the next at 9000.
    while (fake.calls.length < attempts) await vi.advanceTimersByTimeAsync(100);
    // The last scripted attempt has had its answer (or its 2 s limit), the next not yet.
    await vi.advanceTimersByTimeAsync(script.includes("hang") ? 2010 : 20);
    expect(state.view.attempts).toBe(expected);
    state.dispose();
  });

  // The text after the id is split at its first " vs ", so a second one stays in the right-hand
  // name. Without an id or without a separator the result is null.
  it.each([
    [`<orbit://c/${ID}> Comet Tails vs ?`, ["Comet Tails", "?"]],
    [`orbit://j/${ID} A vs B vs C`, ["A", "B vs C"]],
    [`<orbit://c/${ID}>`, null],
    [`orbit://c/${ID} just text`, null],
    ["no id vs here", null],
  ])("team names of %j", (link, names) => {
    expect(linkTeamNames(link)).toEqual(names);
  });
});

describe("link-open screen: the join loop", () => {
  it("sends one attempt at a time, 1 s apart, and closes 3 s after the game's 200", async () => {
    const fake = scriptedHttp([refused, refused, refused, ok]);
    const { state, lines, close, readAddress } = screen(fake.http);
    const done = state.joinMatch(-1, `orbit://c/${ID}`);
    expect(state.view).toMatchObject({ joinStarted: true, tryingToJoin: true, statusText: "" });

    await vi.advanceTimersByTimeAsync(3 * 1010 + 10);
    expect(fake.calls.map((c) => c.at)).toEqual([0, 1010, 2020, 3030]);
    expect(state.view).toMatchObject({
      joinStarted: true,
      tryingToJoin: false,
      statusText: "Success! Joining...",
    });
    // The 200 arrived at 3040. This stops one millisecond short of the 3 s pause, so the next step
    // pins the closing to 6040.
    await vi.advanceTimersByTimeAsync(2999);
    expect(close).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(close).toHaveBeenCalledTimes(1);
    expect(fake.maxInFlight).toBe(1);
    expect(readAddress).toHaveBeenCalledTimes(1);
    const request = fake.calls[0]?.request;
    expect(request).toEqual({
      method: "POST",
      url: "http://127.0.0.1:6721/join_session",
      body: `{"session_id":"${ID}","team_idx":-1}`,
      timeoutMs: 2000,
    });
    // A refusal (another status) prints nothing but the link.
    expect(lines).toEqual([`orbit://c/${ID}`]);
  });

  it.each<[string, HttpResult | "hang", number]>([
    ["a time-out", { kind: "timeout" }, 0],
    ["a send error", { kind: "error", message: "connect ECONNREFUSED" }, 0],
    ["a game that never answers", "hang", 2000],
  ])("%s prints 'failed to send match' and tries again", async (_name, first, limit) => {
    const fake = scriptedHttp([first, ok]);
    const { state, lines } = screen(fake.http);
    void state.joinMatch(0, ID);
    await vi.advanceTimersByTimeAsync(limit + 10);
    expect(lines).toEqual([ID, "failed to send match"]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.calls).toHaveLength(2);
    // The pause starts when the attempt ends. A scripted failure ends at 10, so the retry leaves
    // at 1010; a hanging request is given up at 2000, so the retry leaves at 3000 without the
    // extra 10.
    expect(fake.calls[1]?.at).toBe(limit + (first === "hang" ? 1000 : 1010));
  });

  it.each([
    ["a host that cannot form a URL", { host: "quest.local/x", port: "6721" }],
    ["a port out of range", { host: "127.0.0.1", port: "70000" }],
    ["an empty host", { host: "", port: "6721" }],
  ])("%s counts as a failed attempt, not a crash", async (_name, bad) => {
    const fake = scriptedHttp([]);
    const { state, lines } = screen(
      fake.http,
      vi.fn(() => bad),
    );
    void state.joinMatch(0, ID);
    // Without a request there is no 10 ms delay, so the attempts fall at 0, 1000 and 2000, and
    // 2500 leaves exactly three failure lines.
    await vi.advanceTimersByTimeAsync(2500);
    expect(fake.calls).toHaveLength(0);
    expect(lines).toEqual([
      ID,
      "failed to send match",
      "failed to send match",
      "failed to send match",
    ]);
    expect(state.view.tryingToJoin).toBe(true);
    state.dispose();
  });

  // At 15 ms the first refusal has arrived and the pause is running. At 1012 the second request,
  // sent at 1010, is still waiting for the 200 due at 1020.
  it.each([
    ["while waiting between attempts", 15],
    ["while an attempt is in flight", 1012],
  ])("closing the screen %s stops the loop for good", async (_name, closeAt) => {
    const fake = scriptedHttp([refused, ok]);
    const { state, close } = screen(fake.http);
    const done = state.joinMatch(0, ID);
    await vi.advanceTimersByTimeAsync(closeAt);
    const sent = fake.calls.length;
    state.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    // dispose() also has to let the pending joinMatch promise settle; otherwise this await would
    // hang.
    await done;
    expect(fake.calls).toHaveLength(sent);
    // A late 200 of the attempt in flight is ignored.
    expect(state.view.statusText).toBe("");
    expect(close).not.toHaveBeenCalled();
  });

  it("closing during the success pause leaves the screen to whoever closed it", async () => {
    const fake = scriptedHttp([ok]);
    const { state, close } = screen(fake.http);
    const done = state.joinMatch(2, ID);
    // The 200 came at 10 and closing is due at 3010, so at 1000 the screen is inside the pause and
    // still active, although it no longer tries to join.
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.active).toBe(true);
    state.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    expect(close).not.toHaveBeenCalled();
    expect(state.active).toBe(false);
  });

  it("a second choice while joining starts nothing", async () => {
    const fake = scriptedHttp([ok]);
    const { state } = screen(fake.http);
    const first = state.joinMatch(0, ID);
    // Awaited without moving the clock, so the second call has to return at once and not wait for
    // the join in progress.
    await state.joinMatch(1, ID);
    await vi.advanceTimersByTimeAsync(3100);
    await first;
    expect(fake.calls.map((c) => c.request.body)).toEqual([`{"session_id":"${ID}","team_idx":0}`]);
  });
});

describe("sendJoinSession", () => {
  it("gives up after the limit even when the client lets the request hang", async () => {
    const fake = scriptedHttp(["hang"]);
    const result = sendJoinSession(fake.http, address, ID, 0);
    await vi.advanceTimersByTimeAsync(1999);
    let settled = false;
    void result.then(() => {
      settled = true;
    });
    // Advancing by 0 lets queued promise callbacks run, so settled would be true here if the limit
    // had fired early.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toEqual({ kind: "timeout" });
  });
});

describe("joiner: joinMatchOnce", () => {
  function joiner(script: (HttpResult | "hang")[]) {
    const fake = scriptedHttp(script);
    const lines: string[] = [];
    const notices: string[] = [];
    const options = {
      http: fake.http,
      log: (line: string) => lines.push(line),
      notify: (text: string) => notices.push(text),
    };
    return { fake, lines, notices, options };
  }

  it.each([
    ["an empty field", ""],
    ["a lower-case id", ID.toLowerCase()],
  ])("%s shows the invalid-link notice and sends nothing", async (_name, text) => {
    const { fake, lines, notices, options } = joiner([]);
    await joinMatchOnce(options, text, address);
    expect(notices).toEqual(["Invalid Match Link."]);
    expect(lines).toEqual([text]);
    expect(fake.calls).toHaveLength(0);
  });

  it.each([
    ["a bare id", ID],
    ["a player link with team names", `<orbit://j/${ID}> Comet Tails vs Gravity Wells`],
    ["a spectator link", `orbit://s/${ID}`],
  ])("%s joins once on the blue team", async (_name, text) => {
    const { fake, notices, options } = joiner([refused]);
    const done = joinMatchOnce(options, text, { host: "127.0.0.9", port: "7000" });
    await vi.advanceTimersByTimeAsync(20);
    await done;
    expect(notices).toEqual([`Joining Match...    ${ID}`]);
    expect(fake.calls.map((c) => c.request)).toEqual([
      {
        method: "POST",
        url: "http://127.0.0.9:7000/join_session",
        body: `{"session_id":"${ID}","team_idx":0}`,
        timeoutMs: 2000,
      },
    ]);
  });

  it.each<[string, HttpResult | "hang"]>([
    ["a time-out", { kind: "timeout" }],
    ["a send error", { kind: "error", message: "refused" }],
    ["a game that never answers", "hang"],
  ])("swallows %s without a line or a retry", async (_name, outcome) => {
    const { fake, lines, options } = joiner([outcome]);
    const done = joinMatchOnce(options, ID, address);
    // 5000 covers the 2000 ms limit and leaves room for further attempts at the screen's 1 s pace,
    // so a retry would show up in the recorded calls.
    await vi.advanceTimersByTimeAsync(5000);
    await expect(done).resolves.toBeUndefined();
    expect(lines).toEqual([ID]);
    expect(fake.calls).toHaveLength(1);
  });
});
