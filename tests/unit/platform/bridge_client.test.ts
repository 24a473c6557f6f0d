// The page's one socket on a link that goes silent (nothing closes): a fake socket and a fake
// clock, so the deadlines are the client's own.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  BridgeCallError,
  bridgeSocket,
  maxReconnectMs,
  type SocketLike,
  silentSocketMs,
} from "../../../src/platform/bridge_client.ts";
import { encodeMessage } from "../../../src/platform/bridge_protocol.ts";
import { HostConnectionStatus } from "../../../src/platform/host_connection.ts";

// The fake timers replace Date as well, so Date.now moves together with the timers and the times
// below can be compared exactly.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * One shape for the open, message and close events, so the fake can keep all its listeners in one
 * map.
 */
type Listener = (event: { data: unknown; code?: number }) => void;

/**
 * A socket driven by hand: it connects to nothing, and changes state only when a test calls open
 * or message, or the client calls close. readyState follows the WebSocket numbers: 0 connecting, 1
 * open, 2 closing.
 */
class FakeSocket implements SocketLike {
  static made: FakeSocket[] = [];
  readyState = 0;
  readonly sent: string[] = [];
  /**
   * When the client made this socket, by the fake clock. The gaps between retries are worked out
   * from it.
   */
  readonly at = Date.now();
  readonly #listeners = new Map<string, Listener[]>();
  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {
    // Registers itself because the client, not the test, constructs the replacements.
    FakeSocket.made.push(this);
  }
  addEventListener(type: string, listener: (event: never) => void): void {
    this.#listeners.set(type, [...(this.#listeners.get(type) ?? []), listener as Listener]);
  }
  send(data: string): void {
    this.sent.push(data);
  }
  // A close over a silent link never completes its handshake: no close event.
  close(): void {
    this.readyState = 2;
  }
  open(): void {
    this.readyState = 1;
    for (const listener of this.#listeners.get("open") ?? []) listener({ data: undefined });
  }
  message(text: string): void {
    for (const listener of this.#listeners.get("message") ?? []) listener({ data: text });
  }
}

const ping = encodeMessage([], [{ push: "ping" }]);

/**
 * Builds a client on the fake sockets. The list is emptied first, so counts and indexes start anew
 * for each test. By default the plain call rejects as a fetch without a route does, so the bridge
 * seems gone in every way.
 */
function page(call: () => Promise<unknown> = () => Promise.reject(new TypeError("no route"))) {
  FakeSocket.made = [];
  const status = new HostConnectionStatus();
  const socket = bridgeSocket("http://127.0.0.1:4000/", "T", call, FakeSocket, { status });
  const outcomes: unknown[] = [];
  socket.sessionOutcomes((outcome) => outcomes.push(outcome));
  return { socket, status, outcomes, latest: () => FakeSocket.made.at(-1) as FakeSocket };
}

describe("a socket that goes silent", () => {
  it("is given up within 3 s and replaced, retrying at most every 5 s until the link is back", async () => {
    const { status, outcomes, latest } = page();
    latest().open();
    expect(JSON.parse(latest().sent[0] ?? "{}")).toEqual({ follow: {} });
    // A second a ping, then nothing: the link went silent.
    await vi.advanceTimersByTimeAsync(1000);
    latest().message(ping);
    // The silence is counted from the last ping, not from the opening a second earlier.
    const silentFrom = Date.now();
    await vi.advanceTimersByTimeAsync(silentSocketMs + 1500);
    expect(FakeSocket.made.length).toBeGreaterThanOrEqual(2);
    const replacedAt = (FakeSocket.made[1] as FakeSocket).at;
    expect(replacedAt - silentFrom).toBeLessThanOrEqual(silentSocketMs + 300);
    // Over the silent link no handshake completes; the computer reads as not answering.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(status.current()).toBe("stopped");
    // Entry 0 is the first socket and entry 1 its replacement. Slicing at 2 pairs entry 2 with
    // entry 1, entry 3 with entry 2 and so on, so only gaps between retries are measured.
    const gaps = FakeSocket.made
      .slice(2)
      .map((s, i) => s.at - (FakeSocket.made[i + 1] as FakeSocket).at);
    // A retry may first use up the silent deadline and then the longest pause: 3 s and 5 s make 8
    // s at most.
    expect(Math.max(...gaps)).toBeLessThanOrEqual(maxReconnectMs + silentSocketMs);
    // The link is back: the next attempt opens, follows again and hears the poll.
    const retry = FakeSocket.made.length;
    // Moves in steps of 100 ms to catch the next attempt while it is fresh and can still be
    // opened. The expectation inside ends the loop if no attempt comes.
    for (let waited = 0; FakeSocket.made.length === retry; waited += 100) {
      expect(waited).toBeLessThanOrEqual(maxReconnectMs + silentSocketMs);
      await vi.advanceTimersByTimeAsync(100);
    }
    latest().open();
    expect(status.current()).toBe("connected");
    expect(JSON.parse(latest().sent[0] ?? "{}")).toEqual({ follow: {} });
    latest().message(
      encodeMessage(
        [],
        [{ push: "session", outcome: { address: "a", port: "1", result: { kind: "timeout" } } }],
      ),
    );
    expect(outcomes).toHaveLength(1);
  });

  it("reads as connected while the bridge answers a plain call, though no socket opens", async () => {
    // A 503 is still an answer, so it proves that the bridge is there. The default TypeError
    // proves nothing of the kind.
    const { status, latest } = page(() => Promise.reject(new BridgeCallError(503, "busy")));
    latest().open();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(status.current()).toBe("connected");
  });

  it.each<[string, number | undefined, unknown]>([
    ["with its own time-out", 1000, { kind: "timeout" }],
    ["without one", undefined, { kind: "error", message: "connection to the bridge lost" }],
  ])("fails a request in flight %s within its deadline", async (_name, timeoutMs, expected) => {
    const { socket, latest } = page();
    latest().open();
    let result: unknown;
    // Not awaited, because the promise settles only when the fake clock moves, and that happens
    // further down.
    void socket
      .http({
        method: "GET",
        url: "http://127.0.0.1:6721/session",
        ...(timeoutMs === undefined ? {} : { timeoutMs }),
      })
      .then((r) => {
        result = r;
      });
    // Moving by 0 ms lets pending promises run, so the request has been sent before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(latest().sent.some((text) => text.includes('"requests"'))).toBe(true);
    // Its own time-out and 2 s, or the silent socket's 3 s and the watchdog's turn.
    await vi.advanceTimersByTimeAsync((timeoutMs ?? silentSocketMs) + 2000);
    // The result would still be undefined if the request hung. The waits come to 3 s with the
    // request's own time-out and 5 s without.
    expect(result).toEqual(expected);
  });
});
