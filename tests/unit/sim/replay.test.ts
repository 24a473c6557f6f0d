/*
 * Checks that recorded bodies come back at the right moment and unchanged. The same three lines
 * feed Replay directly, under a hand-driven clock, and go through parseRecording as text. The last
 * test serves them over HTTP from a simulator running on real time.
 */
import { gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { parseRecording, Replay } from "../../../src/sim/replay.ts";
import { startSimulator } from "../../../src/sim/simulator.ts";

/**
 * Frames fall 0, 1000 and 3000 ms after the first; the odd spacing in the last body would be lost
 * if it were parsed and rewritten.
 */
const lines = [
  { at: 10_000, body: '{"n":0}' },
  { at: 11_000, body: '{"n":1}' },
  { at: 13_000, body: '{ "n" : 2 }' },
];
// One body kept as its own text, as the recorder writes one-line bodies.
const ndjson = [
  JSON.stringify(lines[0]),
  `{"at":11000,"raw":${lines[1]?.body}}`,
  JSON.stringify(lines[2]),
].join("\n");

describe("a replayed recording", () => {
  // Elapsed time is multiplied by speed: 500 ms at speed 2 is 1000 recorded ms, hence frame 1.
  it.each([
    // [real ms since the start, speed, frame served]
    [0, 1, 0],
    [999, 1, 0],
    [1000, 1, 1],
    [2999, 1, 1],
    [3000, 1, 2],
    [60_000, 1, 2],
    [500, 2, 1],
    [1500, 2, 2],
    [10, 1000, 2],
  ])("after %d ms at speed %d serves frame %d", (elapsed, speed, index) => {
    let now = 5;
    const replay = new Replay(lines, speed, () => now);
    // The first request starts the match.
    now += 1000;
    expect(replay.index()).toBe(0);
    now += elapsed;
    expect(replay.index()).toBe(index);
    expect(replay.finished()).toBe(index === 2);
  });

  it.each([
    ["gzip'd", gzipSync(ndjson)],
    ["plain", Buffer.from(ndjson)],
    ["with a damaged line", Buffer.from(`${ndjson}\n{"at":14000,"bo`)],
  ])("reads a %s recording", (_name, bytes) => {
    // The cut-off fourth line is dropped and the three before it survive.
    expect(parseRecording(bytes)).toEqual(lines);
  });

  it("is answered by the simulator as the game sent it, byte for byte", async () => {
    const sim = await startSimulator({ port: 0, replay: new Replay(lines, 1000) });
    try {
      expect(await (await fetch(`${sim.url}session`)).text()).toBe('{"n":0}');
      // At speed 1000, 20 ms covers 20,000 recorded ms, well past the last frame at 3000.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const answer = await fetch(`${sim.url}session`);
      expect(answer.status).toBe(200);
      expect(await answer.text()).toBe('{ "n" : 2 }');
    } finally {
      await sim.close();
    }
  });
});
