// orbit:// links opened the way a chat app opens them: xdg-open, the registered desktop entry and
// this checkout's launcher, on Linux, with every freedesktop folder in a temporary home.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { builtLauncher } from "../../scripts/lib/app/launcher_process.ts";
import { cleanLink } from "../../src/desktop/bridge/links.ts";
import { desktopFreeEnv } from "./support/desktop_free_env.ts";
import { LinkScreen, launchBrowser, openApp, repoRoot, startStack } from "./support/index.ts";

/**
 * Decided once when the module loads: each of the three tools must exist in at least one of the
 * listed folders, or the suite below is skipped.
 */
const haveTools = ["xdg-open", "xdg-mime", "desktop-file-validate"].every((tool) =>
  ["/usr/bin", "/bin", "/usr/local/bin"].some((dir) => existsSync(join(dir, tool))),
);

/**
 * Outcome of a finished command. A non-zero exit is a value to assert on, not an exception.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * These stay unset when the tools are missing, which is why the teardown guards both the browser
 * and the home folder.
 */
let browser: Browser;
let home: string;
let env: NodeJS.ProcessEnv;
/**
 * Openers that may still be running when a test fails; the teardown kills what is left here.
 */
const children = new Set<ChildProcess>();

/**
 * Never rejects. An exit code is passed on as it is; a command that could not start (its code is a
 * string such as ENOENT) or was ended by a signal becomes 1. Output may reach 16 MiB (1 << 24
 * bytes) before Node stops the command.
 */
function run(command: string, args: readonly string[]): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      command,
      [...args],
      { env, cwd: repoRoot, maxBuffer: 1 << 24 },
      (error, stdout, stderr) =>
        resolve({
          code: error === null ? 0 : typeof error.code === "number" ? error.code : 1,
          stdout,
          stderr,
        }),
    );
  });
}

/**
 * Paths come back relative to the temporary home and sorted, so two listings compare directly.
 * Directories are dropped, so an empty folder left behind does not count as a difference.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return (
    entries
      .filter((entry) => !entry.isDirectory())
      .map((entry) => relative(home, join(entry.parentPath, entry.name)))
      // npm's own logs, not something registration wrote.
      .filter((path) => !path.startsWith(join("home", ".npm")))
      .sort()
  );
}

/**
 * Registering and unregistering get the same flags. The first test also expects them inside the
 * command of the desktop entry.
 */
const registerArgs = (configDir: string) => [
  "--config-dir",
  configDir,
  "--no-open",
  "--loopback-only",
];
/**
 * The bare -- ends npm's own options so the rest reaches the script, and --silent keeps npm's
 * banner out of the output the tests compare.
 */
const npmRun = (script: "register" | "unregister", configDir: string) =>
  run("npm", ["run", "--silent", script, "--", ...registerArgs(configDir)]);
// The same command without npm's own start-up, for the tests that only need it done.
const launcherRun = (script: "register" | "unregister", configDir: string) =>
  run(process.execPath, [builtLauncher, `--${script}`, ...registerArgs(configDir)]);

beforeAll(async () => {
  // This hook stands outside the conditional suite, so it makes the same check itself.
  if (!haveTools) return;
  browser = await launchBrowser();
  home = await mkdtemp(join(tmpdir(), "orbit-xdg-"));
  env = await desktopFreeEnv(home);
});

