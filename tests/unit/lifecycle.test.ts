// The launcher's life with its window, run as the program (the build the package installs),
// with a stand-in browser: a script that records how it was started and stays up like a window
// until it is killed.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { existsSync } from "node:fs";
import { chmod, mkdtemp, readdir, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { repoRoot } from "../../scripts/lib/repo.ts";
import { buildNode, launcherScript, nodeBuildCurrent } from "../../scripts/node_build.ts";
import { LinkQueue } from "../../src/desktop/bridge/links.ts";
import {
  ConnectedPages,
  Lifecycle,
  type OpenedWindowProcess,
} from "../../src/desktop/launcher/lifecycle.ts";

const launcher = join(repoRoot, launcherScript);
/**
 * Launchers started by `start` that the hook below must kill, so that a failed test leaves none of
 * them serving. Killing one that has already exited does nothing.
 */
const children = new Set<ChildProcess>();
const tempDir = () => mkdtemp(join(tmpdir(), "orbit-life-"));

beforeAll(async () => {
  // The tests run the built program, so an outdated build would test old code. A current one is
  // kept, which saves the build; the 60 s limit is there for when it is needed.
  if (!(await nodeBuildCurrent(repoRoot))) await buildNode(repoRoot);
}, 60_000);

afterEach(async () => {
  for (const child of children) child.kill("SIGKILL");
  children.clear();
});

interface StandIn {
  readonly path: string;
  /** Each start: its pid and its environment. */
  starts(): Promise<{ pid: number; env: string }[]>;
}

/**
 * Writes a shell script into a folder of its own. Each start leaves a file `start.PID.env` there
 * with its environment, so the files are the record of the starts, and the process then sleeps far
 * longer than a test may run.
 */
async function standInBrowser(): Promise<StandIn> {
  const dir = await tempDir();
  const path = join(dir, "browser");
  // `exec` keeps the pid the launcher started, as a real browser's window process.
  await writeFile(path, `#!/bin/sh\nenv > "${dir}/start.$$.env"\nexec sleep 600\n`);
  await chmod(path, 0o755);
  return {
    path,
    starts: async () => {
      // The script itself lies in the same folder and must not count as a start.
      const names = (await readdir(dir)).filter((name) => name.endsWith(".env"));
      // The pid is taken from the file name: "start.4711.env" split at the dots gives "4711" in
      // second place.
      return Promise.all(
        names.map(async (name) => ({
          pid: Number(name.split(".")[1]),
          env: await readFile(join(dir, name), "utf8"),
        })),
      );
    },
  };
}

/**
 * Repeats the probe every 25 ms until it gives something other than undefined. Other empty values,
 * such as 0 or an empty list, count as an answer, so a probe must turn "not yet" into undefined
 * itself. An error in the probe ends the wait at once.
 */
async function until<T>(probe: () => Promise<T | undefined>, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    // Checked after the probe, so the probe runs at least once however short the limit is.
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * The options shared by the launcher runs. They leave the window on, opened with the given
 * browser; a test that wants none adds "--no-open".
 */
function args(configDir: string, browser: string): string[] {
  return [
    "--loopback-only",
    "--service-url",
    "http://127.0.0.1:9",
    "--config-dir",
    configDir,
    "--browser",
    browser,
  ];
}

interface Started {
  readonly child: ChildProcess;
  readonly exited: Promise<number | null>;
  /**
   * Everything printed so far, stdout and stderr together in order of arrival.
   */
  output(): string;
}

/**
 * Starts the launcher and returns without waiting for it to serve; tests use `until` or `exited`
 * for that.
 */
function start(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): Started {
  const child = spawn(process.execPath, [launcher, ...argv], { env });
  children.add(child);
  let out = "";
  child.stdout.on("data", (chunk: Buffer) => {
    out += chunk.toString();
  });
  child.stderr.on("data", (chunk: Buffer) => {
    out += chunk.toString();
  });
  // Listens from the start, so a test may await `exited` long after the process ended and still
  // get its code. The code is null after a death by signal.
  const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
  return { child, exited, output: () => out };
}

/**
 * For runs that end by themselves. `execFile` reports a non-zero exit as an error that carries the
 * code, and this turns it back into a plain result.
 */
function runToEnd(argv: readonly string[]): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve) =>
    execFile(process.execPath, [launcher, ...argv], (error, stdout) =>
      resolve({ code: error === null ? 0 : (error.code as number | null), stdout }),
    ),
  );
}

