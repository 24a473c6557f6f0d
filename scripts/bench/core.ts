// Core figures: what a frame costs (parse, model, every derived value), whether memory stays flat
// over an hour of frames, and how many polls overlap against a slow game.

import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { Atom } from "jotai";
import { APIFrame } from "../../src/core/model/APIFrame.ts";
import type { HttpClient, HttpResult } from "../../src/core/ports.ts";
import { FrameFetcher } from "../../src/core/services/frame_fetcher.ts";
import { frameFetcherAtom } from "../../src/core/state/frame_state.ts";
import {
  type AppStore,
  blueTeamVRMLInfoProvider,
  createAppStore,
  disposeAppStore,
  frameProvider,
  inGameProvider,
  ipLocationResponseProvider,
  orangeTeamVRMLInfoProvider,
  orbitLinkProvider,
} from "../../src/core/state/index.ts";
import { MemoryPreferences } from "../../src/platform/memory.ts";
import { startSimulator } from "../../src/sim/simulator.ts";
import { nodeHttp } from "../lib/node_http.ts";
import { trackingHttp } from "../lib/tracking_http.ts";

const HOST = "127.0.60.1";
const SERVICE_URL = "http://127.0.60.2:9/";
const FRAMES = 10_000;
const WARM_UP = 1_000;
const HEAP_FRAMES = 3_600;
const GOAL_RATIO = 5;
const GOAL_HEAP_MB = 2;
const GOAL_IN_FLIGHT = 2;

const derivedValues: Atom<unknown>[] = [
  frameProvider,
  inGameProvider,
  ipLocationResponseProvider,
  blueTeamVRMLInfoProvider,
  orangeTeamVRMLInfoProvider,
  orbitLinkProvider,
];

function collectGarbage(): () => void {
  const existing = (globalThis as { gc?: () => void }).gc;
  if (existing) return existing;
  setFlagsFromString("--expose-gc");
  return runInNewContext("gc") as () => void;
}

