// The contract once more on a real PostgreSQL, and two service processes sharing it.
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serviceScript } from "../../../scripts/node_build.ts";
import type { HttpResult } from "../../../src/core/ports.ts";
import { WebService } from "../../../src/core/services/web_service.ts";
import { type RunningService, startService } from "../../../src/service/server.ts";
import {
  API_KEY,
  contractOptions,
  defineContractSuite,
  fakeGeoReader,
  json,
  matchBody,
  status,
  TestClock,
} from "../support/service/contract.ts";
import { appLikeHttp, installHttp, rawRequest, TEST_POSTER_ID } from "../support/service/http.ts";
import { startTestPostgres, type TestPostgres } from "../support/service/postgres.ts";

const cluster = await startTestPostgres();
const skipped = "skipped" in cluster ? cluster.skipped : null;
if (skipped) console.log(`PostgreSQL tests skipped: ${skipped}`);
const postgres = skipped ? null : (cluster as TestPostgres);

const clock = new TestClock();
const geo = fakeGeoReader();
let service: RunningService | undefined;

beforeAll(async () => {
  if (postgres) service = await startService({ ...contractOptions(clock, geo), db: postgres.url });
}, 60_000);
afterAll(async () => {
  await service?.close();
  await postgres?.stop();
}, 60_000);

describe.skipIf(!postgres)("PostgreSQL", () => {
  defineContractSuite("PostgreSQL", () => ({ url: service?.url ?? "", clock, geo }));

  describe("two service processes on one database", () => {
    const children: ChildProcess[] = [];
    let urls: string[] = [];

    beforeAll(async () => {
      // A fresh database, so the two processes race to migrate it.
      const db = await (postgres as TestPostgres).createDatabase("shared");
      urls = await Promise.all([startChild(db, children), startChild(db, children)]);
    }, 90_000);
    afterAll(async () => {
      await Promise.all(children.map(stopChild));
    });

    it("lists on one what was posted on the other, and removes through either", async () => {
      const [a, b] = urls.map(
        (baseUrl) => new WebService(appLikeHttp, { baseUrl: baseUrl as string, apiKey: API_KEY }),
      ) as [WebService, WebService];
      const listedOn = async (client: WebService) =>
        (json(await client.hostedMatches("_")).matches as Array<{ matchid: string }>).map(
          (m) => m.matchid,
        );
      // B reads (and caches) the list before A posts: the notification must reach B.
      const before = await listedOn(b);
      const body = matchBody({ username: "Shared" });
      expect(status(await a.hostMatch(body))).toBe(200);
      expect(before).not.toContain(body.matchid);
      await expect.poll(() => listedOn(b), { timeout: 10_000 }).toContain(body.matchid);
      expect(status(await b.unhostMatch({ ...body, server_location: "" }))).toBe(200);
      await expect.poll(() => listedOn(a), { timeout: 10_000 }).not.toContain(body.matchid);
    });

    it("gives no 500 under overlapping concurrent posts to both", async () => {
      // Each match is posted by an install of its own, from an address of its own: the
      // services count every caller's posts, loopback ones too.
      const bodies = Array.from({ length: 100 }, (_, i) => ({
        body: matchBody(),
        http: installHttp(`${TEST_POSTER_ID}-${i}`, `127.0.31.${i + 1}`),
      }));
      const shuffled = () => [...bodies].sort(() => Math.random() - 0.5);
      const posts: Array<Promise<HttpResult>> = [];
      for (let round = 0; round < 6; round++) {
        for (const baseUrl of urls) {
          for (const { body, http } of shuffled()) {
            const client = new WebService(http, { baseUrl: baseUrl as string, apiKey: API_KEY });
            posts.push(client.hostMatch({ ...body, slots: round }));
          }
        }
      }
      const statuses = (await Promise.all(posts)).map(status);
      expect(statuses.filter((s) => s !== 200)).toEqual([]);
    }, 60_000);

    it("stops on SIGTERM with a clean exit", async () => {
      const codes = await Promise.all(children.map(stopChild));
      expect(codes).toEqual([0, 0]);
    });
  });
});

describe.skipIf(!postgres)("PostgreSQL outage", () => {
  it("answers posts with 503 and Retry-After while the server is down, then recovers", async () => {
    const client = new WebService(appLikeHttp, { baseUrl: service?.url ?? "", apiKey: API_KEY });
    expect(status(await client.hostMatch(matchBody()))).toBe(200);
    await (postgres as TestPostgres).halt();
    try {
      const down = await rawRequest(service?.url ?? "", {
        method: "POST",
        path: "/host_match",
        body: JSON.stringify(matchBody()),
        headers: { "x-api-key": API_KEY, "x-poster-id": TEST_POSTER_ID },
      });
      expect(down.status).toBe(503);
      expect(down.headers["retry-after"]).toBe("5");
    } finally {
      await (postgres as TestPostgres).start();
    }
    await expect
      .poll(async () => status(await client.hostMatch(matchBody())), { timeout: 20_000 })
      .toBe(200);
  }, 60_000);
});

const repo = fileURLToPath(new URL("../../../", import.meta.url));

function startChild(db: string, children: ChildProcess[]): Promise<string> {
  const child = spawn(
    process.execPath,
    [join(repo, serviceScript), "--port", "0", "--db", db, "--quiet"],
    {
      cwd: repo,
      env: { ...process.env, ORBIT_API_KEY: API_KEY },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  children.push(child);
  return new Promise((resolve, reject) => {
    let output = "";
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /web service at (http:\/\/\S+)/.exec(output);
      if (found?.[1]) resolve(found[1]);
    };
    child.stdout?.on("data", seen);
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once("exit", (code) => reject(new Error(`service exited with ${code}: ${output}`)));
  });
}

function stopChild(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => {
    child.once("exit", (code) => resolve(code));
    child.kill("SIGTERM");
  });
}
