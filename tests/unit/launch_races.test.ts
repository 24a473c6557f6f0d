// Starts, quits and links that race, run as the program (the build the package installs): a
// --quit early in a start, a quit of an instance whose parent does not reap it, 20 links at once
// on a fixed --port, and a link while the instance on that port is quitting. None of them may
// lose a link or leave an app running that was told to quit.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile } from "node:fs/promises";
import http from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { repoRoot } from "../../scripts/lib/repo.ts";
import { buildNode, launcherScript, nodeBuildCurrent } from "../../scripts/node_build.ts";

const launcher = join(repoRoot, launcherScript);
/**
 * The processes to kill after a test, whether or not it passed. A process spawned without start()
 * has to be added by hand.
 */
const children = new Set<ChildProcess>();
const tempDir = () => mkdtemp(join(tmpdir(), "orbit-race-"));

beforeAll(async () => {
  // Builds only when the present build is out of date, hence the generous time limit for this
  // hook.
  if (!(await nodeBuildCurrent(repoRoot))) await buildNode(repoRoot);
}, 60_000);

afterEach(() => {
  // SIGKILL cannot be caught, so a launcher stuck in its own shutdown goes too. For a child that
  // has already exited the call does nothing.
  for (const child of children) child.kill("SIGKILL");
  children.clear();
});

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Probes again and again until the result is something other than undefined; even false would end
 * the wait. The deadline is looked at after a probe, so there is at least one, and a result that
 * arrives late still counts.
 */
async function until<T>(probe: () => Promise<T | undefined>, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error("timed out");
    await sleep(25);
  }
}

const quiet = (configDir: string) => [
  "--no-open",
  "--loopback-only",
  "--service-url",
  "http://127.0.0.1:9",
  "--config-dir",
  configDir,
];

interface Started {
  readonly child: ChildProcess;
  readonly exited: Promise<number | null>;
  output(): string;
}

/**
 * Runs the built launcher and gathers both output streams in one text, in the order the pieces
 * arrive.
 */
function start(argv: readonly string[]): Started {
  const child = spawn(process.execPath, [launcher, ...argv]);
  children.add(child);
  let out = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    out += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    out += chunk.toString();
  });
  // The listener is attached at once, so a launcher that ends before the test awaits it is not
  // missed.
  const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
  return { child, exited, output: () => out };
}

/**
 * Runs --quit to its end and resolves in every outcome, so that a test can compare a failing exit
 * code like any other result.
 */
function quit(configDir: string): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve) =>
    execFile(process.execPath, [launcher, "--quit", "--config-dir", configDir], (error, stdout) =>
      resolve({ code: error === null ? 0 : (error.code as number | null), stdout }),
    ),
  );
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  // Has to be read while the server is open, since address() gives null after the close.
  const address = server.address();
  await new Promise((done) => server.close(done));
  return typeof address === "object" && address !== null ? address.port : 0;
}

function post(port: number, path: string, body: unknown, token?: string): Promise<unknown> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // With agent set to false the request gets a connection of its own, so no idle one stays open
    // to an instance that is about to quit.
    const request = http.request(
      {
        host: "127.0.0.1",
        port,
        path,
        method: "POST",
        agent: false,
        headers: {
          host: `127.0.0.1:${port}`,
          "content-type": "application/json",
          ...(token !== undefined ? { "x-orbit-token": token } : {}),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        // The answer is parsed whatever its status, so an error body comes back as a value too.
        response.on("end", () => resolve(JSON.parse(Buffer.concat(chunks).toString("utf8"))));
      },
    );
    request.on("error", reject);
    request.end(text);
  });
}

/** The links the instance on the folder holds, read as its window's page would. */
async function linksOf(configDir: string): Promise<string[]> {
  const page = await readFile(join(configDir, "open.html"), "utf8");
  // If the page names no port, the match is null and Number(undefined) is NaN, which the next line
  // turns into an error showing the page.
  const port = Number(/127\.0\.0\.1:(\d+)/.exec(page)?.[1]);
  if (!port) throw new Error(`no port in open.html: ${page}`);
  const launch = /#launch=([\w-]+)/.exec(page)?.[1];
  // Two steps, as the page takes them: the launch code from the address is traded for a token, and
  // the token then opens the call for links.
  const { token } = (await post(port, "/api/session", { launch })) as { token: string };
  // Cursor 0 starts with the first link, and a wait of 0 asks for an answer at once, even when
  // there are none.
  const batch = (await post(port, "/api/links/next", { cursor: 0, waitMs: 0 }, token)) as {
    links: string[];
  };
  return batch.links;
}

/**
 * The m flag lets ^ match at the start of any line. "Handed the link to Orbit Rudu at" therefore
 * does not count as serving, because there the name stands in mid-line.
 */
const serving = (started: Started) =>
  until(async () => (/^Orbit Rudu at /m.test(started.output()) ? true : undefined));

