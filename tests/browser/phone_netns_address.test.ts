// The phone view's address appearing after start, over a real interface: the computer's
// namespace has its Wi-Fi link up but no address when the built launcher starts with the phone
// view on; once the address is added, the launcher listens on it by itself and the phone's
// namespace reaches it. 198.51.100.0/24 is a documentation range; nothing leaves the two
// namespaces. Needs root and `ip netns` (as CI has); elsewhere it says why it is skipped.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { repoRoot } from "./support/index.ts";

const computerAddress = "198.51.100.1";
const phoneAddress = "198.51.100.2";
const suffix = randomBytes(3).toString("hex");
const computerNs = `orbit-pc-${suffix}`;
const phoneNs = `orbit-phone-${suffix}`;

function ip(...args: string[]): void {
  execFileSync("ip", args, { stdio: "pipe" });
}

function unsupported(): string | null {
  if (process.platform !== "linux") return "network namespaces are Linux only";
  if (process.getuid?.() !== 0) return "network namespaces need root";
  const probe = `orbit-probe-${suffix}`;
  try {
    ip("netns", "add", probe);
    ip("netns", "del", probe);
    return null;
  } catch (error) {
    return `ip netns does not work here (${(error as Error).message.split("\n")[0]})`;
  }
}

const reason = unsupported();
if (reason !== null) console.log(`Skipping the network-namespace address test: ${reason}.`);

function removeNamespaces(): void {
  for (const ns of [computerNs, phoneNs]) {
    try {
      ip("netns", "del", ns);
    } catch {
      // not made, or gone already
    }
  }
}

describe.skipIf(reason !== null)("phone view address appearing after start", () => {
  let launcher: ChildProcess | undefined;
  let dir = "";

  beforeAll(async () => {
    removeNamespaces();
    ip("netns", "add", computerNs);
    ip("netns", "add", phoneNs);
    ip(
      ...["link", "add", "wlorbit0", "netns", computerNs, "type", "veth"],
      ...["peer", "name", "wlphone0", "netns", phoneNs],
    );
    for (const [ns, dev] of [
      [computerNs, "wlorbit0"],
      [phoneNs, "wlphone0"],
    ] as const) {
      ip("-n", ns, "link", "set", "lo", "up");
      ip("-n", ns, "link", "set", dev, "up");
    }
    // Only the phone has its address yet.
    ip("-n", phoneNs, "addr", "add", `${phoneAddress}/24`, "dev", "wlphone0");
    dir = await mkdtemp(join(tmpdir(), "orbit-netns-address-"));
  });

  afterAll(async () => {
    if (launcher !== undefined && launcher.exitCode === null) {
      const exited = new Promise((done) => launcher?.once("exit", done));
      launcher.kill("SIGTERM");
      await Promise.race([exited, new Promise((done) => setTimeout(done, 5000))]);
      launcher.kill("SIGKILL");
    }
    removeNamespaces();
    if (dir !== "") await rm(dir, { recursive: true, force: true });
  });

  it("listens once the computer's Wi-Fi address appears, with no restart", async () => {
    const configDir = join(dir, "config");
    execFileSync("mkdir", ["-m", "700", configDir]);
    await writeFile(join(configDir, "preferences.json"), "{}", { mode: 0o600 });
    const child = spawn(
      "ip",
      [
        ...["netns", "exec", computerNs, process.execPath],
        join(repoRoot, "dist/node/orbit-rudu.mjs"),
        ...["--no-open", "--phone", "--loopback-only", "--config-dir", configDir],
        ...["--service-url", "http://127.0.0.1:9"],
      ],
      { cwd: repoRoot, stdio: ["ignore", "pipe", "pipe"] },
    );
    launcher = child;
    let output = "";
    const waiters: Array<() => void> = [];
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      for (const wake of waiters.splice(0)) wake();
    };
    child.stdout?.on("data", take);
    child.stderr?.on("data", take);
    const line = async (pattern: RegExp): Promise<RegExpExecArray> => {
      for (;;) {
        const match = pattern.exec(output);
        if (match !== null) return match;
        if (child.exitCode !== null) throw new Error(`the launcher exited: ${output}`);
        await new Promise<void>((wake) => waiters.push(wake));
      }
    };

    const ready = await line(/Orbit Rudu at http:\/\/127\.0\.0\.1:(\d+)\//);
    const port = ready[1] ?? "";
    await line(/Phone view: No home-network address found/);

    ip("-n", computerNs, "addr", "add", `${computerAddress}/24`, "dev", "wlorbit0");
    await line(new RegExp(`Phone view at http://198\\.51\\.100\\.1:${port}/`));

    // From the phone's namespace: the page over the veth.
    const status = execFileSync(
      "ip",
      [
        ...["netns", "exec", phoneNs, process.execPath, "-e"],
        `require("node:http").get({host:"${computerAddress}",port:${port},path:"/",headers:{host:"${computerAddress}:${port}"}},(r)=>{console.log(r.statusCode);r.resume()})`,
      ],
      { encoding: "utf8" },
    ).trim();
    expect(status).toBe("200");
    // Said once, not at every try.
    expect(output.match(/No home-network address found/g)).toHaveLength(1);
  }, 60_000);
});