/**
 * The `m` flag lets the address stand on any line, since other lines may come before it.
 */
const serving = (started: Started) =>
  until(async () => (/^Orbit Rudu at /m.test(started.output()) ? true : undefined));

describe.runIf(process.platform === "linux")(
  "the launcher with its window",
  { timeout: 60_000 },
  () => {
    it("ends within 5 s after its window's browser exits, and the browser had no secret", async () => {
      const configDir = await tempDir();
      const browser = await standInBrowser();
      const app = start(args(configDir, browser.path), {
        ...process.env,
        ORBIT_API_KEY: "not-for-the-browser",
      });
      // An empty list would end the wait, so it is turned into undefined until a start is
      // recorded.
      const [window] = await until(async () => {
        const starts = await browser.starts();
        return starts.length > 0 ? starts : undefined;
      });
      // Shows that the environment was really recorded; with an empty file the two checks below
      // would pass without proving anything.
      expect(window?.env).toContain("PATH=");
      expect(window?.env).not.toContain("ORBIT_API_KEY");
      // The value is looked for as well as the name, in case it was passed on under another name.
      expect(window?.env).not.toContain("not-for-the-browser");
      // The recorded pid is that of the process the launcher started, so killing it is the same as
      // closing the window.
      process.kill(window?.pid as number, "SIGKILL");
      const closedAt = Date.now();
      expect(await app.exited).toBe(0);
      expect(Date.now() - closedAt).toBeLessThan(5000);
      expect(app.output()).toContain("Orbit Rudu's window was closed; stopping.");
      // A normal end takes the instance file away, so a later start or `--quit` does not find an
      // instance that is gone.
      expect(existsSync(join(configDir, "instance.json"))).toBe(false);
    });

    // The last column is what the message names as the exit: the script's own code, or the
    // system's error code when there is no file to run.
    it.each([
      ["a browser that exits at once", "exit 3", "3"],
      ["a browser that is not there", null, "ENOENT"],
    ])("%s: says why no window came and exits non-zero", async (_, script, code) => {
      const configDir = await tempDir();
      let browser = join(configDir, "no-such-browser");
      if (script !== null) {
        browser = join(await tempDir(), "browser");
        await writeFile(browser, `#!/bin/sh\n${script}\n`);
        await chmod(browser, 0o755);
      }
      const app = start(args(configDir, browser));
      expect(await app.exited).toBe(1);
      const openFile = pathToFileURL(join(configDir, "open.html")).href;
      expect(app.output()).toContain(
        `Could not open a window (${browser} exited with ${code}): open ${openFile} in a browser, or give --browser PATH.`,
      );
      expect(app.output()).not.toContain("window was closed");
    });

    it("--quit stops the instance of its config folder, and says so when none runs", async () => {
      const configDir = await tempDir();
      const browser = await standInBrowser();
      // Without a window the launcher would serve until stopped.
      const app = start([...args(configDir, browser.path), "--no-open"]);
      // The quit below must meet an instance that is already up; sent earlier, it could find none
      // running.
      await serving(app);
      const quit = await runToEnd(["--quit", "--config-dir", configDir]);
      expect(quit).toEqual({ code: 0, stdout: "Orbit Rudu stopped.\n" });
      // Read without waiting for `exited`, so `--quit` is held to returning only once the instance
      // has ended.
      expect(app.child.exitCode).toBe(0);
      expect(await runToEnd(["--quit", "--config-dir", configDir])).toEqual({
        code: 0,
        stdout: `Orbit Rudu is not running on ${configDir}.\n`,
      });
    });

    it("12 links arriving together with nothing running open one window", async () => {
      const configDir = await tempDir();
      const browser = await standInBrowser();
      // Twelve processes start at the same moment on one config folder, each with a link of its
      // own, and have to agree on which one serves.
      const launches = Array.from({ length: 12 }, (_, i) =>
        start([...args(configDir, browser.path), `orbit://c/LINK${i}`]),
      );
      // All but the one that serves hand their link over and exit.
      const handed = await until(async () => {
        const done = launches.filter((launch) => launch.child.exitCode !== null);
        return done.length >= 11 ? done : undefined;
      }, 45_000);
      // Of 12 launches one keeps serving, so 11 have exited, and handing a link over counts as
      // success. If the twelfth had ended too, the list could be longer and would not match.
      expect(handed.map((launch) => launch.child.exitCode)).toEqual(Array(11).fill(0));
      // Gives a second window, opened by mistake, time to leave its file before the starts are
      // counted.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const starts = await browser.starts();
      expect(starts).toHaveLength(1);
      // Closing the only window ends the launcher that still serves, and the next line waits for
      // that.
      process.kill(starts[0]?.pid as number, "SIGKILL");
      await Promise.all(launches.map((launch) => launch.exited));
    });

    it("a link 1 s after the window closed opens a new window at once", async () => {
      const configDir = await tempDir();
      const browser = await standInBrowser();
      const app = start(args(configDir, browser.path));
      const [first] = await until(async () => {
        const starts = await browser.starts();
        return starts.length > 0 ? starts : undefined;
      });
      process.kill(first?.pid as number, "SIGKILL");
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // The first launcher may still be running or already be gone by now. The test accepts both:
      // the link may be handed over or served by this new process, as long as a window comes.
      const link = start([...args(configDir, browser.path), "orbit://c/AFTER"]);
      const opened = Date.now();
      const second = await until(async () => {
        const starts = await browser.starts();
        // The first window's file is still in the folder, so the new window is told apart by its
        // pid.
        return starts.find((one) => one.pid !== first?.pid);
      });
      expect(Date.now() - opened).toBeLessThan(5000);
      process.kill(second.pid, "SIGKILL");
      await Promise.all([app.exited, link.exited]);
    });
  },
);

