// Web service figures on loopback: the posted-match list with 1,000 open matches, posting, and a
// bare Fastify JSON route as the yardstick, each for a few seconds at 100 connections, the routes
// interleaved over repeated rounds; the list
// right after a write against a cached one with 10,000 matches; the resident memory of a service
// process with its database opened lazily and at once.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import Fastify from "fastify";
import { startService } from "../../src/service/server.ts";
import { type LoadFigures, type LoadOptions, loadFromChild } from "../lib/load.ts";
import { median, spread } from "../lib/stats.ts";

const HOST = "127.0.61.1";
const KEY = "bench-key";
const POSTER = "bench-install-poster-id";
const MATCHES = 1000;
const CONNECTIONS = 100;
const SECONDS = 3;
const ROUNDS = 3;

function sessionId(n: number): string {
  return `6A1E0C2D-0000-4000-8000-${n.toString(16).toUpperCase().padStart(12, "0")}`;
}

function body(n: number): string {
  return JSON.stringify({
    matchid: sessionId(n),
    username: `Player${n}`,
    blue_team: [`Player${n}`, "NovaSky", "Quasar_Q", "DriftKing"],
    orange_team: ["Orbiter7", "Zephyrine", "HaloJump", `Guest${n}`],
    is_protected: false,
    visible_to_casters: true,
    server_location: "Chicago, Illinois",
    server_score: 0,
    private_match: true,
    whitelist: [],
    blue_points: n % 12,
    orange_points: n % 7,
    slots: 8,
    allow_spectators: false,
    game_status: "playing",
    game_clock: 123.45,
  });
}

const ROUTES = [
  "bare Fastify JSON route",
  "GET hosted_matches/_",
  "bare route, same list bytes",
  "GET hosted_matches/_ gzip",
  "GET hosted_matches/{name}",
  "POST host_match",
] as const;
type Route = (typeof ROUTES)[number];

/** The service under test: in memory, no rate limits. */
function benchService(options: { listLimit?: number } = {}) {
  return startService({
    host: HOST,
    port: 0,
    db: "memory",
    apiKey: KEY,
    rateLimit: false,
    ...options,
  });
}

export async function run(): Promise<void> {
  const service = await benchService({
    // The whole list, so that the figures compare with the earlier ones (the default cap is 500).
    listLimit: MATCHES,
  });
  const bare = Fastify();
  bare.get("/bare", async () => ({ hello: "world" }));
  // The same list bytes from a route that does nothing else: what the service's own work costs.
  // A Buffer, as the service sends it: a string would be encoded again on every answer.
  let listBytes = Buffer.alloc(0);
  bare.get("/bare-list", (_request, reply) => {
    reply.type("application/json").send(listBytes);
  });
  await bare.listen({ host: HOST, port: 0 });
  const bareAddress = bare.server.address();
  const bareUrl = `http://${HOST}:${typeof bareAddress === "object" && bareAddress ? bareAddress.port : 0}/bare`;
  try {
    const headers = {
      "content-type": "text/plain;charset=UTF-8",
      "x-api-key": KEY,
      "x-poster-id": POSTER,
    };
    for (let start = 0; start < MATCHES; start += 50) {
      await Promise.all(
        Array.from({ length: Math.min(50, MATCHES - start) }, async (_, i) => {
          const answer = await fetch(`${service.url}host_match`, {
            method: "POST",
            headers,
            body: body(start + i),
          });
          if (answer.status !== 200) throw new Error(`seeding failed: ${answer.status}`);
        }),
      );
    }
    const list = await fetch(`${service.url}hosted_matches/_`).then((r) => r.arrayBuffer());
    listBytes = Buffer.from(new Uint8Array(list));
    console.log(
      `seeded ${MATCHES} open matches; list answer ${(listBytes.length / 1024).toFixed(0)} KB`,
    );

    const loads: Record<Route, Omit<LoadOptions, "connections" | "seconds">> = {
      "bare Fastify JSON route": { url: bareUrl },
      "GET hosted_matches/_": { url: `${service.url}hosted_matches/_` },
      "bare route, same list bytes": { url: `${bareUrl}-list` },
      "GET hosted_matches/_ gzip": {
        url: `${service.url}hosted_matches/_`,
        headers: { "accept-encoding": "gzip" },
      },
      "GET hosted_matches/{name}": { url: `${service.url}hosted_matches/Orbiter7` },
      "POST host_match": {
        url: `${service.url}host_match`,
        method: "POST",
        headers,
        body: body(MATCHES + 1),
      },
    };
    const runs = new Map<Route, LoadFigures[]>(ROUTES.map((route) => [route, []]));
    // Every route once per round, each round starting one route later, so that neither the order
    // nor a slow stretch of the machine favours one route.
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < ROUTES.length; i++) {
        const route = ROUTES[(i + round) % ROUTES.length] as Route;
        const figures = await loadFromChild({
          ...loads[route],
          connections: CONNECTIONS,
          seconds: SECONDS,
        });
        runs.get(route)?.push(figures);
      }
    }
    report(runs);
  } finally {
    await bare.close();
    await service.close();
  }
  await listAfterWrites();
  await memory();
}

/** A route's req/s against another's, round by round (the two ran in the same round). */
function ratios(of: readonly LoadFigures[], to: readonly LoadFigures[]): number[] {
  return of.map((f, i) => f.rps / (to[i]?.rps ?? Number.NaN));
}

