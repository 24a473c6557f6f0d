/*
 * Checks how the launcher starts, partly by running the built program as a child process and
 * partly by calling its modules inside the test process. Temporary folders, servers and long-lived
 * children put their own undo function on one shared list, which a hook empties after each test.
 * Runs that end by themselves are compared whole, by exit code and both output streams, while a
 * launcher that keeps serving is read up to the line with its address and stopped in the cleanup.
 * The page build and the service start are mostly replaced by functions the test controls, so that
 * it decides when they succeed, fail or hang.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, chown, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { builtLauncher } from "../../scripts/lib/app/launcher_process.ts";
import { quietLauncherArgs } from "../../scripts/lib/launcher_args.ts";
import { repoRoot } from "../../scripts/lib/repo.ts";
import { buildIfChanged, pageSourcesHash, viteBin } from "../../scripts/ui_build.ts";
import { cleanLink, maxLinkLength } from "../../src/desktop/bridge/links.ts";
import {
  type EmbeddedService,
  startEmbeddedService,
} from "../../src/desktop/launcher/embedded_service.ts";
import { LaunchError, type Launcher, startLauncher } from "../../src/desktop/launcher/launcher.ts";
import { launcherForUser } from "./support/other_user.ts";

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  // Newest first, so a child or server stops before the folder it was given is removed.
  // `splice(0)` empties the list before the first cleanup runs, so an entry is never run again
  // after a later test, even when one of them throws.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const tempDir = async (prefix = "orbit-start-") => {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
};

interface Run {
  /**
   * Null when a signal ended the process instead of a normal exit.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs the built launcher until it exits, from the repository root. A non-zero exit code is a
 * result here and not a rejection, so a test can compare a failed run like a good one.
 */
