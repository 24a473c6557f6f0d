// The control endpoint (`/__sim/...`): how tests and the demo steer the simulated game over HTTP.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import { type Fault, parseFault } from "./faults.ts";
import type { Game, GameSnapshot, Mutation } from "./game.ts";
import { readBody, send } from "./http.ts";
import { type JoinGate, parseJoinBehaviour } from "./join.ts";
import { fromDecoded, type Wire } from "./json_text.ts";
import { parseRestricted } from "./rules.ts";
import { isScenarioName, type ScenarioName } from "./scenarios.ts";

export const controlPrefix = "/__sim/";

/** One request to the game's listener, as `GET /__sim/requests` lists it. */
export interface RecordedRequest {
  /**
   * Method, path, body and headers are the keys that `GET /__sim/requests` writes out for each
   * entry, so renaming one changes what its readers see.
   */
  method: string;
  /** As received, e.g. "/join_session". */
  path: string;
  body: string;
  headers: IncomingHttpHeaders;
  /** When it arrived (ms since the epoch). */
  at: number;
}

/** What `GET /__sim/state` answers. */
export type SimulatorState = GameSnapshot & {
  fault: Fault | null;
  join: ReturnType<JoinGate["describe"]>;
};

/** What the control operations read and change of a running simulator. */
export interface ControlTarget {
  readonly game: Game;
  readonly joins: JoinGate;
  state(): SimulatorState;
  /** The request log itself (copied before it is written out). */
  requests(): readonly RecordedRequest[];
  clearRequests(): void;
  setFault(fault: Fault | null): void;
  /** Resolves once the listener is in the scenario's state. */
  goTo(name: ScenarioName): Promise<void>;
  step(count: number): void;
  reset(): Promise<void>;
  sessionText(): string;
}

/**
 * Checks an untyped value and builds a clean mutation from it, copying over only known members. A
 * string result is the error text, so callers tell the two apart with `typeof m === "string"`; a
 * mutation is an object in each case.
 */
export function parseMutation(value: unknown): Mutation | string {
  if (typeof value !== "object" || value === null) return "mutation must be an object";
  const v = value as Record<string, unknown>;
  const team = v.team;
  // Strict comparison: the text "1" is refused, and later uses of `team` are narrowed to the
  // literal types the mutation needs.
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
      // Points or a name of the wrong type are dropped here, not refused. `Game.mutate` then falls
      // back to 2 points and a random player of the team.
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

/**
 * Reads and decodes the body once, then picks the operation by method and path. `path` must begin
 * with `controlPrefix`, because the prefix is cut off by length without being checked. Input that
 * fails a check gets a 400 with an `error` text and leaves the simulator unchanged.
 */
export async function handleControl(
  target: ControlTarget,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<void> {
  const { game, joins } = target;
  const text = await readBody(req);
  const reply = (status: number, value: unknown) => send(res, status, JSON.stringify(value));
  let input: unknown = null;
  // An empty POST body leaves `input` null, which is a meaningful value further down: it clears
  // the overrides and the fault, and makes `step` advance by one.
  if (req.method === "POST" && text) {
    try {
      input = JSON.parse(text);
    } catch {
      reply(400, { error: "body is not JSON" });
      return;
    }
  }
  // Lets the cases read `body.x` without a guard: text, numbers and null become an empty object,
  // so a missing member is simply undefined.
  const body = (typeof input === "object" && input !== null ? input : {}) as Record<
    string,
    unknown
  >;
  // "POST" with "/__sim/requests/clear" gives "POST requests/clear". A known path with the wrong
  // method matches no case and ends in the 404.
  const key = `${req.method} ${path.slice(controlPrefix.length)}`;
  switch (key) {
    case "GET state":
      reply(200, target.state());
      return;
    case "GET requests":
      reply(200, {
        requests: target.requests().map((r) => ({ ...r })),
      });
      return;
    case "GET session":
      // Sent as it stands; `reply` would encode the text a second time and turn it into one quoted
      // JSON string.
      send(res, 200, target.sessionText());
      return;
    case "POST requests/clear":
      target.clearRequests();
      reply(200, { ok: true });
      return;
    case "POST scenario": {
      // Takes either a bare JSON string, "match", or an object, {"name": "match"}.
      const name = typeof input === "string" ? input : body.name;
      if (!isScenarioName(name)) {
        reply(400, { error: `unknown scenario ${JSON.stringify(name)}` });
        return;
      }
      // Answer first: going offline closes this very connection.
      res.on("finish", () => {
        // By now the 200 has gone out, so a failure can only be logged. Without the catch it would
        // be an unhandled rejection.
        target.goTo(name).catch((e: unknown) => console.error(`game simulator: ${String(e)}`));
      });
      // The answer says that the scenario was accepted, not that it has been reached.
      reply(200, { ok: true, scenario: name });
      return;
    }
    case "POST fault": {
      // Three outcomes: a string is an error, null clears the current fault, and an object sets a
      // new one.
      const f = parseFault(input);
      if (typeof f === "string") {
        reply(400, { error: f });
        return;
      }
      target.setFault(f);
      reply(200, { ok: true, fault: f });
      return;
    }
    case "POST reset":
      res.on("finish", () => {
        // Waits for the answer to be written, as the scenario switch does, and likewise can only
        // log a failure.
        target.reset().catch((e: unknown) => console.error(`game simulator: ${String(e)}`));
      });
      reply(200, { ok: true });
      return;
    case "POST step": {
      // A missing or null count means one step. Zero is allowed and just returns the state.
      const count = body.count ?? 1;
      if (typeof count !== "number" || !Number.isInteger(count) || count < 0 || count > 100_000) {
        reply(400, { error: "count must be an integer from 0 to 100000" });
        return;
      }
      target.step(count);
      reply(200, target.state());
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
      // Stops or allows only the random changes in `Game.step`; joins, leaves and moves sent to
      // `mutate` work either way.
      game.rosterChanges = body.changes;
      reply(200, { ok: true });
      return;
    case "POST restrict": {
      const operations = parseRestricted(input);
      if (typeof operations === "string") {
        reply(400, { error: operations });
        return;
      }
      // Replaces the earlier set and does not add to it, so a caller has to send the full list
      // each time.
      game.restricted = new Set(operations);
      reply(200, { ok: true, operations });
      return;
    }
    case "POST overrides":
      // Arrays need their own test because `typeof` calls them objects too.
      if (input !== null && (typeof input !== "object" || Array.isArray(input))) {
        reply(400, { error: "overrides must be an object or null" });
        return;
      }
      // The new overrides replace the old ones as a whole; members set by an earlier call are not
      // kept.
      game.overrides = input === null ? null : (fromDecoded(input) as { [key: string]: Wire });
      reply(200, { ok: true });
      return;
    default:
      reply(404, { error: `no control operation ${key}` });
  }
}
