import { spawn } from "node:child_process";
import { resolve } from "node:path";
import { describe, it } from "vitest";

const root = resolve(import.meta.dirname, "../..");

/** Runs the simulator's command line until it prints its first line or exits. */
function run(args: string[]): Promise<{ line: string; code: number | null; stderr: string }> {
  return new Promise((done, fail) => {
    // Through node's loader rather than the tsx command: that command relays a signal
    // and kills its child if the child has not answered within 30 ms, which a busy
    // machine misses.
    const child = spawn(process.execPath, ["--import", "tsx", "src/sim/main.ts", ...args], {
      cwd: root,
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (c: Buffer) => {
      out += c.toString();
      const nl = out.indexOf("\n");
      if (nl >= 0) {
        child.once("exit", (code) => done({ line: out.slice(0, nl), code, stderr: err }));
        child.kill("SIGTERM");
      }
    });
    child.stderr.on("data", (c: Buffer) => {
      err += c.toString();
    });
    child.on("error", fail);
    child.on("exit", (code) => {
      if (!out.includes("\n")) done({ line: "", code, stderr: err });
    });
  });
}

// Each run starts tsx, which takes a second or two, so they run side by side.
describe.concurrent("npm run sim", () => {
  it("prints where it listens and stops cleanly", async ({ expect }) => {
    const r = await run(["--host", "127.0.0.1", "--port", "0", "--scenario", "private"]);
    expect(r.line).toMatch(/^game simulator at http:\/\/127\.0\.0\.1:\d+\/ \(scenario private\)$/);
    expect(r.code).toBe(0);
  });

  it.for<[string[], string]>([
    [
      ["--scenario", "arena"],
      "Unknown scenario arena (want one of match, lobby, loading, api-disabled, private, offline).",
    ],
    [["--port", "70000"], "Option --port needs a number from 0 to 65535 (got 70000)."],
    [["--what"], "Unknown option --what."],
  ])("refuses %j", async ([args, message], { expect }) => {
    const r = await run(args);
    expect(r.code).toBe(2);
    expect(r.stderr).toBe(`${message} See npm run sim -- --help.\n`);
  });
});
