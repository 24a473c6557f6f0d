// What each command says to a command line it cannot run: one capitalised sentence and where the
// help is, on one line, with no usage after it. The launcher and the web service run as built.
import { execFile } from "node:child_process";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { repoRoot } from "../../scripts/lib/repo.ts";
import {
  buildNode,
  launcherScript,
  nodeBuildCurrent,
  serviceScript,
} from "../../scripts/node_build.ts";

type Program = "launcher" | "service" | "sim" | "demo";

const commands: Record<Program, { args: readonly string[]; help: string }> = {
  launcher: { args: [launcherScript], help: "See orbit-rudu --help." },
  service: { args: [serviceScript], help: "See orbit-rudu-service --help." },
  sim: { args: ["--import", "tsx", "src/sim/main.ts"], help: "See npm run sim -- --help." },
  demo: { args: ["--import", "tsx", "scripts/demo.ts"], help: "See npm run demo -- --help." },
};

interface Run {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

function run(file: string, args: readonly string[], env: NodeJS.ProcessEnv = {}): Promise<Run> {
  return new Promise((done) =>
    execFile(
      file,
      args,
      { cwd: repoRoot, env: { ...process.env, ...env }, timeout: 60_000 },
      (error, stdout, stderr) =>
        done({ code: error === null ? 0 : (error.code as number | null), stdout, stderr }),
    ),
  );
}

beforeAll(async () => {
  if (!(await nodeBuildCurrent(repoRoot))) await buildNode(repoRoot);
}, 120_000);

// Each case starts a program (tsx for two of them), so they run side by side.
describe.concurrent("a command line a program cannot run", { timeout: 60_000 }, () => {
  it.for<[Program, string[], string]>([
    ["launcher", ["--prot"], "Unknown option --prot."],
    ["launcher", ["--port"], "Option --port needs a value."],
    ["launcher", ["--port", "abc"], "Option --port needs a number from 0 to 65535 (got abc)."],
    ["launcher", ["--no-open=yes"], "Option --no-open takes no value."],
    [
      "launcher",
      ["--service-url", "ftp://x"],
      "Option --service-url needs an http:// or https:// address (got ftp://x).",
    ],
    [
      "launcher",
      ["--lan-address", "0.0.0.0"],
      "Option --lan-address needs one IPv4 address of this computer, not 0.0.0.0 (got 0.0.0.0).",
    ],
    ["launcher", ["a", "b"], "Give at most one link (quote a link that holds spaces)."],
    ["launcher", ["--quit", "orbit://c/X"], "Option --quit takes no link."],
    ["launcher", ["--register", "--quit"], "Give one of --register, --quit, not several."],
    ["service", ["--prot"], "Unknown option --prot."],
    ["service", ["--port", "abc"], "Option --port needs a number from 0 to 65535 (got abc)."],
    ["service", ["--port"], "Option --port needs a value."],
    ["service", ["--list-limit", "0"], "Option --list-limit needs a number of at least 1 (got 0)."],
    ["service", ["extra"], "Unexpected argument extra."],
    ["sim", ["--prot"], "Unknown option --prot."],
    ["sim", ["--port", "70000"], "Option --port needs a number from 0 to 65535 (got 70000)."],
    [
      "sim",
      ["--scenario", "arena"],
      "Unknown scenario arena (want one of match, lobby, loading, api-disabled, private, offline).",
    ],
    [
      "sim",
      ["--join", "maybe"],
      "Option --join needs accept, hang or refuse:N with N up to 1000000 (got maybe).",
    ],
    ["sim", ["extra"], "Unexpected argument extra."],
    ["demo", ["--prot"], "Unknown option --prot."],
    ["demo", ["--lan-address"], "Option --lan-address needs a value."],
    ["demo", ["extra"], "Unexpected argument extra."],
  ])("%s %j: %s", async ([program, args, sentence], { expect }) => {
    const { args: command, help } = commands[program];
    const result = await run(process.execPath, [...command, ...args]);
    expect(result).toEqual({ code: 2, stdout: "", stderr: `${sentence} ${help}\n` });
  });
});

describe("npm run demo", { timeout: 60_000 }, () => {
  it("-- --help prints its usage and exits 0 without starting anything", async () => {
    // A cache folder of its own: the demo's config folder would appear in it once it starts.
    const cache = await mkdtemp(join(tmpdir(), "orbit-demo-help-"));
    try {
      const result = await run("npm", ["run", "--silent", "demo", "--", "--help"], {
        XDG_CACHE_HOME: cache,
      });
      expect(result.code).toBe(0);
      expect(result.stderr).toBe("");
      expect(result.stdout.split("\n")[0]).toBe("Usage: npm run demo -- [options]");
      for (const option of ["--no-open", "--phone", "--lan-address ADDR", "-h, --help"]) {
        expect(result.stdout).toContain(`  ${option} `);
      }
      expect(result.stdout).not.toMatch(/game simulator at|web service at|Orbit Rudu at/);
      expect(await readdir(cache)).toEqual([]);
    } finally {
      await rm(cache, { recursive: true, force: true });
    }
  });

  it("refuses an unknown first argument before starting anything", async () => {
    const cache = await mkdtemp(join(tmpdir(), "orbit-demo-typo-"));
    try {
      const result = await run(process.execPath, [...commands.demo.args, "--no-opne"], {
        XDG_CACHE_HOME: cache,
      });
      expect(result).toEqual({
        code: 2,
        stdout: "",
        stderr: "Unknown option --no-opne. See npm run demo -- --help.\n",
      });
      expect(await readdir(cache)).toEqual([]);
    } finally {
      await rm(cache, { recursive: true, force: true });
    }
  });
});

it("every program's help begins with a capitalised Usage line", async () => {
  const helps = await Promise.all(
    (["launcher", "service", "sim", "demo"] as const).map((program) =>
      run(process.execPath, [...commands[program].args, "--help"]),
    ),
  );
  for (const help of helps) {
    expect(help.code).toBe(0);
    expect(help.stdout).toMatch(/^Usage: /);
  }
}, 60_000);