// The rules themselves, with time given by the test.
describe("Lifecycle", () => {
  // A bare event emitter in place of the browser process: a test emits "exit" on it to close the
  // window.
  function fakeWindow(kind: "app" | "default") {
    const child = new EventEmitter();
    return { kind, child } as unknown as OpenedWindowProcess & { child: EventEmitter };
  }

  // Builds a lifecycle around real page counting and fake windows. `windows` holds the processes
  // in the order they were opened and `ends` the reason of each end. The long `tickMs` keeps its
  // own timer out of the way, so time moves only by the numbers a test passes in.
  function setUp(kind: "app" | "default") {
    const pages = new ConnectedPages();
    const ends: string[] = [];
    const windows: EventEmitter[] = [];
    const lifecycle = new Lifecycle({
      openWindow: () => {
        const window = fakeWindow(kind);
        windows.push(window.child);
        return window;
      },
      raiseWindow: () => {},
      // Two different questions: the first counts pages of every kind, the second only those in a
      // window. A connected phone therefore answers the first but not the second.
      pageConnected: () => pages.count() > 0,
      windowConnected: () => pages.count("window") > 0,
      end: (reason) => ends.push(reason),
      tickMs: 60_000,
    });
    return { pages, ends, windows, lifecycle };
  }

  // The third column is the time after 1000 at which the last tick comes. For the default browser
  // 59,000 gives a tick at 60,000 and no end, and 60,000 gives one at 61,000 that ends. An app
  // window needs only the tick at 2000.
  it.each([
    ["an app window's page stays connected after its process exits", "app", 10_000, 0],
    ["an app window closed, no page", "app", 1_000, 1],
    ["a default-browser window, 59 s after its page left", "default", 59_000, 0],
    ["a default-browser window, 60 s after its page left", "default", 60_000, 1],
  ] as const)("%s: ends %i times", (name, kind, afterMs, ended) => {
    const { pages, ends, windows, lifecycle } = setUp(kind);
    lifecycle.requestWindow(0);
    const leave = pages.connect();
    lifecycle.tick(1000);
    windows[0]?.emit("exit", 0);
    // The words in the case's title decide whether the page leaves, so rewording the first title
    // would change what it tests.
    if (!name.includes("stays connected")) leave();
    // The same time as the tick before, but this one is the first to see the page gone, so the
    // wait is measured from 1000.
    lifecycle.tick(1000);
    lifecycle.tick(1000 + afterMs);
    expect(ends).toHaveLength(ended);
    lifecycle.stop();
  });

  it("sends window requests to the window that is starting, and opens one once it is gone", () => {
    const { windows, lifecycle, ends } = setUp("app");
    // Four requests follow, at 0, 5,000, 10,000 and 11,000. The one at 5,000 is left to the window
    // still starting, so three windows are opened.
    expect(lifecycle.requestWindow(0)).toBe("opened");
    expect(lifecycle.requestWindow(5_000)).toBe("starting");
    // A window that never connects its page no longer counts as starting after 10 s.
    expect(lifecycle.requestWindow(10_000)).toBe("opened");
    // This is the window opened at 10,000. Its exit ends its time as "starting" at once, so the
    // request one second later opens another without waiting out the 10 s.
    windows[1]?.emit("exit", 0);
    expect(lifecycle.requestWindow(11_000)).toBe("opened");
    expect(windows).toHaveLength(3);
    expect(ends).toEqual([]);
    lifecycle.stop();
  });

  it("keeps running while a phone is connected, and a link then still opens a window", () => {
    const { pages, windows, lifecycle, ends } = setUp("app");
    lifecycle.requestWindow(0);
    // The phone connects as a page but not as a window, which is why it keeps the launcher up and
    // yet does not stop the later link from opening a window.
    const leave = pages.connect("phone");
    windows[0]?.emit("exit", 0);
    lifecycle.tick(1_000);
    lifecycle.tick(60_000);
    expect(ends).toEqual([]);
    expect(lifecycle.requestWindow(61_000)).toBe("opened");
    windows[1]?.emit("exit", 0);
    leave();
    // With the phone gone, this tick finds no page and the one two seconds later ends the
    // launcher. The length of 1 also shows that the end is reported once.
    lifecycle.tick(62_000);
    lifecycle.tick(64_000);
    expect(ends).toHaveLength(1);
  });

  it("keeps running until quit while told to, whatever the window does", () => {
    const { windows, lifecycle, ends } = setUp("app");
    lifecycle.keepRunning(true);
    lifecycle.requestWindow(0);
    windows[0]?.emit("exit", 0);
    lifecycle.tick(1_000);
    // Ten minutes without a window or a page, far past both waits tested above.
    lifecycle.tick(600_000);
    expect(ends).toEqual([]);
    // An explicit quit wins over `keepRunning`, and its reason reaches the `end` callback
    // unchanged.
    lifecycle.quit("asked");
    expect(ends).toEqual(["asked"]);
    expect(lifecycle.ending).toBe(true);
  });
});

describe("a page's link poll", () => {
  it("counts as an open page while it waits, and not once its connection is gone", async () => {
    const links = new LinkQueue();
    const gone = new AbortController();
    // Not awaited, so the poll is still waiting, for up to 25 s, when the next line asks whether a
    // page is open.
    const poll = links.next(0, 25_000, gone.signal);
    expect(links.pageOpen()).toBe(true);
    gone.abort();
    // A lost connection resolves the poll instead of rejecting it, with no links and the cursor it
    // was given, so nothing is skipped.
    expect(await poll).toEqual({ links: [], cursor: 0 });
    // It stopped waiting with its connection: seconds later, not 25 s, a link opens a window.
    expect(links.pageOpen(Date.now() + 2_000)).toBe(false);
  });
});