function report(runs: Map<Route, LoadFigures[]>): void {
  const base = runs.get("bare Fastify JSON route") ?? [];
  const whole = (n: number) => n.toFixed(0);
  const tenth = (n: number) => n.toFixed(1);
  const percent = (n: number) => `${(n * 100).toFixed(0)}%`;
  console.log(
    `${ROUNDS} interleaved rounds of ${SECONDS} s per route, ${CONNECTIONS} connections, load from a child process; median (low–high of the rounds)`,
  );
  const tailOf = (figures: readonly LoadFigures[]) =>
    figures.some((f) => f.tailLabel === "max") ? "max" : "p99";
  for (const route of ROUTES) {
    const figures = runs.get(route) ?? [];
    const rps = figures.map((f) => f.rps);
    const p50 = figures.map((f) => f.p50);
    const tails = figures.map((f) => f.tail);
    const ratio = ratios(figures, base);
    console.log(
      `${route.padEnd(28)} req/s ${whole(median(rps))} (${spread(rps, whole)})  p50 ${tenth(median(p50))} ms (${spread(p50, tenth)})  ` +
        `${tailOf(figures)} ${tenth(median(tails))} ms (${spread(tails, tenth)})  errors ${figures.reduce((n, f) => n + f.errors, 0)}  ` +
        `vs yardstick ${percent(median(ratio))} (${spread(ratio, percent)})`,
    );
  }
  const list = runs.get("GET hosted_matches/_") ?? [];
  const sameBytes = ratios(list, runs.get("bare route, same list bytes") ?? []);
  console.log(
    `list vs the bare route sending the same bytes: ${percent(median(sameBytes))} (${spread(sameBytes, percent)})`,
  );
  const gzip = runs.get("GET hosted_matches/_ gzip") ?? [];
  const post = runs.get("POST host_match") ?? [];
  const medianTail = (figures: readonly LoadFigures[]) => median(figures.map((f) => f.tail));
  const goals: Array<[string, boolean]> = [
    ["list >= 50% of bare req/s", median(ratios(list, base)) >= 0.5],
    ["list >= 50% of a bare route sending the same bytes", median(sameBytes) >= 0.5],
    ["gzip list >= 50% of bare req/s", median(ratios(gzip, base)) >= 0.5],
    ["list p99 <= 20 ms", medianTail(list) <= 20],
    ["gzip list p99 <= 20 ms", medianTail(gzip) <= 20],
    ["post p99 <= 20 ms", medianTail(post) <= 20],
    ["0 errors", [...runs.values()].every((figures) => figures.every((f) => f.errors === 0))],
  ];
  for (const [goal, met] of goals) console.log(`goal ${goal}: ${met ? "met" : "NOT met"}`);
}

// The list right after a post against the same list cached, interleaved, with 10,000 matches.
async function listAfterWrites(): Promise<void> {
  const many = 10_000;
  const service = await benchService();
  try {
    const headers = { "x-api-key": KEY, "x-poster-id": POSTER };
    for (let start = 0; start < many; start += 200) {
      await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          fetch(`${service.url}host_match`, { method: "POST", headers, body: body(start + i) }),
        ),
      );
    }
    const list = async () => {
      const t = performance.now();
      await fetch(`${service.url}hosted_matches/_`).then((r) => r.arrayBuffer());
      return performance.now() - t;
    };
    const cached: number[] = [];
    const afterWrite: number[] = [];
    for (let round = 0; round < 30; round++) {
      cached.push(await list());
      await fetch(`${service.url}host_match`, { method: "POST", headers, body: body(round) });
      afterWrite.push(await list());
    }
    const c = median(cached);
    const w = median(afterWrite);
    console.log(
      `list of ${many.toLocaleString("en")} open matches (500 shown): cached median ${c.toFixed(1)} ms, ` +
        `right after a post median ${w.toFixed(1)} ms (${(w / c).toFixed(1)}×)`,
    );
  } finally {
    await service.close();
  }
}

const exec = promisify(execFile);
const repo = fileURLToPath(new URL("../../", import.meta.url));

// A fresh process each, so one's engine does not count in the other's figure.
async function memory(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "orbit-bench-db-"));
  const script = `
    const { startService } = await import(${JSON.stringify(`${repo}src/service/server.ts`)});
    const service = await startService({ port: 0, db: process.argv[1], apiKey: "k",
      lazyDatabase: process.argv[2] === "lazy" });
    await new Promise((resolve) => setTimeout(resolve, 500));
    console.log(Math.round(process.memoryUsage().rss / 1e6));
    await service.close();`;
  const rss = async (mode: string) =>
    Number(
      (
        await exec(
          process.execPath,
          ["--import", "tsx", "--input-type=module", "-e", script, join(dir, "db"), mode],
          { cwd: repo },
        )
      ).stdout.trim(),
    );
  try {
    await rss("eager"); // makes the database, so the figures below open an existing one
    const lazy: number[] = [];
    const eager: number[] = [];
    for (let i = 0; i < 3; i++) {
      lazy.push(await rss("lazy"));
      eager.push(await rss("eager"));
    }
    console.log(
      `service process resident memory: database not yet opened ${median(lazy)} MB, ` +
        `opened ${median(eager)} MB`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