function percentile(sorted: Float64Array, p: number): number {
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

interface Figures {
  median: number;
  p99: number;
}

async function timePerFrame(
  bodies: readonly string[],
  step: (body: string) => unknown,
): Promise<Figures> {
  for (let i = 0; i < WARM_UP; i++) await step(bodies[i % bodies.length] as string);
  const times = new Float64Array(FRAMES);
  for (let i = 0; i < FRAMES; i++) {
    const body = bodies[i % bodies.length] as string;
    const started = performance.now();
    await step(body);
    times[i] = (performance.now() - started) * 1000;
  }
  times.sort();
  return { median: percentile(times, 0.5), p99: percentile(times, 0.99) };
}

/** Answers the web service's lookups at once, like a service on the same machine. */
function serviceAnswer(url: string): HttpResult {
  if (url.includes("/ip_geolocation/")) {
    return {
      kind: "response",
      status: 200,
      body: '{"ip-api":{"status":"success","city":"Chicago","region":"IL","regionName":"Illinois","lat":41.88,"lon":-87.63}}',
    };
  }
  return {
    kind: "response",
    status: 200,
    body: '{"count":3,"team_name":"Sky Lancers","team_logo":"http://127.0.60.2:9/logo.svg"}',
  };
}

function appStore(http: HttpClient, port: number, pollIntervalMs: number): AppStore {
  return createAppStore({
    preferences: new MemoryPreferences({ echoVRIP: HOST, echoVRPort: String(port) }),
    http,
    webService: { baseUrl: SERVICE_URL },
    pollIntervalMs,
  });
}

// The app's own console lines (lookups) would drown the figures.
const print = console.log.bind(console);

const fmt = (n: number, digits = 1) => n.toFixed(digits);
const mark = (ok: boolean) => (ok ? "ok" : "OVER GOAL");

async function frameCost(bodies: readonly string[]): Promise<void> {
  let current = bodies[0] as string;
  const http: HttpClient = async (request) =>
    request.url.endsWith("/session")
      ? { kind: "response", status: 200, body: current }
      : serviceAnswer(request.url);
  const store = appStore(http, 6721, 3_600_000);
  // Watched, as the pages watch them, so every publish recomputes them.
  for (const value of derivedValues) store.sub(value, () => {});
  const fetcher = store.get(frameFetcherAtom);

  const parse = await timePerFrame(bodies, (body) => JSON.parse(body));
  const model = await timePerFrame(bodies, (body) => APIFrame.fromJson(JSON.parse(body)));
  const derive = await timePerFrame(bodies, async (body) => {
    current = body;
    await fetcher.poll();
    for (const value of derivedValues) store.get(value);
  });
  disposeAppStore(store);

  const bytes = Buffer.byteLength(bodies[0] as string);
  print(
    `frame cost, 4v4 + spectators session JSON (${(bytes / 1024).toFixed(1)} KB), ${FRAMES} frames, µs per frame:`,
  );
  const row = (label: string, f: Figures, ratio: string) =>
    print(
      `  ${label.padEnd(34)} median ${fmt(f.median).padStart(6)}  p99 ${fmt(f.p99).padStart(6)}  ${ratio}`,
    );
  const ratio = (f: Figures) => f.median / parse.median;
  row("JSON.parse", parse, "1.00x");
  row("parse + fromJson", model, `${fmt(ratio(model), 2)}x`);
  row(
    "parse + fromJson + derived values",
    derive,
    `${fmt(ratio(derive), 2)}x  (goal <= ${GOAL_RATIO}x: ${mark(ratio(derive) <= GOAL_RATIO)})`,
  );
}

async function heapGrowth(gc: () => void): Promise<void> {
  const sim = await startSimulator({ host: HOST, port: 0, scenario: "match", tickMs: 5 });
  try {
    // Counts what is under way without keeping the requests: only the app's own state may grow.
    const pending = new Set<Promise<HttpResult>>();
    const http: HttpClient = (request) => {
      const result = request.url.startsWith(sim.url)
        ? nodeHttp(request)
        : Promise.resolve(serviceAnswer(request.url));
      pending.add(result);
      void result.finally(() => pending.delete(result));
      return result;
    };
    const store = appStore(http, sim.port, 1);
    for (const value of derivedValues) store.sub(value, () => {});
    let frames = 0;
    let baseline = 0;
    let warm = false;
    let started = 0;
    const settle = () => {
      // The simulator shares this process; its request log is not the app's memory.
      sim.clearRequests();
      gc();
      gc();
      return process.memoryUsage().heapUsed;
    };
    await new Promise<void>((resolve) => {
      store.sub(frameProvider, () => {
        if (store.get(frameProvider) === null) return;
        frames += 1;
        if (!warm && frames === 300) {
          warm = true;
          frames = 0;
          baseline = settle();
          started = performance.now();
        } else if (warm && frames === HEAP_FRAMES) {
          resolve();
        }
      });
    });
    const seconds = (performance.now() - started) / 1000;
    disposeAppStore(store);
    while (pending.size > 0) await Promise.allSettled([...pending]);
    const growth = (settle() - baseline) / (1024 * 1024);
    print(
      `heap growth after ${HEAP_FRAMES} frames through FrameFetcher and the store (1 ms tick, ${fmt(seconds)} s): ${fmt(growth, 2)} MB  (goal <= ${GOAL_HEAP_MB} MB: ${mark(growth <= GOAL_HEAP_MB)})`,
    );
  } finally {
    await sim.close();
  }
}

async function inFlight(): Promise<void> {
  const sim = await startSimulator({ host: HOST, port: 0, scenario: "match" });
  try {
    sim.setFault({ fault: "slow", delayMs: 900 });
    const tracking = trackingHttp(nodeHttp);
    const fetcher = new FrameFetcher({
      http: tracking.http,
      readAddress: () => HOST,
      readPort: () => String(sim.port),
    });
    let published = 0;
    fetcher.subscribe(() => {
      published += 1;
    });
    await new Promise<void>((resolve) => {
      const check = setInterval(() => {
        if (tracking.completed >= 4) {
          clearInterval(check);
          resolve();
        }
      }, 50);
    });
    fetcher.dispose();
    await tracking.settled();
    print(
      `most requests in flight, game answering in 900 ms at the 1 s tick (${tracking.completed} requests, ${published} frames): ${tracking.maxInFlight}  (goal <= ${GOAL_IN_FLIGHT}: ${mark(tracking.maxInFlight <= GOAL_IN_FLIGHT)})`,
    );
  } finally {
    await sim.close();
  }
}

export async function run(): Promise<void> {
  const gc = collectGarbage();
  const original = console.log;
  console.log = () => {};
  try {
    await measure(gc);
  } finally {
    console.log = original;
  }
}

async function measure(gc: () => void): Promise<void> {
  const sim = await startSimulator({
    host: HOST,
    port: 0,
    scenario: "match",
    tickMs: 0,
    rosterChanges: false,
  });
  const bodies: string[] = [];
  try {
    for (let i = 0; i < 200; i++) {
      sim.step();
      bodies.push(sim.sessionText());
    }
  } finally {
    await sim.close();
  }
  await frameCost(bodies);
  await heapGrowth(gc);
  await inFlight();
}
