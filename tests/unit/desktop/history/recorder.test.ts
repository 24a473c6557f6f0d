/*
 * Feeds made-up poll answers to `MatchRecorder` and checks what ends up on disk. `play` turns
 * steps into JSON bodies with rising receipt times, decodes them and hands them to `frame`, which
 * is not awaited. A test that needs finished recordings therefore awaits `close` or `settled`
 * before it reads the store. The receipt clock is shared by the whole file, while folders are made
 * per test and removed afterwards. The last test fills a small real disk and so needs root.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { recordingLineOf } from "../../../../src/core/history/match_summary.ts";
import { matchOf, readRecordedFrame } from "../../../../src/core/history/recorded_frame.ts";
import { MatchRecorder, type RecorderOptions } from "../../../../src/desktop/history/recorder.ts";

const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the folders over, so no folder is removed twice.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function folder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "orbit-history-"));
  dirs.push(dir);
  // The `matches` folder itself is not created here, so the recorder has to make it; the parent is
  // what gets cleaned up.
  return join(dir, "matches");
}

/**
 * The kinds are told apart by which key is present: a session step is one answer from a match, a
 * lobby step an answer without one, and a wait is real time passing between answers.
 */
type Step =
  | { session: string; blue?: number; status?: string; at?: number; padding?: string }
  | { lobby: true }
  | { wait: number };

/**
 * `padding` is left out altogether when not given, so ordinary bodies stay small.
 */
function bodyOf(s: Exclude<Step, { lobby: true } | { wait: number }>): string {
  return JSON.stringify({
    err_code: 0,
    sessionid: s.session,
    match_type: "Echo_Arena",
    game_status: s.status ?? "playing",
    blue_points: s.blue ?? 0,
    orange_points: 0,
    ...(s.padding !== undefined ? { padding: s.padding } : {}),
  });
}

/** Plays steps into a recorder the way the poll would, decoding each body first. */
// Receipt times go on from one call to the next, as they would in one run.
let at = Date.UTC(2026, 11, 31, 20, 0, 0);

async function play(recorder: MatchRecorder, steps: readonly Step[]): Promise<void> {
  for (const step of steps) {
    // A wait moves the real clock but not the receipt clock, since no answer came in.
    if ("wait" in step) {
      await new Promise((resolve) => setTimeout(resolve, step.wait));
      continue;
    }
    at += 1000;
    if ("lobby" in step) {
      const body = JSON.stringify({ err_code: -6, err_description: "restricted" });
      // With no match to read from the body, the recorder gets null, which is how it learns that
      // the player has left.
      recorder.frame(at, body, null);
      continue;
    }
    const body = bodyOf(step);
    const frame = readRecordedFrame(step.at ?? at, body);
    // A step's own `at` replaces the receipt time for that frame alone; the shared clock has
    // already moved on by a second. A body that cannot be read is handed in with null, like the
    // lobby's.
    recorder.frame(step.at ?? at, body, frame === null ? null : matchOf(frame.frame));
  }
}

/**
 * Overrides are spread last and win over the defaults. The idle time of 200 ms is short enough for
 * a 400 ms wait step to outlast it; tests that need a match to stay open pass a minute instead.
 */
function recorderIn(dir: string, over: Partial<RecorderOptions> = {}, log: string[] = []) {
  return new MatchRecorder({
    dir,
    enabled: () => true,
    limitBytes: () => 500 * 1024 * 1024,
    log: (line) => log.push(line),
    idleMs: 200,
    ...over,
  });
}

