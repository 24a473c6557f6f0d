// The game's local API on loopback, for tests, benchmarks and the demo. Plain node:http so that
// faults (silence, resets, cut bodies) can be produced exactly.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import {
  type ControlTarget,
  controlPrefix,
  handleControl,
  type RecordedRequest,
  type SimulatorState,
} from "./control_routes.ts";
import { answerWithFault, type Fault, type FaultName, parseFault } from "./faults.ts";
import { Game, type Mutation, type ScenarioName } from "./game.ts";
import { readBody, send } from "./http.ts";
import { type JoinBehaviour, JoinGate, trimLog } from "./join.ts";
import { type Wire, writeJson } from "./json_text.ts";
import { answerOperation } from "./operations.ts";
import type { Replay } from "./replay.ts";

export type { RecordedRequest, SimulatorState } from "./control_routes.ts";
export type { Fault, FaultName } from "./faults.ts";
export { faultNames } from "./faults.ts";
export type { Mutation, ScenarioName } from "./game.ts";
export { scenarioNames } from "./game.ts";
export type { JoinBehaviour } from "./join.ts";
export { Real, real } from "./json_text.ts";
export { Replay } from "./replay.ts";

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
  /** Serve a recording's frames on GET session instead of the simulated match. */
  replay?: Replay;
}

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

const maxLog = 10_000;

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
    const replay = opts.replay;
    if (op === "session" && replay !== undefined) {
      // As recorded: the body's own text, not written again.
      send(res, 200, replay.body());
      return;
    }
    if (op === "session") answerWithFault(fault, op, req, res, () => game.session(), timers);
    else answerWithFault(fault, op, req, res, () => answerOperation(game, op, body), timers);
  }

  function state(): SimulatorState {
    return { ...game.snapshot(), fault, join: joins.describe() };
  }

  const controls: ControlTarget = {
    game,
    joins,
    state,
    requests: () => log,
    clearRequests() {
      log = [];
    },
    setFault(f) {
      fault = f;
    },
    goTo: (name) => goTo(name),
    step: (count) => sim.step(count),
    reset: () => sim.reset(),
    sessionText: () => sim.sessionText(),
  };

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

  function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? "/").split("?")[0] ?? "/";
    const work = path.startsWith(controlPrefix)
      ? handleControl(controls, req, res, path)
      : handleGame(req, res, path);
    return work.catch((e: unknown) => send(res, 500, JSON.stringify({ error: String(e) })));
  }

  let controlServer: Server | undefined;
  let controlUrl: string | undefined;
  if (opts.controlPort !== undefined) {
    controlServer = createServer((req, res) => {
      const path = (req.url ?? "/").split("?")[0] ?? "/";
      if (path.startsWith(controlPrefix)) void handleControl(controls, req, res, path);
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
