import { mkdtemp, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Launcher, startLauncher } from "../../../../src/desktop/launcher/launcher.ts";
import { raw } from "../../bridge_harness.ts";

// A new user's share and rules tabs work out of the box: without a service URL the launcher
// runs the web service on loopback and hands the page its address; the bridge keeps the local
// posting key and adds it to the page's posts itself.

const body = {
  matchid: "0A1B2C3D-4E5F-6789-ABCD-EF0123456789",
  username: "Ada",
  blue_team: ["Ada"],
  orange_team: [],
  is_protected: false,
  visible_to_casters: true,
  server_location: "",
  server_score: 0,
  private_match: true,
  whitelist: [],
  blue_points: 0,
  orange_points: 0,
  slots: 1,
  allow_spectators: false,
  game_status: "pre_match",
  game_clock: 300,
};

let launcher: Launcher;
let configDir: string;

function call(path: string, payload: unknown) {
  return raw(
    launcher.port,
    "POST",
    path,
    {
      host: `127.0.0.1:${launcher.port}`,
      "x-orbit-token": launcher.token,
      "content-type": "application/json",
    },
    JSON.stringify(payload),
  );
}

async function bootstrapConfig(): Promise<{ serviceUrl: string; apiKey?: string }> {
  const answer = await raw(launcher.port, "GET", "/api/bootstrap", {
    host: `127.0.0.1:${launcher.port}`,
    "x-orbit-token": launcher.token,
  });
  return (answer.json() as { config: { serviceUrl: string; apiKey?: string } }).config;
}

beforeAll(async () => {
  configDir = await mkdtemp(join(tmpdir(), "orbit-embedded-"));
  launcher = await startLauncher({
    open: false,
    loopbackOnly: true,
    embeddedService: true,
    configDir,
    log: () => {},
  });
  // The service starts on its first request; this one waits for it, so the tests below do not.
  const { serviceUrl } = await bootstrapConfig();
  const first = await call("/api/http", {
    method: "GET",
    url: `${serviceUrl}/v2/private_match_rules`,
    timeoutMs: 110_000,
  });
  expect(first.json()).toMatchObject({ kind: "response", status: 200 });
}, 120_000);

afterAll(async () => {
  await launcher?.close();
});

describe("embedded web service", () => {
  it("points the page at a loopback service with a key kept private in the config folder", async () => {
    const config = await bootstrapConfig();
    expect(config.serviceUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(config).not.toHaveProperty("apiKey");
    const keyFile = await stat(join(configDir, "service-key"));
    expect(keyFile.mode & 0o777).toBe(0o600);
  });

  // The database opens on this first post, which takes a while on a busy machine.
  it("posts, lists and removes a match through the bridge", { timeout: 120_000 }, async () => {
    const { serviceUrl, apiKey } = await bootstrapConfig();
    const headers = { "x-api-key": apiKey ?? "" };
    const post = await call("/api/http", {
      method: "POST",
      url: `${serviceUrl}/host_match`,
      body: JSON.stringify(body),
      headers,
      // Past the bridge's default 30 s: this post is what opens the database.
      timeoutMs: 110_000,
    });
    expect(post.json()).toMatchObject({ kind: "response", status: 200 });

    const list = await call("/api/http", { method: "GET", url: `${serviceUrl}/hosted_matches/_` });
    const listed = JSON.parse((list.json() as { body: string }).body) as {
      matches: { matchid: string }[];
    };
    expect(listed.matches.map((match) => match.matchid)).toEqual([body.matchid]);

    const remove = await call("/api/http", {
      method: "POST",
      url: `${serviceUrl}/unhost_match`,
      body: JSON.stringify({ ...body, server_location: "" }),
      headers,
    });
    expect(remove.json()).toMatchObject({ kind: "response", status: 200 });
  });

  it("refuses a post without the key, which only the bridge adds", async () => {
    const { serviceUrl } = await bootstrapConfig();
    const { port } = new URL(serviceUrl);
    const post = await raw(
      Number(port),
      "POST",
      "/host_match",
      { host: `127.0.0.1:${port}`, "content-type": "text/plain" },
      JSON.stringify(body),
    );
    expect(post.status).toBe(403);
  });
});
