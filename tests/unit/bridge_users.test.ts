// Another user of the same machine can reach the bridge's port, read every process's command
// line and try the config folder. None of it yields the call token, the launch secret or the
// web service's key. Runs where the tests run as root (CI), as the user nobody.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  pageToken,
  type RunningLauncher,
  startLauncherProcess,
} from "../../scripts/lib/app/launcher_process.ts";
import { openFileUrl } from "../../src/desktop/bridge/session_start.ts";
import { type Peer, startPeer } from "./bridge_harness.ts";

const runuser = ["/usr/sbin/runuser", "/sbin/runuser"].find((path) => existsSync(path));
const canSwitch = process.platform === "linux" && process.getuid?.() === 0 && runuser !== undefined;

// What the other user tries, in plain Node so that it needs nothing of this checkout.
const probe = `
import { readFile } from "node:fs/promises";
const [port, configDir] = process.argv.slice(2);
const base = "http://127.0.0.1:" + port;
const out = { calls: {}, files: {} };
const call = async (name, path, init = {}) => {
  try {
    const answer = await fetch(base + path, init);
    out.calls[name] = { status: answer.status, body: await answer.text() };
  } catch (error) {
    out.calls[name] = { status: 0, body: String(error) };
  }
};
await call("page", "/");
await call("bootstrap", "/api/bootstrap");
const json = { method: "POST", headers: { "content-type": "application/json" } };
await call("session", "/api/session", { ...json, body: "{}" });
await call("guess", "/api/session", { ...json, body: JSON.stringify({ launch: "x".repeat(43) }) });
await call("forward", "/api/http", { ...json, body: JSON.stringify({ method: "GET", url: base + "/" }) });
for (const name of ["open.html", "instance.json", "preferences.json", "poster-id", "browser-args"]) {
  try {
    out.files[name] = await readFile(configDir + "/" + name, "utf8");
  } catch (error) {
    out.files[name] = error.code;
  }
}
console.log(JSON.stringify(out));
`;

interface ProbeResult {
  calls: Record<string, { status: number; body: string }>;
  files: Record<string, string>;
}

describe.runIf(canSwitch)("another local user", () => {
  const apiKey = "k-0123456789abcdef0123456789abcdef";
  let service: Peer;
  let launcher: RunningLauncher;
  let token: string;
  let configDir: string;
  let probeDir: string;
  let argsFile: string;

  beforeAll(async () => {
    service = await startPeer();
    configDir = await mkdtemp(join(tmpdir(), "orbit-users-"));
    // Readable by everyone, like a shared temp folder: the probe and a browser that only
    // records how it was started.
    probeDir = await mkdtemp(join(tmpdir(), "orbit-probe-"));
    await chmod(probeDir, 0o755);
    await writeFile(join(probeDir, "probe.mjs"), probe, { mode: 0o644 });
    argsFile = join(probeDir, "browser-args");
    const browser = join(probeDir, "browser");
    // It stays open, as a window does, so the launcher keeps running.
    await writeFile(browser, `#!/bin/sh\nprintf '%s\\n' "$@" > "${argsFile}"\nexec sleep 600\n`, {
      mode: 0o755,
    });
    launcher = await startLauncherProcess(configDir, {
      open: true,
      browser,
      serviceUrl: service.origin,
      apiKey,
    });
    while (!existsSync(argsFile)) await new Promise((resolve) => setTimeout(resolve, 20));
    token = await pageToken(launcher.url, configDir);
  });

  afterAll(async () => {
    await launcher?.close();
    await service?.close();
  });

  const runAsNobody = () =>
    new Promise<ProbeResult>((resolve, reject) =>
      execFile(
        runuser as string,
        [
          "-u",
          "nobody",
          "--",
          process.execPath,
          join(probeDir, "probe.mjs"),
          String(launcher.port),
          configDir,
        ],
        { cwd: "/" },
        (error, stdout) => (error ? reject(error) : resolve(JSON.parse(stdout) as ProbeResult)),
      ),
    );

  it("gets neither the token, the launch secret nor the key", async () => {
    const launchSecret = /#launch=([\w-]+)/.exec(
      await readFile(join(configDir, "open.html"), "utf8"),
    )?.[1];
    expect(launchSecret).toBeDefined();
    const result = await runAsNobody();
    const everything = JSON.stringify(result);
    for (const secret of [token, launchSecret as string, apiKey]) {
      expect(everything).not.toContain(secret);
    }
    expect(result.calls.page?.status).toBe(200);
    for (const name of ["bootstrap", "session", "guess", "forward"]) {
      expect(result.calls[name]?.status).toBe(403);
    }
    // The config folder is the user's own (0700): nothing in it can be read.
    for (const name of ["open.html", "instance.json", "preferences.json", "poster-id"]) {
      expect(result.files[name]).toBe("EACCES");
    }
    expect(service.requests).toEqual([]);
  });

  it("sees only the path of open.html on the browser's command line", async () => {
    const args = await readFile(argsFile, "utf8");
    expect(args).toContain(`--app=${openFileUrl(configDir)}`);
    expect(args).not.toContain(token);
    expect(args).not.toContain("#launch=");
  });
});
