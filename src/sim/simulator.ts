// The game's local API on loopback, for tests, benchmarks and the demo. Plain node:http so that
// faults (silence, resets, cut bodies) can be produced exactly.
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import {
  type Answer,
  Game,
  type GameSnapshot,
  isScenarioName,
  type Mutation,
  type ScenarioName,
} from "./game.ts";
import { type JoinBehaviour, JoinGate, parseJoinBehaviour, trimLog } from "./join.ts";
import { fromDecoded, type Wire, writeJson } from "./json_text.ts";
import { parseRestricted } from "./rules.ts";

export type { Mutation, ScenarioName } from "./game.ts";
export { scenarioNames } from "./game.ts";
export type { JoinBehaviour } from "./join.ts";
export { Real, real } from "./json_text.ts";

export const faultNames = [
  "timeout",
  "slow",
  "404",
  "500-garbage",
  "truncated",
  "oversize",
  "reset",
] as const;
export type FaultName = (typeof faultNames)[number];

export interface Fault {
  fault: FaultName;
  /** For "slow": how long to wait before answering (default 2000 ms). */
  delayMs?: number;
  /** Game operations the fault applies to (default ["session"]). */
  paths?: string[];
}

export interface RecordedRequest {
  method: string;
  /** As received, e.g. "/join_session". */
  path: string;
  body: string;
  headers: IncomingHttpHeaders;
  /** When it arrived (ms since the epoch). */
  at: number;
}

export interface SimulatorOptions {
  host?: string;
  /** 0 = ephemeral. Default 6721. */
  port?: number;
  scenario?: ScenarioName;
  /** Real milliseconds per game second (default 1000); 0 stops the clock, so only `step()` moves it. */
  tickMs?: number;
  /** Seed of the pseudo-random story (default 6721). */
  seed?: number;
  /** Random joins, leaves and team moves in `match` (default true). */
  rosterChanges?: boolean;
  /** Also serve the control endpoint alone on this port, reachable while the game is offline. */
  controlPort?: number;
  /** How join_session is answered (default: accepted at once). */
  join?: JoinBehaviour;
}

export type SimulatorState = GameSnapshot & {
  fault: Fault | null;
  join: ReturnType<JoinGate["describe"]>;
};

