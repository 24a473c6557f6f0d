/*
 * Tests how a starting launcher hands its link to an instance that is already running, and what it
 * reveals when something else sits on that instance's port. The first group runs the real client
 * against the responder through a small HTTP server, with a hook that can alter a body on its way
 * in. The second starts the built launcher on a prepared instance file whose port belongs to a
 * recording peer, then searches what the peer received. Servers and processes register their own
 * closing in a shared list, which is worked off after each test.
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  type RunningLauncher,
  startLauncherProcess,
} from "../../scripts/lib/app/launcher_process.ts";
import {
  createHandoffResponder,
  type HandoffBody,
  handOff,
  ownProcess,
} from "../../src/desktop/launcher/instance.ts";
import { startPeer } from "./bridge_harness.ts";

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a cleanup cannot run again
  // after a later test. They run one at a time, in the order they were added.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

const secret = "a".repeat(64);
/**
 * 16 digits repeated 4 times make 64 hex digits, the same ones on every call.
 */
const nonce = () => "0123456789abcdef".repeat(4);

describe("hand-off responder", () => {
  function respond() {
    const pushed: string[] = [];
    const answer = createHandoffResponder(secret, {
      pageOpen: () => true,
      push: (link) => pushed.push(link),
    });
    return { answer, pushed };
  }

  // The launcher's side of the exchange, done by the real client against a bridge-less responder.
  async function exchange(
    answer: (body: HandoffBody) => { status: number; body: Record<string, unknown> },
    link: string | undefined,
    mangle: (body: HandoffBody) => HandoffBody = (body) => body,
  ) {
    const server = http.createServer((request, response) => {
      let text = "";
      request.on("data", (chunk) => {
        text += chunk;
      });
      request.on("end", () => {
        // The hook sees each request, the opening challenge as well as the delivery that follows.
        // That is why the callers look at body.proof before they change anything.
        const reply = answer(mangle(JSON.parse(text) as HandoffBody));
        response.writeHead(reply.status, { "content-type": "application/json" });
        response.end(JSON.stringify(reply.body));
      });
    });
    // Port 0 lets the system choose a free port, whose number is known only once the server
    // listens.
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    cleanups.push(() => new Promise((done) => server.close(() => done())));
    const { port } = server.address() as AddressInfo;
    return handOff({ pid: process.pid, port, secret }, link);
  }

  it("takes a link from a launcher that proves the secret, cleaned of control characters", async () => {
    const { answer, pushed } = respond();
    // The bell character and the line break are dropped and the rest is joined, so the link
    // arrives ending in AB.
    expect(await exchange(answer, "orbit://c/\u0007A\nB")).toEqual({ pageOpen: true });
    expect(pushed).toEqual(["orbit://c/AB"]);
  });

  // A body without a proof is the challenge and passes unchanged, so the instance issues a genuine
  // answer and just the delivery is spoilt. Refusal shows on both sides: the client gets null and
  // no link is pushed.
  it.each<[string, (body: HandoffBody) => HandoffBody]>([
    [
      "a proof made for another link",
      (body) => (body.proof ? { ...body, link: "orbit://c/OTHER" } : body),
    ],
    ["a forged proof", (body) => (body.proof ? { ...body, proof: "f".repeat(64) } : body)],
    [
      "a nonce the instance never gave",
      (body) => (body.proof ? { ...body, answer: "0".repeat(112) } : body),
    ],
    [
      "the answer to another launcher's challenge",
      (body) => (body.proof ? { ...body, nonce: nonce() } : body),
    ],
    ["no answer at all", (body) => (body.proof ? { nonce: body.nonce, proof: body.proof } : body)],
  ])("refuses %s", async (_name, mangle) => {
    const { answer, pushed } = respond();
    expect(await exchange(answer, "orbit://c/X", mangle)).toBeNull();
    expect(pushed).toEqual([]);
  });

  it("takes a delivery once, and only within 10 s of its challenge", async () => {
    const { answer, pushed } = respond();
    let delivery: HandoffBody | undefined;
    // Keeps the real delivery aside and lets the instance refuse a spoilt copy.
    await exchange(answer, "orbit://c/LATER", (body) => {
      // The challenge must go through untouched, or there would be no real delivery to keep.
      if (body.proof === undefined) return body;
      delivery = body;
      return { ...body, proof: "0".repeat(64) };
    });
    const real = delivery as HandoffBody;
    // The answer begins with the time of the challenge in milliseconds, as 16 hex digits. If they
    // read 1000, the calls below come at 11001 (too late), 999 (before the challenge), 6000
    // (taken) and 6001 (a repeat).
    const made = Number.parseInt((real.answer as string).slice(0, 16), 16);
    expect(answer(real, made + 10_001).status).toBe(403);
    expect(answer(real, made - 1).status).toBe(403);
    // The same delivery succeeds after two refusals, so a refused attempt does not use it up; the
    // accepted one does.
    expect(answer(real, made + 5_000).status).toBe(200);
    expect(answer(real, made + 5_001).status).toBe(403);
    expect(pushed).toEqual(["orbit://c/LATER"]);
  });

  it("keeps nothing per challenge, so a flood of them leaves room for a real hand-off", async () => {
    const { answer, pushed } = respond();
    // None of these challenges is followed by a delivery. If the responder held a limited list of
    // open challenges, they would fill it and the real exchange below would fail.
    for (let i = 0; i < 10_000; i++) answer({ nonce: nonce() });
    expect(await exchange(answer, "orbit://c/AFTER")).toEqual({ pageOpen: true });
    expect(pushed).toEqual(["orbit://c/AFTER"]);
  });
});

