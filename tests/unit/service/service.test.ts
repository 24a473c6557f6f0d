import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebService } from "../../../src/core/services/web_service.ts";
import { type RunningService, startService } from "../../../src/service/server.ts";
import {
  API_KEY,
  contractOptions,
  defineContractSuite,
  fakeGeoReader,
  json,
  matchBody,
  sessionId,
  status,
  TestClock,
} from "../support/service/contract.ts";
import {
  appLikeHttp,
  forwardedFor,
  rawRequest,
  rawRequestBytes,
  TEST_POSTER_ID,
} from "../support/service/http.ts";

const clock = new TestClock();
const geo = fakeGeoReader();
let service: RunningService;

beforeAll(async () => {
  service = await startService({ ...contractOptions(clock, geo), db: "memory" });
}, 60_000);
afterAll(async () => {
  await service?.close();
});

defineContractSuite("embedded database", () => ({ url: service.url, clock, geo }));

const post = (path: string, body: string, headers: Record<string, string> = {}) =>
  rawRequest(service.url, {
    method: "POST",
    path,
    body,
    headers: {
      "content-type": "text/plain;charset=UTF-8",
      "x-api-key": API_KEY,
      "x-poster-id": TEST_POSTER_ID,
      ...headers,
    },
  });
const withBody = (overrides: Record<string, unknown>) => JSON.stringify(matchBody(overrides));
const nested = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`;

describe("bad input", () => {
  it.each([
    ["matchid of the wrong type", withBody({ matchid: 42 })],
    ["a lower-case session id", withBody({ matchid: sessionId().toLowerCase() })],
    ["no session id", JSON.stringify({ username: "NovaSky" })],
    ["a boolean as text", withBody({ is_protected: "yes" })],
    ["a number as text", withBody({ game_clock: "12.5" })],
    ["a team given as text", withBody({ blue_team: "[]" })],
    ["a team of numbers", withBody({ blue_team: [1, 2] })],
    ["an extra key", withBody({ admin: true })],
    ["a huge name", withBody({ username: "x".repeat(5000) })],
    ["a huge team", withBody({ orange_team: Array.from({ length: 500 }, (_, i) => `p${i}`) })],
    ["a huge whitelist", withBody({ whitelist: Array.from({ length: 500 }, (_, i) => `w${i}`) })],
    ["deep nesting", `{"matchid":"${sessionId()}","username":${nested(3000)}}`],
    ["a __proto__ member", `{"__proto__":{"isAdmin":true},"matchid":"${sessionId()}"}`],
    ["a nested constructor member", withBody({ whitelist: [{ constructor: { prototype: {} } }] })],
    ["text that is not JSON", "matchid=1"],
    ["an empty body", ""],
    ["a JSON array", "[]"],
    ["a body over 16 KB", withBody({ server_location: "x".repeat(17 * 1024) })],
  ])("POST host_match with %s is refused with a message", async (_label, body) => {
    const answer = await post("/host_match", body);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(JSON.parse(answer.body).message).toEqual(expect.any(String));
  });

  it.each([
    ["no key", {}, 403],
    ["a wrong key", { "x-api-key": "guess" }, 403],
    ["an empty key", { "x-api-key": "" }, 403],
  ])("POST unhost_match with %s answers %s", async (_label, headers, expected) => {
    const answer = await rawRequest(service.url, {
      method: "POST",
      path: "/unhost_match",
      body: withBody({}),
      headers,
    });
    expect(answer.status).toBe(expected);
    expect(JSON.parse(answer.body).message).toMatch(/x-api-key/);
  });

  it.each([
    "/ip_geolocation/999.1.1.1",
    "/ip_geolocation/not-an-ip",
    "/ip_geolocation/1.2.3.4%2F..%2F..",
    "/ip_geolocation/fe80::1%25eth0",
    "/ip_geolocation/%00",
    "/hosted_matches/..",
    "/hosted_matches/%2E%2E",
    "/hosted_matches/a%2Fb",
    "/hosted_matches/..%2F..%2Fetc%2Fpasswd",
    "/hosted_matches/a%5Cb",
    "/hosted_matches/a%00b",
    "/hosted_matches/a%0Ab",
    `/hosted_matches/${"n".repeat(65)}`,
    `/hosted_matches/${"n".repeat(300)}`,
    "/hosted_matches/%E0%A4%A",
    "/logos/..%2Fpresets.json",
    "/logos/%2E%2E/rosters.json",
    "/vrml/get_team_name_from_list",
    "/vrml/get_team_name_from_list?player_list=NovaSky",
    "/vrml/get_team_name_from_list?player_list=%7B%7D",
    "/vrml/get_team_name_from_list?player_list=%5B1%5D",
    "/vrml/get_team_name_from_list?player_list=%5B%5D&player_list=%5B%5D",
    `/vrml/get_team_name_from_list?player_list=${encodeURIComponent(JSON.stringify(Array(40).fill("a")))}`,
    "/no_such_route",
  ])("GET %s is refused with a 4xx and a message", async (path) => {
    const answer = await rawRequest(service.url, { path });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(answer.body).toMatch(/message/i);
  });

  it("keeps serving after all of it", async () => {
    const client = new WebService(appLikeHttp, { baseUrl: service.url });
    expect(status(await client.privateMatchRules())).toBe(200);
    expect(status(await client.hostedMatches("_"))).toBe(200);
  });
});

describe("compression", () => {
  it("sends the list gzipped to a client that accepts it", async () => {
    const plain = await rawRequest(service.url, { path: "/hosted_matches/_" });
    const packed = await rawRequestBytes(service.url, "/hosted_matches/_", {
      "accept-encoding": "gzip, br",
    });
    expect(packed.headers["content-encoding"]).toBe("gzip");
    expect(gunzipSync(packed.body).toString("utf8")).toBe(plain.body);
  });
});

describe("cross-origin headers", () => {
  it("are never sent by a service embedded in the app (the default)", async () => {
    const read = await rawRequest(service.url, {
      path: "/hosted_matches/_",
      headers: { origin: "http://127.0.0.1:9" },
    });
    expect(read.status).toBe(200);
    const preflight = await rawRequest(service.url, {
      method: "OPTIONS",
      path: "/host_match",
      headers: {
        origin: "http://127.0.0.1:9",
        "access-control-request-method": "POST",
        "access-control-request-headers": "x-api-key",
      },
    });
    const write = await post("/host_match", withBody({}), { origin: "http://127.0.0.1:9" });
    expect(write.status).toBe(200);
    for (const answer of [read, preflight, write]) {
      expect(Object.keys(answer.headers).filter((h) => h.startsWith("access-control-"))).toEqual(
        [],
      );
    }
  });

  it("are sent on the read-only routes and not on posts when turned on", async () => {
    const open = await startService({ ...contractOptions(clock, geo), db: "memory", cors: true });
    try {
      const read = await rawRequest(open.url, {
        path: "/hosted_matches/_",
        headers: { origin: "https://example.org" },
      });
      expect(read.headers["access-control-allow-origin"]).toBe("*");
      const write = await rawRequest(open.url, {
        method: "POST",
        path: "/host_match",
        body: withBody({}),
        headers: {
          "x-api-key": API_KEY,
          "x-poster-id": TEST_POSTER_ID,
          origin: "https://example.org",
        },
      });
      expect(write.status).toBe(200);
      expect(write.headers["access-control-allow-origin"]).toBeUndefined();
    } finally {
      await open.close();
    }
  });
});

describe("limits and keys", () => {
  it("refuses posting with a clear message when no key is configured", async () => {
    const saved = process.env.ORBIT_API_KEY;
    delete process.env.ORBIT_API_KEY;
    const keyless = await startService({ port: 0, db: "memory", rateLimit: false });
    try {
      const client = new WebService(appLikeHttp, { baseUrl: keyless.url, apiKey: "anything" });
      const answer = await client.hostMatch(matchBody());
      expect(status(answer)).toBe(503);
      expect(json(answer).message).toMatch(/no API key/);
      expect(status(await client.hostedMatches("_"))).toBe(200);
    } finally {
      if (saved !== undefined) process.env.ORBIT_API_KEY = saved;
      await keyless.close();
    }
  });

  it("limits posts and failed keys per client address", async () => {
    process.env.ORBIT_API_KEY = "from-env";
    // Clients reach it through a proxy on loopback that says who they are.
    const limited = await startService({
      port: 0,
      db: "memory",
      trustProxy: "127.0.0.1",
      rateLimit: { perMinute: 1000, postsPerMinute: 3, failedKeys: 2 },
    });
    delete process.env.ORBIT_API_KEY;
    try {
      const from = (address: string, apiKey: string) =>
        new WebService(forwardedFor(address), { baseUrl: limited.url, apiKey });
      const good = from("198.51.100.7", "from-env");
      const bad = from("198.51.100.7", "wrong");
      expect(status(await bad.hostMatch(matchBody()))).toBe(403);
      expect(status(await bad.hostMatch(matchBody()))).toBe(403);
      // Two failures: even the right key is now refused from this address for a while.
      expect(status(await good.hostMatch(matchBody()))).toBe(429);
      expect(status(await good.hostMatch(matchBody()))).toBe(429);
      expect(status(await good.hostedMatches("_"))).toBe(200);
      // Another client behind the same proxy is not held to that address's failures.
      expect(status(await from("198.51.100.8", "from-env").hostMatch(matchBody()))).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe("persistence", () => {
  it("keeps a posted match across a restart of the embedded database", async () => {
    const dir = mkdtempSync(join(tmpdir(), "orbit-service-db-"));
    const options = { ...contractOptions(clock, geo), db: dir };
    const body = matchBody({ username: "Survivor" });
    try {
      const first = await startService(options);
      await new WebService(appLikeHttp, { baseUrl: first.url, apiKey: API_KEY }).hostMatch(body);
      await expect(startService(options)).rejects.toThrow(/already open/);
      await first.close();
      const second = await startService(options);
      try {
        const client = new WebService(appLikeHttp, { baseUrl: second.url });
        const matches = json(await client.hostedMatches("_")).matches as Array<{ matchid: string }>;
        expect(matches.map((m) => m.matchid)).toContain(body.matchid);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
