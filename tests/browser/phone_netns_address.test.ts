// The phone view's address appearing after start, over a real interface: the computer's
// namespace has its Wi-Fi link up but no address when the built launcher starts with the phone
// view on; once the address is added, the launcher listens on it by itself and the phone's
// namespace reaches it. 198.51.100.0/24 is a documentation range; nothing leaves the two
// namespaces. Needs root and `ip netns` (as CI has); elsewhere it says why it is skipped.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { computerAddress, NetnsPair, unsupportedNetns } from "../../scripts/lib/netns.ts";
import { repoRoot } from "./support/index.ts";

const reason = unsupportedNetns();
if (reason !== null) console.log(`Skipping the network-namespace address test: ${reason}.`);

describe.skipIf(reason !== null)("phone view address appearing after start", () => {
  const pair = new NetnsPair();
  let launcher: ChildProcess | undefined;

  // Only the phone has its address yet.
  beforeAll(() => pair.open({ computerAddress: false }));

  afterAll(async () => {
    if (launcher !== undefined && launcher.exitCode === null) {
      const exited = new Promise((done) => launcher?.once("exit", done));
      launcher.kill("SIGTERM");
      await Promise.race([exited, new Promise((done) => setTimeout(done, 5000))]);
      launcher.kill("SIGKILL");
    }
    await pair.close();
  });

  it("listens once the computer's Wi-Fi address appears, with no restart", async () => {
    const configDir = join(pair.dir, "config");
    execFileSync("mkdir", ["-m", "700", configDir]);
    await writeFile(join(configDir, "preferences.json"), "{}", { mode: 0o600 });
    const child = spawn(
      "ip",
      [
        ...["netns", "exec", pair.computerNs, process.execPath],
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

    pair.addComputerAddress();
    await line(new RegExp(`Phone view at http://198\\.51\\.100\\.1:${port}/`));

    // From the phone's namespace: the page over the veth.
    const status = execFileSync(
      "ip",
      [
        ...["netns", "exec", pair.phoneNs, process.execPath, "-e"],
        `require("node:http").get({host:"${computerAddress}",port:${port},path:"/",headers:{host:"${computerAddress}:${port}"}},(r)=>{console.log(r.statusCode);r.resume()})`,
      ],
      { encoding: "utf8" },
    ).trim();
    expect(status).toBe("200");
    // Said once, not at every try.
    expect(output.match(/No home-network address found/g)).toHaveLength(1);
  }, 60_000);
});