describe("what a run of frames records", () => {
  const s1 = "AAAAAAAA-0000-0000-0000-000000000001";
  const s2 = "AAAAAAAA-0000-0000-0000-000000000002";
  // Expected rows are session, number of recorded lines and final blue points, newest match first.
  // In the row with repeated post-match frames, three frames give two lines: the first post-match
  // frame closes the recording and is part of it, the second is dropped.
  it.each<[string, Step[], [string, number, number][]]>([
    ["nothing but the lobby", [{ lobby: true }, { lobby: true }], []],
    [
      "one match to its end",
      [{ session: s1 }, { session: s1, blue: 2 }, { session: s1, blue: 2, status: "post_match" }],
      [[s1, 3, 2]],
    ],
    [
      "post-match frames after the end start nothing",
      [
        { session: s1, blue: 3 },
        { session: s1, blue: 3, status: "post_match" },
        { session: s1, blue: 3, status: "post_match" },
      ],
      [[s1, 2, 3]],
    ],
    [
      "a new session id ends the first match and starts another",
      [{ session: s1, blue: 1 }, { session: s1, blue: 1 }, { session: s2 }],
      [
        [s2, 1, 0],
        [s1, 2, 1],
      ],
    ],
    [
      "the same session's next round after the end is a match of its own",
      [
        { session: s1, blue: 2 },
        { session: s1, blue: 2, status: "post_match" },
        { session: s1, status: "round_start" },
        { session: s1, blue: 3 },
      ],
      [
        [s1, 2, 3],
        [s1, 2, 2],
      ],
    ],
    [
      "the game stopping answering: listed once the idle time has passed",
      [{ session: s1, blue: 2 }, { session: s1, blue: 4 }, { wait: 400 }],
      [[s1, 2, 4]],
    ],
    ["leaving for the lobby ends the match", [{ session: s1 }, { lobby: true }], [[s1, 1, 0]]],
  ])("%s", async (_name, steps, expected) => {
    const dir = await folder();
    const recorder = recorderIn(dir);
    await play(recorder, steps);
    // Ends the match still open and waits for its file; rows without a final post-match frame rely
    // on this.
    await recorder.close();
    const listed = await recorder.store.list();
    // The zeros fill the place of the line count, which is checked below against the recording
    // itself.
    expect(listed.map((e) => [e.sessionid, 0, e.blue.points])).toEqual(
      expected.map(([s, , points]) => [s, 0, points]),
    );
    for (const [i, entry] of listed.entries()) {
      const lines = gunzipSync(await readFile(recorder.store.recordingPath(entry.id)))
        .toString()
        .trimEnd()
        .split("\n");
      // A match beyond the expected rows gives -1, which no length can equal.
      expect(lines).toHaveLength(expected[i]?.[1] ?? -1);
      // Each line: the receipt time and the body exactly as it came.
      const first = recordingLineOf(lines[0] ?? "");
      expect(typeof first?.at).toBe("number");
      expect(JSON.parse(first?.body ?? "").sessionid).toBe(entry.sessionid);
    }
  });

  it("lists nothing while a match is being written, and leaves no part behind a run", async () => {
    const dir = await folder();
    // The idle time of a minute keeps the match from being ended and listed while the test looks.
    const recorder = recorderIn(dir, { idleMs: 60_000 });
    await play(recorder, [{ session: s1 }, { session: s1 }]);
    // Gives the writes started by `frame` time to create the part file.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await recorder.store.list()).toEqual([]);
    expect((await readdir(dir)).some((n) => n.endsWith(".part"))).toBe(true);
    // A later run finds the part of a run that ended mid-match and removes it.
    const next = recorderIn(dir);
    // The first recorder was never closed, so its part file stands for a run that broke off.
    await play(next, [{ session: s2 }, { session: s2, status: "post_match" }]);
    await next.settled();
    expect((await next.store.list()).map((e) => e.sessionid)).toEqual([s2]);
    expect((await readdir(dir)).filter((n) => n.endsWith(".part"))).toEqual([]);
  });

  it("records nothing while the switch is off, and ends the match in progress", async () => {
    const dir = await folder();
    let on = true;
    // The switch is a function, so the recorder sees the change without being made anew.
    const recorder = recorderIn(dir, { enabled: () => on });
    await play(recorder, [{ session: s1, blue: 2 }]);
    on = false;
    await play(recorder, [{ session: s1, blue: 4 }, { session: s2 }]);
    await recorder.close();
    // Blue stays at 2: the frame with 4 points came after the switch went off, and the second
    // session left no entry.
    expect((await recorder.store.list()).map((e) => [e.sessionid, e.blue.points])).toEqual([
      [s1, 2],
    ]);
  });

  it("keeps the folder within its bound by dropping the oldest matches first", async () => {
    const dir = await folder();
    // Large enough at first to hold all four matches; the recorder reads it through a function, so
    // lowering it later takes effect.
    let limit = 1e9;
    const recorder = recorderIn(dir, { limitBytes: () => limit });
    // Random padding does not compress: each match takes about 6 KB.
    const padding = () => randomBytes(3000).toString("hex");
    const sessions = ["1", "2", "3", "4"].map((n) => `BBBBBBBB-0000-0000-0000-00000000000${n}`);
    for (const session of sessions) {
      await play(recorder, [{ session, padding: padding() }]);
    }
    await recorder.close();
    const sizes = (await recorder.store.list()).map((e) => e.bytes);
    expect(sizes).toHaveLength(4);
    // Room for the newest two and a small one (well under 1 KB): the two oldest go.
    limit = (sizes[0] ?? 0) + (sizes[1] ?? 0) + 2000;
    // The recorder goes on taking frames after `close`. The lobby step ends this match, so that
    // `settled` covers its finishing and the clearing out that follows.
    await play(recorder, [{ session: sessions[0] ?? "", padding: "x" }, { lobby: true }]);
    await recorder.settled();
    // The first session is back as a new recording while its old one is gone: entries belong to
    // recordings, not to session ids.
    expect((await recorder.store.list()).map((e) => e.sessionid)).toEqual([
      sessions[0],
      sessions[3],
      sessions[2],
    ]);
    expect(await recorder.store.usedBytes()).toBeLessThanOrEqual(limit);
  });

  it("makes a summary again when the one beside a recording was lost", async () => {
    const dir = await folder();
    const recorder = recorderIn(dir);
    await play(recorder, [
      { session: s1, blue: 2 },
      { session: s1, blue: 5, status: "post_match" },
    ]);
    await recorder.close();
    const [entry] = await recorder.store.list();
    // The recording stays intact, so the 5 points expected below can only have been read from its
    // frames.
    await writeFile(join(dir, `${entry?.id}.json`), "{damaged");
    const again = recorderIn(dir);
    expect((await again.store.list()).map((e) => [e.sessionid, e.blue.points])).toEqual([[s1, 5]]);
  });
});

