// Web service figures on loopback: the posted-match list with 1,000 open matches, posting, and a
// bare Fastify JSON route as the yardstick, each for a few seconds at 100 connections; the list
// right after a write against a cached one with 10,000 matches; the resident memory of a service
// process with its database opened lazily and at once.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import autocannon from "autocannon";
import Fastify from "fastify";
import { startService } from "../../src/service/server.ts";

const HOST = "127.0.61.1";
const KEY = "bench-key";
const POSTER = "bench-install-poster-id";
const MATCHES = 1000;
const CONNECTIONS = 100;
const SECONDS = 5;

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

interface Figures {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

async function load(name: string, options: autocannon.Options): Promise<Figures> {
  const result = await autocannon({
    connections: CONNECTIONS,
    duration: SECONDS,
    // Load is generated off the main thread so that it does not compete with the servers.
    workers: 2,
    ...options,
  });
  return {
    name,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

export async function run(): Promise<void> {
  const service = await startService({
    host: HOST,
    port: 0,
    db: "memory",
    apiKey: KEY,
    rateLimit: false,
    // The whole list, so that the figures compare with the earlier ones (the default cap is 500).
    listLimit: MATCHES,
  });
  const bare = Fastify();
  bare.get("/bare", async () => ({ hello: "world" }));
  // The same list bytes from a route that does nothing else: what the service's own work costs.
  let listBytes = "";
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
    const list = await fetch(`${service.url}hosted_matches/_`).then((r) => r.text());
    listBytes = list;
    console.log(
      `seeded ${MATCHES} open matches; list answer ${(list.length / 1024).toFixed(0)} KB`,
    );

    const figures = [
      await load("bare Fastify JSON route", { url: bareUrl }),
      await load("GET hosted_matches/_", { url: `${service.url}hosted_matches/_` }),
      await load("bare route, same list bytes", { url: `${bareUrl}-list` }),
      await load("GET hosted_matches/_ gzip", {
        url: `${service.url}hosted_matches/_`,
        headers: { "accept-encoding": "gzip" },
      }),
      await load("GET hosted_matches/{name}", { url: `${service.url}hosted_matches/Orbiter7` }),
      await load("POST host_match", {
        url: `${service.url}host_match`,
        method: "POST",
        headers,
        body: body(MATCHES + 1),
      }),
    ];
    const [base] = figures;
    console.log(
      `${"route".padEnd(28)}${"req/s".padStart(10)}${"p50 ms".padStart(9)}${"p99 ms".padStart(9)}${"errors".padStart(8)}${"ratio".padStart(8)}`,
    );
    for (const f of figures) {
      const ratio = base ? f.rps / base.rps : 0;
      console.log(
        `${f.name.padEnd(28)}${f.rps.toFixed(0).padStart(10)}${f.p50.toFixed(1).padStart(9)}${f.p99.toFixed(1).padStart(9)}${String(f.errors).padStart(8)}${`${(ratio * 100).toFixed(0)}%`.padStart(8)}`,
      );
    }
    const listFigures = figures[1];
    if (base && listFigures) {
      const bareList = figures[2];
      const gzipFigures = figures[3];
      const post = figures[5];
      const goals: Array<[string, boolean]> = [
        ["list >= 50% of bare req/s", listFigures.rps >= base.rps * 0.5],
        [
          "list >= 50% of a bare route sending the same bytes",
          listFigures.rps >= (bareList?.rps ?? Infinity) * 0.5,
        ],
        ["gzip list >= 50% of bare req/s", (gzipFigures?.rps ?? 0) >= base.rps * 0.5],
        ["list p99 <= 20 ms", listFigures.p99 <= 20],
        ["gzip list p99 <= 20 ms", (gzipFigures?.p99 ?? Infinity) <= 20],
        ["post p99 <= 20 ms", (post?.p99 ?? Infinity) <= 20],
        ["0 errors", figures.every((f) => f.errors === 0)],
      ];
      for (const [goal, met] of goals) console.log(`goal ${goal}: ${met ? "met" : "NOT met"}`);
    }
  } finally {
    await bare.close();
    await service.close();
  }
  await listAfterWrites();
  await memory();
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

// The list right after a post against the same list cached, interleaved, with 10,000 matches.
async function listAfterWrites(): Promise<void> {
  const many = 10_000;
  const service = await startService({
    host: HOST,
    port: 0,
    db: "memory",
    apiKey: KEY,
    rateLimit: false,
  });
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