describe("a squatter on a stale port", () => {
  const link = "orbit://c/0A1B2C3D-4E5F-6789-ABCD-EF0123456789";
  const staleSecret = "5ec2e7".repeat(10);

  /**
   * Starts the built launcher with the link on a config folder whose instance file names pid and
   * port; resolves once it serves on its own (it did not hand the link over).
   */
  async function launchOverRecord(pid: number, port: number): Promise<RunningLauncher> {
    const configDir = await mkdtemp(join(tmpdir(), "orbit-squat-"));
    // The record has to be on disk before the launcher starts, since the launcher is meant to find
    // it there.
    await writeFile(
      join(configDir, "instance.json"),
      JSON.stringify({ pid, port, secret: staleSecret }),
    );
    const launcher = await startLauncherProcess(configDir, { link });
    cleanups.push(() => launcher.close());
    expect(launcher.output()).not.toContain("Handed the link");
    return launcher;
  }

  it.each<[string, (body: string) => string]>([
    ["answers every call with ok", () => JSON.stringify({ ok: true, pageOpen: true })],
    [
      "answers with a nonce and a made-up proof",
      () => JSON.stringify({ nonce: nonce(), proof: "1".repeat(64) }),
    ],
    ["echoes what it got", (body) => body],
  ])("that %s gets neither the link nor the secret", async (_name, reply) => {
    const squatter = await startPeer();
    cleanups.push(() => squatter.close());
    squatter.answer = (request, response) => {
      response.setHeader("content-type", "application/json");
      // In the echo case the launcher gets its own words back, which catches a client that would
      // accept its own message as the other side's proof.
      response.end(reply(request.body));
    };
    // A record of this user's live process, whose port someone else took after it stopped.
    await launchOverRecord(process.pid, squatter.port);
    const seen = squatter.requests.map((request) => JSON.stringify(request)).join("\n");
    // Without this, the two checks below would also pass if the launcher had not called the port
    // at all.
    expect(squatter.requests.length).toBeGreaterThan(0);
    expect(seen).not.toContain(staleSecret);
    // The first block of the link is plain letters and digits, which URL or JSON escaping leaves
    // alone, so it is found in an escaped link too.
    expect(seen).not.toContain("0A1B2C3D");
  });

  // Starting a process as another user takes root. Where the platform has no getuid, the optional
  // call gives undefined and the test is skipped.
  it.runIf(process.getuid?.() === 0 && existsSync("/usr/sbin/runuser"))(
    "is not contacted at all when the record names another user's process",
    async () => {
      const other = spawn("runuser", ["-u", "nobody", "--", "sleep", "30"], { stdio: "ignore" });
      cleanups.push(() => {
        other.kill();
      });
      // runuser keeps its own (root) process; the sleep under it belongs to nobody.
      const pid = await childOf(other.pid as number);
      expect(ownProcess(pid)).toBe(false);
      const squatter = await startPeer();
      cleanups.push(() => squatter.close());
      await launchOverRecord(pid, squatter.port);
      // Not even a challenge may arrive, unlike the cases above, where the record names a process
      // of the same user.
      expect(squatter.requests).toEqual([]);
    },
  );
});

describe("ownProcess", () => {
  // To the system's kill call, 0 and -1 stand for groups of processes instead of a single one, so
  // probing them with a signal would not show that they are invalid.
  it.each([
    ["this process", () => process.pid, true],
    ["no process id", () => 0, false],
    ["a negative id", () => -1, false],
  ])("%s", (_name, pid, expected) => {
    expect(ownProcess(pid())).toBe(expected);
  });
});

/**
 * Polls Linux's /proc for the first child of the parent and returns its id once that child runs
 * sleep. A failed read counts as "not yet", since either process file may be absent for a moment.
 */
async function childOf(parent: number): Promise<number> {
  const { readFile } = await import("node:fs/promises");
  for (;;) {
    const children = await readFile(`/proc/${parent}/task/${parent}/children`, "utf8").catch(
      () => "",
    );
    // With "4312 4313" this gives 4312. With no child yet the text is empty, Number("") is 0, and
    // the loop goes round again.
    const pid = Number(children.trim().split(/\s+/)[0]);
    // Until it has exec'd, the forked child is still runuser, still root.
    const name = pid > 0 ? await readFile(`/proc/${pid}/comm`, "utf8").catch(() => "") : "";
    if (name.trim() === "sleep") return pid;
    await new Promise((resolve) => setImmediate(resolve));
  }
}
