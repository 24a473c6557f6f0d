// HTTP load from a process of its own: autocannon runs in a child, so the load generator never
// shares an event loop or a core budget with the server it measures.
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import autocannon from "autocannon";

export interface LoadOptions {
  readonly url: string;
  readonly connections: number;
  readonly seconds: number;
  readonly method?: "GET" | "POST";
  readonly headers?: Record<string, string>;
  readonly body?: string;
  /** Threads of the load generator (default 2: one cannot read large answers fast enough). */
  readonly workers?: number;
}

export interface LoadFigures {
  readonly rps: number;
  readonly p50: number;
  /** The 99th percentile of the latencies, or their maximum under 100 requests (`tailLabel`). */
  readonly tail: number;
  readonly tailLabel: "p99" | "max";
  readonly requests: number;
  readonly errors: number;
}

const exec = promisify(execFile);
const self = fileURLToPath(import.meta.url);

/** Runs one load in a fresh child process and returns its figures. */
export async function loadFromChild(options: LoadOptions): Promise<LoadFigures> {
  const { stdout } = await exec(
    process.execPath,
    ["--import", "tsx", self, "--child", JSON.stringify(options)],
    { maxBuffer: 1024 * 1024 },
  );
  const line = stdout.trim().split("\n").at(-1) ?? "";
  return JSON.parse(line) as LoadFigures;
}

async function runLoad(options: LoadOptions): Promise<LoadFigures> {
  const result = await autocannon({
    url: options.url,
    connections: options.connections,
    duration: options.seconds,
    workers: options.workers ?? 2,
    method: options.method ?? "GET",
    ...(options.headers ? { headers: options.headers } : {}),
    ...(options.body !== undefined ? { body: options.body } : {}),
  });
  const requests = result.requests.total;
  const enough = requests >= 100;
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    tail: enough ? result.latency.p99 : result.latency.max,
    tailLabel: enough ? "p99" : "max",
    requests,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

if (process.argv[2] === "--child") {
  const figures = await runLoad(JSON.parse(process.argv[3] ?? "{}") as LoadOptions);
  console.log(JSON.stringify(figures));
}
