// The demo's service answers every page of the app from loopback alone.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebService } from "../../../src/core/services/web_service.ts";
import { DEMO_MATCHES, type DemoService, startDemoService } from "../../../src/service/demo.ts";
import { ruleKinds } from "../../../src/sim/rules.ts";
import { json, status } from "../support/service/contract.ts";
import { appLikeHttp, rawRequest } from "../support/service/http.ts";

let dir: string;
let demo: DemoService;
const client = () => new WebService(appLikeHttp, { baseUrl: demo.url });

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "orbit-demo-"));
  demo = await startDemoService(dir);
}, 90_000);
afterAll(async () => {
  await demo?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("demo service", () => {
  it.each([
    ["203.0.113.57", "Chicago", "Illinois"],
    ["198.51.100.23", "Frankfurt am Main", "Hesse"],
  ])("places the simulator's server %s in %s, %s", async (address, cityName, regionName) => {
    const answer = json(await client().ipGeolocation(address))["ip-api"];
    expect(answer).toMatchObject({ status: "success", city: cityName, regionName });
  });

  it("still refuses private addresses", async () => {
    const answer = json(await client().ipGeolocation("192.168.1.10"))["ip-api"];
    expect(answer).toMatchObject({ status: "fail" });
  });

  it.each([
    [["Kestrel", "Nova Quill", "ZephyrIX", "boop_42"], "Comet Tails"],
    [["Mira Dawn", "Tidecaller", "Renée", "Hollow Fox"], "Void Runners"],
    [["ZephyrIX", "boop_42"], "Gravity Wells"],
  ])("knows the league team of %j", async (players, team) => {
    const answer = json(await client().teamNameFromList(JSON.stringify(players)));
    expect(answer.count).toBeGreaterThan(1);
    expect(answer.team_name).toBe(team);
    const logo = await rawRequest(demo.url, {
      path: new URL(String(answer.team_logo)).pathname,
    });
    expect(logo.status).toBe(200);
    expect(logo.headers["content-type"]).toMatch(/svg/);
  });

  it("lists the seeded matches with locations and logos from this service", async () => {
    const matches = json(await client().hostedMatches("_")).matches as Array<
      Record<string, unknown>
    >;
    expect(matches.map((m) => m.matchid).sort()).toEqual(DEMO_MATCHES.map((m) => m.matchid).sort());
    const first = matches.find((m) => m.username === "Lyric");
    expect(first).toMatchObject({ server_location: "Chicago, Illinois" });
    const logos = [first?.blue_team_info, first?.orange_team_info].map(
      (info) => (info as { team_logo: string }).team_logo,
    );
    for (const logo of logos) expect(logo.startsWith(demo.url)).toBe(true);
    expect(matches.find((m) => m.username === "Cobalt Rain")?.server_location).toBeNull();
  });

  // The simulator knows the game's rules and the kind of value each takes.
  it("offers presets of the game's rules only, each with a value of its kind", async () => {
    const answer = await client().privateMatchRules();
    expect(status(answer)).toBe(200);
    const presets = JSON.parse(answer.kind === "response" ? answer.body : "") as Record<
      string,
      { rules: Record<string, unknown> }
    >;
    const rules = Object.values(presets).flatMap((p) => Object.entries(p.rules));
    expect(rules.length).toBeGreaterThan(5);
    for (const [rule, value] of rules) {
      const kind = ruleKinds[rule];
      expect(kind, rule).toBeDefined();
      if (kind === "int") expect(Number.isInteger(value), rule).toBe(true);
      else if (kind === "bool") expect(typeof value, rule).toBe("boolean");
      else expect(kind, rule).toContain(value);
    }
  });
});

describe("npm run demo", () => {
  it("runs the app against the seeded service on loopback and stops cleanly", async () => {
    // Its own cache folder, so the demo's config folder is this test's alone.
    const tmp = mkdtempSync(join(tmpdir(), "orbit-demo-run-"));
    const repo = fileURLToPath(new URL("../../../", import.meta.url));
    const child = spawn(process.execPath, ["--import", "tsx", "scripts/demo.ts", "--no-open"], {
      cwd: repo,
      env: {
        ...process.env,
        XDG_CACHE_HOME: tmp,
        CHROMIUM_PATH: "",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    try {
      let output = "";
      const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
      const ready = new Promise<string>((resolve, reject) => {
        const seen = (chunk: Buffer) => {
          output += chunk.toString();
          const service = /web service at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output)?.[1];
          if (service && /Orbit Rudu at http:\/\/127\.0\.0\.1:\d+\//.test(output)) resolve(service);
        };
        child.stdout?.on("data", seen);
        child.stderr?.on("data", seen);
        void exited.then((code) => reject(new Error(`demo exited with ${code}: ${output}`)));
      });
      const serviceUrl = await ready;
      // Its simulator is never on the game's own port, and its config folder points the app there.
      const simPort = Number(/game simulator at http:\/\/127\.0\.0\.1:(\d+)\//.exec(output)?.[1]);
      expect(simPort).toBeGreaterThan(0);
      expect(simPort).not.toBe(6721);
      const preferences = JSON.parse(
        readFileSync(join(tmp, "orbit-rudu-nodejs", "demo", "preferences.json"), "utf8"),
      ) as Record<string, unknown>;
      expect(preferences).toMatchObject({ echoVRIP: "127.0.0.1", echoVRPort: String(simPort) });
      const client = new WebService(appLikeHttp, { baseUrl: serviceUrl });
      const matches = json(await client.hostedMatches("_")).matches as unknown[];
      expect(matches).toHaveLength(DEMO_MATCHES.length);
      child.kill("SIGTERM");
      expect(await exited).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill("SIGKILL");
      rmSync(tmp, { recursive: true, force: true });
    }
  }, 90_000);
});