function cli(args: readonly string[], options: { user?: string } = {}): Promise<Run> {
  const command = [process.execPath, builtLauncher, ...args];
  const [file, ...rest] =
    options.user === undefined ? command : ["runuser", "-u", options.user, "--", ...command];
  return new Promise((resolve) => {
    const child = spawn(file as string, rest, { cwd: repoRoot });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => {
      stdout += chunk;
    });
    child.stderr.on("data", (chunk) => {
      stderr += chunk;
    });
    child.on("exit", (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * The options with their value names, spelled as the help prints them. The help test looks for
 * each entry listed here; it does not notice an option that the help has and this list lacks, so a
 * new option must be added here too.
 */
const everyOption = [
  "--port N",
  "--no-open",
  "--config-dir DIR",
  "--loopback-only",
  "--service-url URL",
  "--tile-url TEMPLATE",
  "--discovery-subnets DEV,HOTSPOT",
  "--browser PATH",
  "--register",
  "--unregister",
  "--quit",
  "-h, --help",
];

// These start the launcher as a program; a loaded machine may take seconds for each.
describe("command line", { timeout: 60_000 }, () => {
  it.each([["--help"], ["-h"]])(
    "%s prints every option, one line each, and exits 0",
    async (flag) => {
      const run = await cli([flag]);
      expect(run).toMatchObject({ code: 0, stderr: "" });
      const lines = run.stdout.split("\n");
      expect(lines[0]).toBe("Usage: orbit-rudu [options] [LINK]");
      for (const option of everyOption) {
        // The space after the option keeps "--port N" from matching a longer value name that
        // starts with N. A length of exactly 1 fails for a missing line as well as for a doubled
        // one.
        expect(lines.filter((line) => line.trimStart().startsWith(`${option} `))).toHaveLength(1);
      }
    },
  );

  it.each([
    [["--colour", "red"], "Unknown option --colour."],
    [["--port"], "Option --port needs a value."],
    [["a", "b"], "Give at most one link (quote a link that holds spaces)."],
  ])("%j says so in one line that points to the help, and exits 2", async (args, sentence) => {
    const run = await cli(args);
    // Comparing the whole run also proves that nothing went to stdout. Exit code 2 is for a wrong
    // command line; a start that fails, like the busy port below, exits with 1.
    expect(run).toEqual({ code: 2, stdout: "", stderr: `${sentence} See orbit-rudu --help.\n` });
  });

  it("a busy --port fails at once with one sentence, before anything else starts", async () => {
    const server = http.createServer();
    // Port 0 lets the system choose a free port. This server then keeps holding it, so the port is
    // certain to be busy for both starts below.
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    cleanups.push(() => new Promise((done) => server.close(done)));
    const { port } = server.address() as AddressInfo;
    const configDir = await tempDir();
    const run = await cli(["--port", String(port), "--no-open", "--config-dir", configDir]);
    expect(run).toEqual({
      code: 1,
      stdout: "",
      stderr: `Port ${port} is already in use: stop what uses it, or give another --port (or none).\n`,
    });
    // Neither the page build, the embedded service nor the preferences came to be.
    let built = false;
    // The same failure once more, now inside this process, where the `beforeServe` hook can show
    // whether the start got as far as the work done before serving.
    await expect(
      startLauncher({
        port,
        configDir,
        open: false,
        embeddedService: true,
        log: () => {},
        beforeServe: async () => {
          built = true;
        },
      }),
    ).rejects.toBeInstanceOf(LaunchError);
    expect(built).toBe(false);
    // Both starts were given this folder, so an empty listing speaks for the spawned program and
    // for the direct call.
    expect(await readdir(configDir)).toEqual([]);
  });
});

describe("page build on start", () => {
  // Makes a small source tree with the page's files and one launcher file. It has no `dist`
  // folder, so the first build check finds neither a build nor a stamp.
  async function fakeCheckout(): Promise<string> {
    const root = await tempDir("orbit-checkout-");
    await mkdir(join(root, "src", "ui"), { recursive: true });
    await writeFile(join(root, "index.html"), "<html></html>");
    await writeFile(join(root, "src", "ui", "page.tsx"), "export const a = 1;");
    await writeFile(join(root, "src", "desktop.ts"), "launcher code");
    return root;
  }

  it("finds vite's command line, which a fresh checkout's first start builds with", () => {
    // `execFileSync` throws on a non-zero exit code, so this also proves that the path it got can
    // be run by Node.
    expect(
      execFileSync(process.execPath, [viteBin(repoRoot), "--version"], { encoding: "utf8" }),
    ).toMatch(/^vite\/\d+\.\d+/);
  });

  it("builds the first time, not again without a change, and again after one", async () => {
    const root = await fakeCheckout();
    const builds: string[] = [];
    const lines: string[] = [];
    // Takes the place of the real page build: it notes the call and writes the output page. The
    // output has to exist, because a missing build is a reason to build again, as the last step of
    // this test shows.
    const build = async (at: string) => {
      builds.push(at);
      await mkdir(join(at, "dist", "ui"), { recursive: true });
      await writeFile(join(at, "dist", "ui", "index.html"), "built");
    };
    const run = () => buildIfChanged(root, (line) => lines.push(line), build);
    expect(await run()).toBe(true);
    expect(await run()).toBe(false);
    // Two runs but one line: the run that skipped the build printed nothing.
    expect(lines).toEqual(["Building the page..."]);
    await writeFile(join(root, "src", "ui", "page.tsx"), "export const a = 2;");
    expect(await run()).toBe(true);
    // A missing build is rebuilt even when the sources match the stamp.
    await rm(join(root, "dist", "ui"), { recursive: true });
    expect(await run()).toBe(true);
    // Four runs made three builds: the first, the one after the source text changed, and the one
    // after `dist/ui` was removed. The second run was the one skipped.
    expect(builds).toHaveLength(3);
  });

  it("npm start's launcher runs no build when the page has not changed since the last one", async () => {
    // A missing stamp file reads as an empty object. Its `sources` is then undefined and cannot
    // equal a hash, so the test stops with the advice below and not with a file error.
    const stamp = JSON.parse(
      await readFile(join(repoRoot, "dist", "ui-build.json"), "utf8").catch(() => "{}"),
    );
    // This test uses the real checkout, so it needs a current page build before it starts. Without
    // this check an outdated page would look like a fault of the launcher.
    if (stamp.sources !== (await pageSourcesHash(repoRoot))) {
      throw new Error("the page changed since the last build: run npm run build first");
    }
    const configDir = await tempDir();
    const child = spawn(process.execPath, ["scripts/start.mjs", ...quietLauncherArgs(configDir)], {
      cwd: repoRoot,
    });
    cleanups.push(() => stop(child));
    // The list must hold the address line and nothing before it. A build would have printed
    // "Building the page..." first and made it two lines.
    expect(await linesUntil(child, /^Orbit Rudu at /)).toEqual([
      expect.stringMatching(/^Orbit Rudu at http:\/\/127\.0\.0\.1:\d+\/$/),
    ]);
  }, 60_000);

  it("keeps the stamp of the last good build when a build fails", async () => {
    const root = await fakeCheckout();
    await expect(
      buildIfChanged(
        root,
        () => {},
        async () => {
          throw new Error("the page build failed (exit code 1)");
        },
      ),
    ).rejects.toThrow(/build failed/);
    // The checkout began without a stamp, so what is checked is that a failed build writes none. A
    // stamp for sources that were never built would make the next start believe their build is
    // done.
    expect(existsSync(join(root, "dist", "ui-build.json"))).toBe(false);
  });
});

describe("embedded service front", () => {
  // The two ends of one pending service start, kept so that a test can settle it when it wants.
  interface Deferred {
    resolve(): void;
    reject(error: Error): void;
  }

  async function front(startTimeoutMs = 10_000) {
    const configDir = await tempDir();
    const lines: string[] = [];
    const starts: Deferred[] = [];
    // Sends back what it received as JSON, so a test can see that method, path and body came
    // through the front unchanged.
    const backend = http.createServer((request, response) => {
      let body = "";
      request.on("data", (chunk) => {
        body += chunk;
      });
      request.on("end", () => {
        response.setHeader("content-type", "application/json");
        response.end(
          JSON.stringify({
            method: request.method,
            url: request.url,
            body,
            key: request.headers["x-api-key"],
          }),
        );
      });
    });
    await new Promise<void>((done) => backend.listen(0, "127.0.0.1", done));
    cleanups.push(() => new Promise((done) => backend.close(done)));
    const url = `http://127.0.0.1:${(backend.address() as AddressInfo).port}/`;
    const service: EmbeddedService = await startEmbeddedService(configDir, {
      log: (line) => lines.push(line),
      startTimeoutMs,
      start: () =>
        new Promise((resolve, reject) => {
          starts.push({ resolve: () => resolve({ url, close: async () => {} }), reject });
        }),
    });
    // Registered after the backend's cleanup and so run before it: the front lets go of the
    // service before the service's server closes.
    cleanups.push(() => service.close());
    return { service, lines, starts };
  }

  // Sends one request to the front and resolves with any status, 503 included; only a failed
  // connection rejects. `agent: false` gives each call a connection of its own, so no pooled
  // socket stays open and holds up closing the servers.
  function call(url: string, method = "GET", body?: string) {
    return new Promise<{ status: number; body: string; retryAfter?: string }>((resolve, reject) => {
      const request = http.request(
        `${url}/hosted_matches/_`,
        { method, agent: false },
        (response) => {
          let text = "";
          response.on("data", (chunk) => {
            text += chunk;
          });
          // `retryAfter` is present only when the response had the header, so a test that expects
          // it fails when the header is missing.
          response.on("end", () =>
            resolve({
              status: response.statusCode ?? 0,
              body: text,
              ...(response.headers["retry-after"] !== undefined
                ? { retryAfter: String(response.headers["retry-after"]) }
                : {}),
            }),
          );
        },
      );
      request.on("error", reject);
      request.end(body);
    });
  }

  it("serves its address at once and starts the service only on the first request, which waits for it", async () => {
    const { service, lines, starts } = await front();
    expect(service.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(service.started()).toBe(false);
    expect(lines).toEqual([]);
    // Neither call is awaited yet: both must wait on the same start, which cannot finish before
    // the test resolves it. Awaiting here would block for good.
    const first = call(service.url, "POST", '{"a":1}');
    const second = call(service.url);
    // The request reaches the front over a real socket, so the start is asked for some turns of
    // the event loop later. `setImmediate` gives that input a chance to be handled between checks.
    for (;;) {
      if (starts.length > 0) break;
      await new Promise((resolve) => setImmediate(resolve));
    }
    starts[0]?.resolve();
    expect(JSON.parse((await first).body)).toMatchObject({
      method: "POST",
      url: "/hosted_matches/_",
      body: '{"a":1}',
    });
    expect((await second).status).toBe(200);
    // Two requests waited, yet the service was started once.
    expect(starts).toHaveLength(1);
    expect(lines).toEqual([
      "Starting the local web service...",
      expect.stringMatching(/^web service at /),
    ]);
  });

  it("answers 503 when the service cannot start, and says why once", async () => {
    const { service, lines, starts } = await front();
    const first = call(service.url);
    for (;;) {
      if (starts.length > 0) break;
      await new Promise((resolve) => setImmediate(resolve));
    }
    starts[0]?.reject(new Error("the database directory is in use"));
    expect(await first).toMatchObject({ status: 503, retryAfter: "5" });
    // A request that comes after the failed start gets 503 as well, while the check below still
    // finds a single line about the reason.
    expect(await call(service.url)).toMatchObject({ status: 503 });
    expect(lines.filter((line) => line.includes("could not start"))).toEqual([
      "The local web service could not start (the database directory is in use); sharing and presets are off.",
    ]);
  });

  it("answers 503 to a request that waited its limit while the service was starting", async () => {
    const { service, starts } = await front(50);
    // The start is left pending on purpose, so the 50 ms limit is what ends the wait. Resolving it
    // before this line could turn the answer into a 200.
    expect(await call(service.url)).toMatchObject({ status: 503, retryAfter: "5" });
    // Closing waits for a start in flight, so that no service is left running.
    starts[0]?.resolve();
  });

  it("the launcher serves before the service has started and never starts it unasked", async () => {
    const configDir = await tempDir();
    const lines: string[] = [];
    const launcher: Launcher = await startLauncher({
      configDir,
      open: false,
      loopbackOnly: true,
      embeddedService: true,
      log: (line) => lines.push(line),
    });
    cleanups.push(() => launcher.close());
    // Exactly one line: a started service would have added "Starting the local web service..." to
    // it.
    expect(lines).toEqual([`Orbit Rudu at ${launcher.url}`]);
    expect(existsSync(join(configDir, "service-db"))).toBe(false);
  });
});

describe("read-only config folder", { timeout: 60_000 }, () => {
  // `getuid` does not exist on Windows, hence the optional call; the result is then false.
  const asRoot = process.getuid?.() === 0;

  // A run as root needs `runuser` to give up its rights, and is skipped where that is missing. Any
  // other user can take the write permission from its own folder.
  it.runIf(process.platform === "linux" && (!asRoot || existsSync("/usr/sbin/runuser")))(
    "still starts, with settings in memory, no embedded service and no instance file, and says so once",
    async () => {
      const configDir = await tempDir("orbit-readonly-");
      await writeFile(join(configDir, "preferences.json"), JSON.stringify({ darkMode: false }));
      // The mode given at creation is narrowed by the umask, while `chmod` is not. Set this way,
      // the other user can read the file whatever the umask is.
      await chmod(join(configDir, "preferences.json"), 0o644);
      // Root writes anywhere, so then the launcher runs as another user who may only read.
      if (asRoot) {
        // `mkdtemp` makes a folder that only its owner may enter. Owned by root with 0755, it can
        // be entered and listed by the other user but not written.
        await chown(configDir, 0, 0);
        await chmod(configDir, 0o755);
      } else {
        await chmod(configDir, 0o500);
        // Registered after the folder's removal and so run before it. Without the write permission
        // back, the files inside could not be deleted.
        cleanups.push(() => chmod(configDir, 0o700));
      }
      const launcher = asRoot
        ? await launcherForUser("nobody", repoRoot)
        : { args: [builtLauncher], cwd: repoRoot, remove: () => {} };
      cleanups.push(() => launcher.remove());
      // As root the command becomes `runuser -u nobody -- node ...`, otherwise it is Node itself.
      // HOME points to the temporary folder, so the launcher does not get the home folder of
      // whoever runs the tests.
      const child = spawn(
        asRoot ? "runuser" : process.execPath,
        [
          ...(asRoot ? ["-u", "nobody", "--", process.execPath] : []),
          ...launcher.args,
          "--no-open",
          "--loopback-only",
          "--config-dir",
          configDir,
        ],
        { cwd: launcher.cwd, env: { ...process.env, HOME: tmpdir() } },
      );
      cleanups.push(() => stop(child));
      const output = await linesUntil(child, /^Orbit Rudu at http:\/\/127\.0\.0\.1:\d+\/$/);
      // The list fixes both number and order: one warning, then the address. A second complaint
      // about the folder would make it three lines and fail.
      expect(output).toEqual([
        expect.stringMatching(
          `^Cannot write to the config folder ${configDir} \\((EACCES|EPERM), no permission to write there\\): settings are kept in memory for this run only, and the local web service and link hand-off are off\\.$`,
        ),
        // Said once: open.html, which cannot be written either, adds no line of its own.
        expect.stringMatching(/^Orbit Rudu at /),
      ]);
      const url = (output[1] as string).slice("Orbit Rudu at ".length);
      const page = await new Promise<number>((resolve, reject) =>
        http
          .get(url, { agent: false }, (response) => {
            // Discards the body unread; a response nobody reads would stay open.
            response.resume();
            resolve(response.statusCode ?? 0);
          })
          .on("error", reject),
      );
      // Either status shows that the launcher answers although it cannot write.
      expect([200, 503]).toContain(page);
      // The file put there before the start is still the only one, so no instance file,
      // `open.html` or database was left behind.
      expect((await readdir(configDir)).sort()).toEqual(["preferences.json"]);
    },
  );
});

describe("cleanLink", () => {
  it.each([
    ["orbit://c/ABC", "orbit://c/ABC"],
    ["orbit://c/A\nB\r\tC\u0000D\u007f\u0085E", "orbit://c/ABCDE"],
    ["\u202Eorbit://c/X\u2066", "orbit://c/X"],
    ["  spaced   text ", "  spaced   text "],
    ["not a link at all", "not a link at all"],
  ])("%j → %j", (text, cleaned) => {
    expect(cleanLink(text)).toBe(cleaned);
  });

  it("cuts long text to its limit without splitting a character", () => {
    expect(cleanLink("x".repeat(100_000))).toHaveLength(maxLinkLength);
    // This emoji is one character but two units of a JavaScript string. The limit counts
    // characters, so the result's `length` is twice `maxLinkLength`; a cut by units could leave
    // half an emoji at the end.
    const emoji = cleanLink("😀".repeat(maxLinkLength + 5));
    expect(Array.from(emoji)).toHaveLength(maxLinkLength);
    expect(emoji.endsWith("😀")).toBe(true);
  });
});

/**
 * Resolves with the non-empty lines up to and including the first that matches `last`, and leaves
 * the child running for the caller to stop. It has no time limit of its own, so a silent child is
 * ended by the test's timeout.
 */
function linesUntil(child: ChildProcess, last: RegExp): Promise<string[]> {
  return new Promise((resolve, reject) => {
    let text = "";
    let errors = "";
    child.stderr?.on("data", (chunk) => {
      errors += chunk;
    });
    child.stdout?.on("data", (chunk) => {
      // A line may arrive in pieces, so the whole text so far is split again for every chunk.
      text += chunk;
      const lines = text.split("\n");
      // Up to the matching line: what comes after it in the same chunk is not "until".
      const end = lines.findIndex((line) => last.test(line));
      if (end >= 0) resolve(lines.slice(0, end + 1).filter((line) => line !== ""));
    });
    // An exit before the matching line fails with all output, stderr included. Once the promise
    // has resolved, this rejection has no effect, so stopping the child later is harmless.
    child.on("exit", (code) => reject(new Error(`exited with ${code}: ${text}${errors}`)));
  });
}

/**
 * Asks the child to end and waits until it has, so that the cleanups that follow do not run beside
 * a live process.
 */
function stop(child: ChildProcess): Promise<void> {
  // A child that has ended emits no second "exit", and waiting for one would hang. After a death
  // by signal `exitCode` stays null, which is why `signalCode` is checked too.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.on("exit", () => resolve());
    child.kill("SIGTERM");
  });
}