/**
 * `getuid` does not exist on Windows, where this becomes false and the disk test is skipped.
 */
const isRoot = process.getuid?.() === 0;

describe.skipIf(!isRoot)("a full disk", () => {
  it("stops recording, says so once, and the poll goes on", async () => {
    const base = await mkdtemp(join(tmpdir(), "orbit-fulldisk-"));
    // The mount point is removed by the hook above, after the `finally` below has unmounted it.
    dirs.push(base);
    try {
      execFileSync("mount", ["-t", "tmpfs", "-o", "size=96k", "tmpfs", base]);
    } catch (error) {
      console.log(`full-disk test skipped: cannot mount a tmpfs (${String(error)})`);
      return;
    }
    try {
      const log: string[] = [];
      const recorder = recorderIn(join(base, "matches"), { idleMs: 60_000 }, log);
      const steps: Step[] = [];
      // Each frame carries 2000 random bytes, and compression can undo the hex spelling but not
      // shrink those. 80 frames make 160,000 bytes, well over the 98,304 the disk holds.
      for (let i = 0; i < 80; i++) {
        steps.push({
          session: "CCCCCCCC-0000-0000-0000-000000000001",
          padding: randomBytes(2000).toString("hex"),
        });
        // A short pause lets the writes run between frames, as they would between polls.
        steps.push({ wait: 2 });
      }
      await play(recorder, steps);
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(recorder.status()).toEqual({
        recording: false,
        problem: "Not recording matches: the disk is full",
      });
      // Frames kept coming after the failure, yet the line appears once.
      expect(log).toEqual([`Not recording matches: the disk is full (${join(base, "matches")}).`]);
      expect((await readdir(join(base, "matches"))).filter((n) => n.endsWith(".part"))).toEqual([]);
      // The poll goes on handing frames in; the space the failed part took is free again, so the
      // next match is recorded, and nothing more is said.
      const next = "CCCCCCCC-0000-0000-0000-000000000002";
      await play(recorder, [
        { session: next, blue: 2 },
        { session: next, status: "post_match" },
      ]);
      await recorder.close();
      expect(log).toHaveLength(1);
      expect((await recorder.store.list()).map((e) => e.sessionid)).toEqual([next]);
      // The problem clears once a match has been recorded, without a second line in the log.
      expect(recorder.status().problem).toBeNull();
    } finally {
      // Lazily: a descriptor the failed write had open may close a moment later.
      execFileSync("umount", ["-l", base]);
    }
  });
});

if (!isRoot) console.log("full-disk test skipped: mounting a tmpfs needs root");