describe.runIf(process.platform === "linux")("starts, quits and links", { timeout: 60_000 }, () => {
  // With 0 ms the quit is launched right behind the app, when the instance file may not exist yet.
  // It must still stop the app, not report that nothing is running.
  it.each([0, 50, 100, 200])("--quit %i ms after a start stops it", async (delayMs) => {
    const configDir = await tempDir();
    const app = start(quiet(configDir));
    await sleep(delayMs);
    const stopped = await quit(configDir);
    expect(stopped).toEqual({ code: 0, stdout: "Orbit Rudu stopped.\n" });
    expect(await app.exited).toBe(0);
    expect(existsSync(join(configDir, "instance.json"))).toBe(false);
  });

  it("--quit counts an instance its parent has not reaped as gone", async () => {
    const configDir = await tempDir();
    // The shell becomes `sleep`, which never reaps the launcher: once it exits it is a zombie.
    const parent = spawn("/bin/sh", [
      "-c",
      `"$0" "$@" >"${configDir}.out" 2>&1 & exec sleep 600`,
      process.execPath,
      launcher,
      ...quiet(configDir),
    ]);
    children.add(parent);
    // The shell creates the .out file before it starts the launcher, so once the instance file
    // exists the read cannot fail for want of a file.
    await until(async () =>
      existsSync(join(configDir, "instance.json")) &&
      /Orbit Rudu at /.test(await readFile(`${configDir}.out`, "utf8"))
        ? true
        : undefined,
    );
    const started = Date.now();
    expect(await quit(configDir)).toEqual({ code: 0, stdout: "Orbit Rudu stopped.\n" });
    // A zombie's process id still answers a signal probe, so a quit that waited for the id to
    // disappear would sit out its full wait.
    expect(Date.now() - started).toBeLessThan(8000);
  });

  // The same burst runs four times, because a race need not show itself in a single run.
  it.each([1, 2, 3, 4])(
    "20 links at once with a fixed --port all reach the one instance (burst %i)",
    async () => {
      const configDir = await tempDir();
      const port = await freePort();
      const links = Array.from({ length: 20 }, (_, index) => `orbit://c/LINK-${index}`);
      // All 20 are spawned in one go, without waiting for any of them, so that they compete for
      // the port and the instance file.
      const launches = links.map((link) =>
        start([...quiet(configDir), "--port", String(port), link]),
      );
      // One launcher should win the port and stay, and the other 19 should hand over and exit.
      // exitCode is null while a process runs.
      const handed = await until(async () => {
        const done = launches.filter((launch) => launch.child.exitCode !== null);
        return done.length >= 19 ? done : undefined;
      }, 45_000);
      for (const launch of handed) {
        // An exact comparison, so a warning or an error printed along the way fails the test too.
        expect(launch.output()).toBe(
          `Handed the link to Orbit Rudu at http://127.0.0.1:${port}/\n`,
        );
        expect(launch.child.exitCode).toBe(0);
      }
      const [server] = launches.filter((launch) => launch.child.exitCode === null);
      expect(server?.output()).toContain(`Orbit Rudu at http://127.0.0.1:${port}/`);
      // The links may arrive in any order, hence the sorting. A lost link or one delivered twice
      // makes the lists differ.
      expect((await linksOf(configDir)).sort()).toEqual([...links].sort());
    },
  );

  it("a link with a fixed --port whose holder lets go within the bound serves on it", async () => {
    const configDir = await tempDir();
    const port = await freePort();
    // A holder that is ending: the port is taken, and nothing on it answers a hand-off.
    const holder = createServer();
    await new Promise<void>((done) => holder.listen(port, "127.0.0.1", done));
    const launch = start([...quiet(configDir), "--port", String(port), "orbit://c/WAITED"]);
    await sleep(1500);
    // After 1.5 s with the port taken, the launcher must still be trying and not have given up.
    expect(launch.child.exitCode).toBeNull();
    await new Promise((done) => holder.close(done));
    await serving(launch);
    expect(launch.output()).not.toContain("already in use");
    expect(await linksOf(configDir)).toEqual(["orbit://c/WAITED"]);
  });

  it("a link while the instance on the fixed port quits starts a fresh one that has it", async () => {
    const configDir = await tempDir();
    const port = await freePort();
    const old = start([...quiet(configDir), "--port", String(port)]);
    await serving(old);
    // Deliberately not awaited here: the new link has to start while the quit is under way.
    const stopping = quit(configDir);
    // Waits for the old instance to log the request. A link started sooner could be handed to an
    // instance that is still serving, which is not the case meant here.
    await until(async () => (/Asked to quit/.test(old.output()) ? true : undefined));
    const late = start([...quiet(configDir), "--port", String(port), "orbit://c/LATE"]);
    expect(await stopping).toEqual({ code: 0, stdout: "Orbit Rudu stopped.\n" });
    expect(await old.exited).toBe(0);
    await serving(late);
    // Had the dying instance accepted the link, the link would have gone down with it. The fresh
    // instance must hold it instead, and on the same port.
    expect(late.output()).not.toContain("Handed the link");
    expect(await linksOf(configDir)).toEqual(["orbit://c/LATE"]);
  });
});