afterAll(async () => {
  for (const child of children) {
    // The opener is spawned detached and so leads its own process group. The negative pid signals
    // that whole group, which reaches the launcher under xdg-open too.
    if (child.exitCode === null && child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
  }
  await browser?.close();
  if (home !== undefined) await rm(home, { recursive: true, force: true });
});

// Each test starts several launcher and npm processes; on a loaded machine that takes a while.
describe.runIf(process.platform === "linux" && haveTools)(
  "orbit:// links through xdg-open",
  { timeout: 180_000 },
  () => {
    const id = "0A1B2C3D-4E5F-6071-8293-A4B5C6D7E8F9";

    it("register writes a valid entry that becomes the default, and unregister leaves nothing", async () => {
      const configDir = join(home, "unused-config");
      // Taken before registering, as the state that unregistering has to restore.
      const before = await filesUnder(home);
      const registered = await npmRun("register", configDir);
      expect(registered).toMatchObject({ code: 0, stderr: "" });
      expect(registered.stdout).toContain(
        "Made orbit-rudu.desktop the default for x-scheme-handler/orbit",
      );
      const entry = join(home, "data", "applications", "orbit-rudu.desktop");
      // The validator can print warnings and still exit with 0, so the output must be empty as
      // well.
      expect(await run("desktop-file-validate", [entry])).toEqual({
        code: 0,
        stdout: "",
        stderr: "",
      });
      expect(
        (await run("xdg-mime", ["query", "default", "x-scheme-handler/orbit"])).stdout.trim(),
      ).toBe("orbit-rudu.desktop");
      // %u is where the desktop puts the link. The -- before it keeps a link from being read as an
      // option.
      expect(await readFile(entry, "utf8")).toContain(
        `--no-open --config-dir ${configDir} --loopback-only -- %u`,
      );
      expect(
        (
          await stat(join(home, "data", "icons", "hicolor", "256x256", "apps", "orbit-rudu.png"))
        ).isFile(),
      ).toBe(true);
      // Twice is the same as once.
      expect((await npmRun("register", configDir)).code).toBe(0);

      // One unregister has to undo both registrations above.
      const removed = await npmRun("unregister", configDir);
      expect(removed.code).toBe(0);
      expect(await filesUnder(home)).toEqual(before);
      expect(
        (await run("xdg-mime", ["query", "default", "x-scheme-handler/orbit"])).stdout.trim(),
      ).toBe("");
      expect((await npmRun("unregister", configDir)).stdout).toContain("nothing to undo");
    });

    it("a link opened while the app runs appears on its link screen", async () => {
      const stack = await startStack({ simulator: false });
      try {
        // Registering with the stack's own config folder writes that folder into the entry, so the
        // launcher xdg-open starts works on the same folder as the running app.
        expect((await launcherRun("register", stack.configDir)).code).toBe(0);
        const app = await openApp(stack, { browser });
        try {
          const link = `orbit://c/${id}`;
          const opened = await run("xdg-open", [link]);
          expect(opened.code).toBe(0);
          await new LinkScreen(app.page).linkText(link).waitFor();
          await app.waitForConsoleLine(link);
        } finally {
          await app.close();
        }
      } finally {
        // Runs after a failure too, so the next test does not find an entry that points to this
        // stack's folder.
        await launcherRun("unregister", stack.configDir);
        await stack.close();
      }
    });

    it("hostile links run no command; each shows its cleaned text on the link screen", async () => {
      // Any link that gets executed as a command would create this file.
      const marker = join(home, "ran");
      // The links go to xdg-open as plain arguments without a shell, so quotes, substitutions and
      // newlines arrive intact. The last one has 10 + 102400 characters, which stays below the 128
      // KiB Linux allows for a single argument.
      const hostile = [
        `orbit://c/${id} with spaces`,
        `orbit://c/${id}"'quoted'"`,
        `orbit://c/$(touch ${marker})`,
        `orbit://c/\`touch ${marker}\``,
        `orbit://c/${id}; touch ${marker}`,
        `orbit://c/${id}\ntouch ${marker}`,
        `orbit://c/${"A".repeat(100 * 1024)}`,
      ];
      const stack = await startStack({ simulator: false });
      try {
        expect((await launcherRun("register", stack.configDir)).code).toBe(0);
        const app = await openApp(stack, { browser });
        try {
          const screen = new LinkScreen(app.page);
          for (const link of hostile) {
            const opened = await run("xdg-open", [link]);
            expect(opened.code).toBe(0);
            await screen.linkText(cleanLink(link)).waitFor();
            await screen.back().click();
            // The screen must be gone before the next link opens, or the next round could look at
            // the previous one.
            await screen.root().waitFor({ state: "detached" });
          }
          expect(existsSync(marker)).toBe(false);
          // Index 6 is the long link: 102410 characters are cut to 2048. A link inserted before it
          // would shift the index.
          expect(cleanLink(hostile[6] as string)).toHaveLength(2048);
        } finally {
          await app.close();
        }
      } finally {
        await launcherRun("unregister", stack.configDir);
        await stack.close();
      }
    });

    it("with nothing running, a link starts the app on its link screen", async () => {
      const configDir = await mkdtemp(join(tmpdir(), "orbit-xdg-config-"));
      try {
        expect((await launcherRun("register", configDir)).code).toBe(0);
        const link = `orbit://j/${id}`;
        // xdg-open waits for the launcher it starts, which keeps serving.
        const opener = spawn("xdg-open", [link], { env, detached: true, stdio: "ignore" });
        // Recorded before the wait below, so the teardown still ends the opener if no instance
        // ever appears.
        children.add(opener);
        const record = await waitForInstance(configDir, opener);
        try {
          // The instance xdg-open started, described as the harness describes a stack.
          const started = { url: `http://127.0.0.1:${record.port}/`, configDir };
          const app = await openApp(started, { browser });
          try {
            await new LinkScreen(app.page).linkText(link).waitFor();
          } finally {
            await app.close();
          }
        } finally {
          // The listener is attached before the signal is sent, so the exit cannot be missed. The
          // signal goes to the recorded instance; xdg-open ends by itself once its launcher has.
          const exited = new Promise((resolve) => opener.on("exit", resolve));
          process.kill(record.pid, "SIGTERM");
          await exited;
          children.delete(opener);
        }
        // A normal stop removes the instance record.
        expect(existsSync(join(configDir, "instance.json"))).toBe(false);
      } finally {
        await launcherRun("unregister", configDir);
        await rm(configDir, { recursive: true, force: true });
      }
    });
  },
);

/**
 * Polls every 50 ms until the record exists. It has no deadline of its own; the suite's 180 s
 * limit fails the test if neither the file nor an exit comes.
 */
async function waitForInstance(
  configDir: string,
  opener: ChildProcess,
): Promise<{ pid: number; port: number }> {
  const file = join(configDir, "instance.json");
  for (;;) {
    // The exit code is null while xdg-open runs. A number means it gave up, so the wait ends with
    // that code instead of a timeout.
    if (opener.exitCode !== null) throw new Error(`xdg-open exited with ${opener.exitCode}`);
    const text = await readFile(file, "utf8").catch(() => null);
    if (text !== null) return JSON.parse(text) as { pid: number; port: number };
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
