// The poller's own rules with a fake clock: the eager schedule the bridge runs, and the rule that
// marks a frame old when nothing at all has come for 3 s.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HttpResult } from "../../../../src/core/ports.ts";
import {
  FRAME_STALE_MS,
  FrameFetcher,
  type SessionOutcome,
  SessionPoller,
} from "../../../../src/core/services/frame_fetcher.ts";

// The fake clock has to be in place before a fetcher or poller is made, because a timer set on the
// real clock would not move with advanceTimersByTime.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const answer: HttpResult = {
  kind: "response",
  status: 200,
  body: '{"sessionid":"S","err_code":0}',
};

/** A fetcher fed by hand, as the bridge's pushes feed the page's. */
function pushedFetcher() {
  // Does nothing until the fetcher subscribes and its listener takes this place. send reads the
  // variable at each call, so after the unsubscribe function has run, further outcomes reach
  // nobody.
  let push: (outcome: SessionOutcome) => void = () => {};
  const fetcher = new FrameFetcher({
    http: async () => answer,
    pushed: (listener) => {
      push = listener;
      return () => {
        push = () => {};
      };
    },
    readAddress: () => "127.0.0.1",
    readPort: () => "6721",
    log: () => {},
  });
  // Collects what the stale listener is told. Subscribing by itself reports nothing, or the first
  // expected list would not be just [true].
  const stale: boolean[] = [];
  fetcher.subscribeStale((value) => stale.push(value));
  const send = (result: HttpResult, address = "127.0.0.1") =>
    push({ address, port: "6721", result });
  return { fetcher, stale, send };
}

describe("staleness", () => {
  it("marks the frame old 3 s after the last outcome, and live again at the next", () => {
    const { fetcher, stale, send } = pushedFetcher();
    send(answer);
    // Checks both sides of the limit: one millisecond before it the frame is still live, and at
    // the limit it is old.
    vi.advanceTimersByTime(FRAME_STALE_MS - 1);
    expect(fetcher.stale).toBe(false);
    vi.advanceTimersByTime(1);
    expect(fetcher.stale).toBe(true);
    // The frame stays published: old, not gone.
    expect(fetcher.value?.sessionid).toBe("S");
    // Another silent minute brings no second true, since the listener hears of changes only.
    vi.advanceTimersByTime(60_000);
    expect(stale).toEqual([true]);
    send(answer);
    expect(fetcher.stale).toBe(false);
    expect(stale).toEqual([true, false]);
    fetcher.dispose();
  });

  it.each<[string, HttpResult]>([
    ["a time-out", { kind: "timeout" }],
    ["an error", { kind: "error", message: "refused" }],
    ["a 404", { kind: "response", status: 404, body: "" }],
  ])("counts %s as news: a game that does not answer is not a silent link", (_name, result) => {
    const { fetcher, send } = pushedFetcher();
    send(answer);
    // Ten failures one second apart cover 10 s, well over the 3 s limit. Each one starts the wait
    // anew, although the only good answer came at the beginning.
    for (let i = 0; i < 10; i++) {
      vi.advanceTimersByTime(1000);
      send(result);
    }
    expect(fetcher.stale).toBe(false);
    fetcher.dispose();
  });

  it("drops an outcome of another address, which is no news of this page's game", () => {
    const { fetcher, send } = pushedFetcher();
    send(answer);
    const frame = fetcher.value;
    // Four outcomes of another address arrive over 4 s. They neither replace the frame nor restart
    // the wait, so it turns old at 3 s in spite of them.
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(1000);
      send(answer, "127.0.0.9");
    }
    expect(fetcher.value).toBe(frame);
    expect(fetcher.stale).toBe(true);
    fetcher.dispose();
  });
});

describe("the eager schedule", () => {
  it("asks at once, once a period, and never while a request is in flight", async () => {
    let inFlight = 0;
    let most = 0;
    let asked = 0;
    const outcomes: SessionOutcome[] = [];
    const poller = new SessionPoller(
      {
        http: () => {
          asked += 1;
          inFlight += 1;
          most = Math.max(most, inFlight);
          // The game takes 1.5 periods to answer.
          return new Promise((resolve) =>
            setTimeout(() => {
              // Lowered before the promise resolves, so that a request made in reply to this
              // answer is not counted as overlapping it.
              inFlight -= 1;
              resolve(answer);
            }, 1500),
          );
        },
        readAddress: () => "127.0.0.1",
        readPort: () => "6721",
        eager: true,
      },
      (outcome) => outcomes.push(outcome),
    );
    // The first request goes out while the poller is being constructed, before the clock has
    // moved.
    expect(asked).toBe(1);
    // The async form lets promise callbacks run between timers, which the poller needs to act on
    // an answer. Requests start at 0, 1.5, 3, 4.5 and 6 s, which makes five. The answers come at
    // 1.5, 3, 4.5 and 6 s, and the fifth request is still open at dispose, hence four outcomes.
    await vi.advanceTimersByTimeAsync(6000);
    poller.dispose();
    expect(most).toBe(1);
    // A tick that found one in flight asked as soon as it ended: one every 1.5 s.
    expect(asked).toBe(5);
    expect(outcomes).toHaveLength(4);
  });

  it("drops the outcome of a request made before restart, and asks again at once", async () => {
    let address = "127.0.0.1";
    const outcomes: SessionOutcome[] = [];
    const poller = new SessionPoller(
      {
        http: () => new Promise((resolve) => setTimeout(() => resolve(answer), 400)),
        readAddress: () => address,
        readPort: () => "6721",
        eager: true,
      },
      (outcome) => outcomes.push(outcome),
    );
    // The first request would answer at 400 ms. The restart at 100 ms sends a second one, due at
    // 500 ms, and the clock then runs to 550 ms. Both answers have come by then, so the single
    // outcome shows that the first was dropped and not merely late.
    await vi.advanceTimersByTimeAsync(100);
    address = "127.0.0.2";
    poller.restart();
    await vi.advanceTimersByTimeAsync(450);
    expect(outcomes.map((o) => o.address)).toEqual(["127.0.0.2"]);
    poller.dispose();
  });
});