export interface Simulator {
  readonly url: string;
  readonly host: string;
  readonly port: number;
  /** Base URL of the separate control listener, when `controlPort` was given. */
  readonly controlUrl: string | undefined;
  /** Resolves once the listener is in the scenario's state ("offline" closes it). */
  setScenario(name: ScenarioName): Promise<void>;
  setFault(fault: Fault | FaultName | null): void;
  /** Refuse the first N joins, hang, or accept; the refusal count starts again. */
  setJoin(behaviour: JoinBehaviour): void;
  requests(): RecordedRequest[];
  clearRequests(): void;
  /** Resolves with the first recorded request (already seen or still to come) that matches. */
  waitForRequest(match: (r: RecordedRequest) => boolean): Promise<RecordedRequest>;
  state(): SimulatorState;
  /** Advances the game by this many game seconds (default 1). */
  step(count?: number): void;
  mutate(mutation: Mutation): string;
  setRosterChanges(enabled: boolean): void;
  /** Rule operations (e.g. ["get_rules"]) to answer with the restricted-endpoint error anywhere. */
  restrict(operations: readonly string[]): void;
  /** Top-level session members to write instead of the generated ones (undefined drops one); null clears. */
  setOverrides(overrides: { [key: string]: Wire | undefined } | null): void;
  /** The session JSON text the game would answer now (no fault applied). */
  sessionText(): string;
  /** Back to the starting scenario and story, no fault, empty request log. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

const gameOperations: Record<string, "GET" | "POST"> = {
  session: "GET",
  join_session: "POST",
  get_rules: "GET",
  set_rules: "POST",
  set_ready: "POST",
  set_pause: "POST",
  restart_request: "POST",
};

const maxBody = 1024 * 1024;
const maxLog = 10_000;
const controlPrefix = "/__sim/";

function parseFault(value: unknown): Fault | null | string {
  if (value === null) return null;
  if (typeof value === "string") value = { fault: value };
  if (typeof value !== "object" || Array.isArray(value)) return "fault must be null or an object";
  const v = value as Record<string, unknown>;
  if (v.fault === null) return null;
  if (!(faultNames as readonly unknown[]).includes(v.fault)) {
    return `unknown fault ${JSON.stringify(v.fault)}; one of ${faultNames.join(", ")}`;
  }
  const fault: Fault = { fault: v.fault as FaultName };
  if (v.delayMs !== undefined) {
    if (typeof v.delayMs !== "number" || !(v.delayMs >= 0)) return "delayMs must be a number >= 0";
    fault.delayMs = v.delayMs;
  }
  if (v.paths !== undefined) {
    if (!Array.isArray(v.paths) || !v.paths.every((p) => typeof p === "string")) {
      return "paths must be an array of operation names";
    }
    fault.paths = v.paths.map((p: string) => p.replace(/^\//, ""));
  }
  return fault;
}

function parseMutation(value: unknown): Mutation | string {
  if (typeof value !== "object" || value === null) return "mutation must be an object";
  const v = value as Record<string, unknown>;
  const team = v.team;
  const isTeam = team === 0 || team === 1 || team === 2;
  const name = v.name;
  switch (v.kind) {
    case "join":
      if (!isTeam) return "join needs team 0, 1 or 2";
      if (name !== undefined && typeof name !== "string") return "name must be text";
      return name === undefined ? { kind: "join", team } : { kind: "join", team, name };
    case "leave":
      return typeof name === "string" ? { kind: "leave", name } : "leave needs a name";
    case "move":
      if (typeof name !== "string" || !isTeam) return "move needs a name and team 0, 1 or 2";
      return { kind: "move", name, team };
    case "score": {
      if (team !== 0 && team !== 1) return "score needs team 0 or 1";
      const m: Mutation = { kind: "score", team };
      if (typeof v.points === "number") m.points = v.points;
      if (typeof name === "string") m.name = name;
      return m;
    }
    case "ping":
      if (typeof name !== "string" || typeof v.ping !== "number")
        return "ping needs a name and a ping";
      return { kind: "ping", name, ping: v.ping };
    default:
      return "kind must be join, leave, move, score or ping";
  }
}

function readBody(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBody) {
        resolve(null);
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", () => resolve(null));
  });
}

function send(res: ServerResponse, status: number, text: string, type = "application/json"): void {
  if (res.destroyed) return;
  res.writeHead(status, {
    "Content-Type": type,
    "Content-Length": Buffer.byteLength(text),
  });
  res.end(text);
}

export async function startSimulator(opts: SimulatorOptions = {}): Promise<Simulator> {
  const host = opts.host ?? "127.0.0.1";
  const initialScenario = opts.scenario ?? "match";
  const tickMs = opts.tickMs ?? 1000;
  const game = new Game(initialScenario, opts.seed ?? 6721);
  game.rosterChanges = opts.rosterChanges ?? true;

  let fault: Fault | null = null;
  const joins = new JoinGate(opts.join);
  let log: RecordedRequest[] = [];
  const waiters = new Set<{
    match: (r: RecordedRequest) => boolean;
    resolve: (r: RecordedRequest) => void;
  }>();
  const timers = new Set<NodeJS.Timeout>();
  let closed = false;

  function record(r: RecordedRequest): void {
    log.push(r);
    if (log.length > maxLog) log = trimLog(log, maxLog / 2);
    for (const w of waiters) {
      if (w.match(r)) {
        waiters.delete(w);
        w.resolve(r);
      }
    }
  }

  function answerGame(res: ServerResponse, answer: Answer): void {
    send(res, answer.status, writeJson(answer.body));
  }

  function applyFault(
    op: string,
    req: IncomingMessage,
    res: ServerResponse,
    answer: () => Answer,
  ): void {
    const f = fault;
    if (!f || !(f.paths ?? ["session"]).includes(op)) {
      answerGame(res, answer());
      return;
    }
    switch (f.fault) {
      case "timeout":
        // Accepted and never answered; the socket goes when the client gives up or we close.
        return;
      case "slow": {
        const t = setTimeout(() => {
          timers.delete(t);
          answerGame(res, answer());
        }, f.delayMs ?? 2000);
        timers.add(t);
        return;
      }
      case "404":
        send(res, 404, "Not Found", "text/plain");
        return;
      case "500-garbage":
        send(res, 500, "<html><body><h1>500 Internal Server Error</h1>\n", "application/json");
        return;
      case "truncated": {
        const a = answer();
        const text = writeJson(a.body);
        send(res, a.status, text.slice(0, Math.floor(text.length / 2)));
        return;
      }
      case "oversize": {
        const a = answer();
        const body =
          typeof a.body === "object" && a.body !== null && !Array.isArray(a.body) ? a.body : {};
        const padded = {
          ...(body as { [key: string]: Wire }),
          padding: "x".repeat(maxBody + 64 * 1024),
        };
        send(res, a.status, writeJson(padded));
        return;
      }
      case "reset":
        req.socket.resetAndDestroy();
        return;
    }
  }

  async function handleGame(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
  ): Promise<void> {
    const body = await readBody(req);
    record({
      method: req.method ?? "",
      path: req.url ?? path,
      body: body ?? "",
      headers: { ...req.headers },
      at: Date.now(),
    });
    if (body === null) {
      send(res, 413, writeJson({ err_code: -3, err_description: "Request body too large" }));
      return;
    }
    const op = path.slice(1);
    const method = gameOperations[op];
    if (method === undefined || method !== req.method) {
      send(res, 404, "Not Found", "text/plain");
      return;
    }
    if (
      op === "join_session" &&
      joins.holdBack((status, b) => send(res, status, writeJson(b as Wire)))
    ) {
      return;
    }
    if (op === "session") applyFault(op, req, res, () => game.session());
    else applyFault(op, req, res, () => game.command(op, body));
  }

  function state(): SimulatorState {
    return { ...game.snapshot(), fault, join: joins.describe() };
  }

  // The listener is closed while offline; transitions are chained so they never overlap.
  let transition: Promise<void> = Promise.resolve();
  let listening = false;
  let boundPort = opts.port ?? 6721;
  const server: Server = createServer((req, res) => void route(req, res));
  server.on("clientError", (_e, socket) => socket.destroy());

  function listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      const onError = (e: Error) => reject(e);
      server.once("error", onError);
      server.listen(boundPort, host, () => {
        server.off("error", onError);
        boundPort = (server.address() as AddressInfo).port;
        listening = true;
        resolve();
      });
    });
  }

  function stopListening(): Promise<void> {
    if (!listening) return Promise.resolve();
    listening = false;
    return new Promise((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  function goTo(name: ScenarioName): Promise<void> {
    game.switchTo(name);
    // A failed listen must not wedge later transitions.
    transition = transition
      .catch(() => undefined)
      .then(async () => {
        if (closed) return;
        if (game.scenario === "offline") await stopListening();
        else if (!listening) await listen();
      });
    return transition;
  }

  async function handleControl(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
  ): Promise<void> {
    const text = await readBody(req);
    const reply = (status: number, value: unknown) => send(res, status, JSON.stringify(value));
    let input: unknown = null;
    if (req.method === "POST" && text) {
      try {
        input = JSON.parse(text);
      } catch {
        reply(400, { error: "body is not JSON" });
        return;
      }
    }
    const body = (typeof input === "object" && input !== null ? input : {}) as Record<
      string,
      unknown
    >;
    const key = `${req.method} ${path.slice(controlPrefix.length)}`;
    switch (key) {
      case "GET state":
        reply(200, state());
        return;
      case "GET requests":
        reply(200, {
          requests: log.map((r) => ({ ...r })),
        });
        return;
      case "GET session":
        send(res, 200, sim.sessionText());
        return;
      case "POST requests/clear":
        log = [];
        reply(200, { ok: true });
        return;
      case "POST scenario": {
        const name = typeof input === "string" ? input : body.name;
        if (!isScenarioName(name)) {
          reply(400, { error: `unknown scenario ${JSON.stringify(name)}` });
          return;
        }
        // Answer first: going offline closes this very connection.
        res.on("finish", () => {
          goTo(name).catch((e: unknown) => console.error(`game simulator: ${String(e)}`));
        });
        reply(200, { ok: true, scenario: name });
        return;
      }
      case "POST fault": {
        const f = parseFault(input);
        if (typeof f === "string") {
          reply(400, { error: f });
          return;
        }
        fault = f;
        reply(200, { ok: true, fault });
        return;
      }
      case "POST reset":
        res.on("finish", () => {
          sim.reset().catch((e: unknown) => console.error(`game simulator: ${String(e)}`));
        });
        reply(200, { ok: true });
        return;
      case "POST step": {
        const count = body.count ?? 1;
        if (typeof count !== "number" || !Number.isInteger(count) || count < 0 || count > 100_000) {
          reply(400, { error: "count must be an integer from 0 to 100000" });
          return;
        }
        sim.step(count);
        reply(200, state());
        return;
      }
      case "POST mutate": {
        const m = parseMutation(input);
        if (typeof m === "string") {
          reply(400, { error: m });
          return;
        }
        const result = game.mutate(m);
        reply(
          result.ok ? 200 : 400,
          result.ok ? { ok: true, name: result.name } : { error: result.error },
        );
        return;
      }
      case "POST join": {
        const behaviour = parseJoinBehaviour(input);
        if (typeof behaviour === "string") {
          reply(400, { error: behaviour });
          return;
        }
        joins.set(behaviour);
        reply(200, { ok: true, join: joins.describe() });
        return;
      }
      case "POST roster":
        if (typeof body.changes !== "boolean") {
          reply(400, { error: "changes must be true or false" });
          return;
        }
        game.rosterChanges = body.changes;
        reply(200, { ok: true });
        return;
      case "POST restrict": {
        const operations = parseRestricted(input);
        if (typeof operations === "string") {
          reply(400, { error: operations });
          return;
        }
        game.restricted = new Set(operations);
        reply(200, { ok: true, operations });
        return;
      }
      case "POST overrides":
        if (input !== null && (typeof input !== "object" || Array.isArray(input))) {
          reply(400, { error: "overrides must be an object or null" });
          return;
        }
        game.overrides = input === null ? null : (fromDecoded(input) as { [key: string]: Wire });
        reply(200, { ok: true });
        return;
      default:
        reply(404, { error: `no control operation ${key}` });
    }
  }

  function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? "/").split("?")[0] ?? "/";
    const work = path.startsWith(controlPrefix)
      ? handleControl(req, res, path)
      : handleGame(req, res, path);
    return work.catch((e: unknown) => send(res, 500, JSON.stringify({ error: String(e) })));
  }

  let controlServer: Server | undefined;
  let controlUrl: string | undefined;
  if (opts.controlPort !== undefined) {
    controlServer = createServer((req, res) => {
      const path = (req.url ?? "/").split("?")[0] ?? "/";
      if (path.startsWith(controlPrefix)) void handleControl(req, res, path);
      else send(res, 404, JSON.stringify({ error: "control listener: use /__sim/" }));
    });
    const cs = controlServer;
    await new Promise<void>((resolve, reject) => {
      cs.once("error", reject);
      cs.listen(opts.controlPort, host, () => resolve());
    });
    controlUrl = `http://${host}:${(cs.address() as AddressInfo).port}/`;
  }

  if (initialScenario !== "offline") {
    try {
      await listen();
    } catch (e) {
      controlServer?.close();
      throw e;
    }
  } else if (boundPort === 0) {
    // An offline start still needs a port to come back on.
    await listen();
    await stopListening();
  }

  let ticker: NodeJS.Timeout | undefined;
  if (tickMs > 0) {
    ticker = setInterval(() => game.step(), tickMs);
    ticker.unref();
  }

  const sim: Simulator = {
    get url() {
      return `http://${host}:${boundPort}/`;
    },
    host,
    get port() {
      return boundPort;
    },
    controlUrl,
    setScenario: (name) => goTo(name),
    setFault(f) {
      const parsed = parseFault(f);
      if (typeof parsed === "string") throw new Error(parsed);
      fault = parsed;
    },
    setJoin: (behaviour) => joins.set(behaviour),
    requests: () => log.slice(),
    clearRequests() {
      log = [];
    },
    waitForRequest(match) {
      const seen = log.find(match);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve) => waiters.add({ match, resolve }));
    },
    state,
    step(count = 1) {
      for (let i = 0; i < count; i++) game.step();
    },
    mutate(m) {
      const result = game.mutate(m);
      if (!result.ok) throw new Error(result.error);
      return result.name;
    },
    setRosterChanges(enabled) {
      game.rosterChanges = enabled;
    },
    restrict(operations) {
      game.restricted = new Set(operations);
    },
    setOverrides(overrides) {
      game.overrides = overrides;
    },
    sessionText: () => writeJson(game.session().body),
    async reset() {
      fault = null;
      log = [];
      joins.reset(opts.join ?? { mode: "accept" });
      game.reset(initialScenario);
      game.rosterChanges = opts.rosterChanges ?? true;
      await goTo(initialScenario);
    },
    async close() {
      if (closed) return;
      closed = true;
      if (ticker) clearInterval(ticker);
      for (const t of timers) clearTimeout(t);
      timers.clear();
      await transition.catch(() => undefined);
      await stopListening();
      if (controlServer) {
        const cs = controlServer;
        await new Promise<void>((resolve) => {
          cs.close(() => resolve());
          cs.closeAllConnections();
        });
      }
    },
  };
  return sim;
}
