// The config folder deleted under a running instance: the next write makes it again, and links
// opened afterwards still reach that instance instead of starting a second one.
import { readFileSync, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type Launcher, startLauncher } from "../../../../src/desktop/launcher/launcher.ts";
import { rawHttp } from "../../support/raw_http.ts";

const started: Launcher[] = [];
const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((launcher) => launcher.close()));
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

async function launch(configDir: string, link?: string): Promise<Launcher> {
  const launcher = await startLauncher({
    open: false,
    loopbackOnly: true,
    log: () => {},
    configDir,
    ...(link === undefined ? {} : { link }),
  });
  started.push(launcher);
  return launcher;
}

function call(launcher: Launcher, method: string, path: string, body: unknown) {
  return rawHttp({
    port: launcher.port,
    method,
    path,
    headers: { "content-type": "application/json", "x-orbit-token": launcher.token },
    body: JSON.stringify(body),
  });
}

describe("a config folder deleted while the app runs", () => {
  it("is made again by the next setting, and a link then reaches the running app", async () => {
    const parent = await mkdtemp(join(tmpdir(), "orbit-vanish-"));
    dirs.push(parent);
    const configDir = join(parent, "config");
    const running = await launch(configDir);
    const posterId = readFileSync(join(configDir, "poster-id"), "utf8");
    await rm(configDir, { recursive: true, force: true });

    const put = await call(running, "PUT", "/api/preferences", {
      key: "echoVRIP",
      value: "127.0.4.20",
    });
    expect(put.status).toBe(200);
    expect(statSync(configDir).mode & 0o777).toBe(0o700);
    expect(JSON.parse(readFileSync(join(configDir, "preferences.json"), "utf8"))).toEqual({
      echoVRIP: "127.0.4.20",
    });
    expect(JSON.parse(readFileSync(join(configDir, "instance.json"), "utf8"))).toMatchObject({
      pid: process.pid,
      port: running.port,
    });
    // The same poster id: the matches this install posted stay its own.
    expect(readFileSync(join(configDir, "poster-id"), "utf8")).toBe(posterId);
    expect(readFileSync(join(configDir, "open.html"), "utf8")).toContain(
      `127.0.0.1:${running.port}`,
    );

    const waiting = call(running, "POST", "/api/links/next", { cursor: 0 });
    const second = await launch(configDir, "orbit://j/AFTER");
    expect(second).toMatchObject({ handedOff: true, port: running.port });
    expect(JSON.parse((await waiting).body.toString("utf8"))).toEqual({
      links: ["orbit://j/AFTER"],
      cursor: 1,
    });
  }, 30_000);
});
