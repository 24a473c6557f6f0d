/*
 * Tests the page that lists match-rule presets and applies them, from JSON text up to requests on
 * the wire. Presets come through a web service whose answers are scripted, while rules and
 * controls go through a real HTTP client to a simulator whose request log is then compared. The
 * parser keeps members in received order, and that order decides the sequence of set_rules
 * requests. One simulator serves the whole run and is reset after each test, because tests change
 * its rules, scenario and faults. The last group builds a complete store that polls this
 * simulator.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { jsonObjectMembers, membersText } from "../../src/core/json_members.ts";
import { APIFrame, APIPlayer, APITeam } from "../../src/core/model/APIFrame.ts";
import type { HttpResult } from "../../src/core/ports.ts";
import {
  clientTeamIndex,
  MatchRulesPageState,
  maxListedPresets,
  notListedText,
  parsePresets,
} from "../../src/core/services/match_rules.ts";
import { WebService } from "../../src/core/services/web_service.ts";
import {
  type AppStore,
  createAppStore,
  createMatchRulesStateAtom,
  disposeAppStore,
  frameProvider,
  matchRulesInputsProvider,
  versionNumberProvider,
  writePreferenceAtom,
} from "../../src/core/state/index.ts";
import { MemoryPreferences } from "../../src/platform/memory.ts";
import { type Simulator, startSimulator } from "../../src/sim/simulator.ts";
import { recordingHttp } from "./support/fake_http.ts";
import { nodeHttp } from "./support/node_http.ts";

const GAME_HOST = "127.0.33.1";

let sim: Simulator;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so tests must read sim.port while they run and not
  // when the file is loaded.
  sim = await startSimulator({
    host: GAME_HOST,
    port: 0,
    scenario: "private",
    tickMs: 0,
    rosterChanges: false,
  });
});
afterAll(() => sim.close());
afterEach(() => sim.reset());

describe("object members in received order", () => {
  // JSON.parse would lose what these rows check: an object lists integer-like keys in ascending
  // order, putting "2" before "10", and 1.50 would come back as 1.5. null stands for text that is
  // not an object, which differs from the empty list of an empty object.
  it.each<[string, string, [string, string][] | null]>([
    [
      "integer-like names",
      '{"10":1, "2":{"a" : [1, 2]},"b":"x"}',
      [
        ["10", "1"],
        ["2", '{"a":[1,2]}'],
        ["b", '"x"'],
      ],
    ],
    [
      "strings holding brackets and quotes",
      '{"a":"}\\"{,", "b" : 1.50}',
      [
        ["a", '"}\\"{,"'],
        ["b", "1.50"],
      ],
    ],
    [
      "a repeated name: first place, last value",
      '{"a":1,"b":2,"a":3}',
      [
        ["a", "3"],
        ["b", "2"],
      ],
    ],
    ["an empty object", " { } ", []],
    ["an array", "[1]", null],
    ["not JSON", "{nope", null],
    ["a bare value", '"text"', null],
  ])("%s", (_case, text, expected) => {
    const members = jsonObjectMembers(text);
    expect(members === null ? null : members.map((m) => [m.name, m.text])).toEqual(expected);
  });

  it("writes members back as compact JSON", () => {
    const members = jsonObjectMembers('{ "x" : { "2": true, "1": null } , "y": "a b" }') ?? [];
    expect(membersText(members)).toBe('{"x":{"2":true,"1":null},"y":"a b"}');
  });
});

describe("presets answer", () => {
  it("keeps the answer's order, integer-like names too, and lists members without rules", () => {
    const presets = parsePresets(
      '{"3":{"rules":{"MINUTES":3}},"1":{"rules":{"SECONDS":1,"10":2}},"odd":5,"bare":{"name":"x"},"bad":{"rules":[1]}}',
    );
    expect(presets?.notListed).toBe(0);
    expect(presets?.listed.map((p) => [p.name, p.rules && membersText(p.rules)])).toEqual([
      ["3", '{"MINUTES":3}'],
      ["1", '{"SECONDS":1,"10":2}'],
      ["odd", null],
      ["bare", null],
      ["bad", null],
    ]);
  });

  // null means that the body could not be used; an empty object, by contrast, is a good answer
  // with nothing listed.
  it.each(["[]", "null", "", "{"])("refuses a body that is not an object: %j", (body) => {
    expect(parsePresets(body)).toBeNull();
  });

  it("lists the first hundred of a hostile 20,000 and counts the rest", () => {
    // Names with a letter in front keep insertion order in the object, so P0 to P99 are the
    // hundred listed and 20,000 - 100 = 19,900 are counted.
    const body = JSON.stringify(
      Object.fromEntries(
        Array.from({ length: 20_000 }, (_, i) => [`P${i}`, { rules: { MINUTES: i } }]),
      ),
    );
    const presets = parsePresets(body);
    expect(presets?.listed).toHaveLength(maxListedPresets);
    expect(presets?.listed[99]?.name).toBe("P99");
    expect(presets?.notListed).toBe(19_900);
    expect(notListedText(19_900)).toBe("The service sent 19,900 more presets, not listed here.");
  });

  it.each([
    [0, null],
    [1, "The service sent 1 more preset, not listed here."],
  ])("the line under the list for %i more", (count, text) => {
    expect(notListedText(count)).toBe(text);
  });
});

/**
 * An undefined name is left out of the data altogether, so the model sees a missing key, as it
 * would in JSON that lacks the field.
 */
const player = (name?: string) => new APIPlayer(name === undefined ? {} : { name });
const team = (...names: (string | undefined)[]) =>
  new APITeam({ players: names.map((n) => player(n)) });
const frame = (client: string | undefined, teams?: APITeam[]) =>
  new APIFrame({
    ...(client === undefined ? {} : { client_name: client }),
    ...(teams === undefined ? {} : { teams }),
  });

describe("the client's team index", () => {
  // The first three teams are searched in order with an exact, case-sensitive comparison, and -1
  // means not found. An absent client_name counts as equal to an absent player name: with "a" in
  // the first team and an unnamed player in the second, the result is 1.
  it.each<[string, APIFrame | null, number]>([
    ["no frame", null, -1],
    ["the blank frame (no team list)", new APIFrame(), -1],
    ["blue", frame("me", [team("a", "me"), team("b"), team()]), 0],
    ["orange", frame("me", [team("a"), team("me"), team()]), 1],
    ["spectator", frame("me", [team("a"), team("b"), team("me")]), 2],
    ["in two teams: the lower index", frame("me", [team("a"), team("me"), team("me")]), 1],
    ["in no team", frame("me", [team("a"), team("b"), team("c")]), -1],
    ["case matters", frame("Me", [team("me"), team(), team()]), -1],
    ["a fourth team is not searched", frame("me", [team(), team(), team(), team("me")]), -1],
    ["a short list: the teams present", frame("me", [team("a"), team("me")]), 1],
    ["a short list without the client", frame("me", [team("a")]), -1],
    [
      "absent client_name matches an absent name",
      frame(undefined, [team("a"), team(undefined)]),
      1,
    ],
    ["absent client_name matches no named player", frame(undefined, [team("a"), team("b")]), -1],
  ])("%s", (_case, f, expected) => {
    expect(clientTeamIndex(f)).toBe(expected);
  });
});

/** A web service whose answers the test sets, one per request. */
function scriptedService(answers: (HttpResult | Error)[]): WebService {
  // Answers are used up in order, and an exhausted script yields an error result. An Error entry
  // becomes a rejected promise, which covers a client that throws instead of returning a failure.
  const { http } = recordingHttp([], () => {
    const next = answers.shift() ?? { kind: "error", message: "no more answers" };
    return next instanceof Error ? Promise.reject(next) : next;
  });
  return new WebService(http, { baseUrl: "http://127.0.33.2:9" });
}

const ok = (body: string): HttpResult => ({ kind: "response", status: 200, body });

/**
 * Two separate channels: presets are fetched through the service, while game requests use nodeHttp
 * and reach the simulator. The default service has no answers, which suits tests that do not
 * fetch.
 */
function pageState(service: WebService = scriptedService([])) {
  const lines: string[] = [];
  const state = new MatchRulesPageState({
    http: nodeHttp,
    webService: service,
    log: (line) => lines.push(line),
  });
  return { state, lines };
}

describe("fetching the presets", () => {
  it.each<[string, HttpResult | Error, string]>([
    [
      "a status but 200",
      { kind: "response", status: 503, body: "{}" },
      "Failed to get private matche presets",
    ],
    [
      "no answer",
      { kind: "error", message: "connection refused" },
      "Failed to get private matche presets: connection refused",
    ],
    ["a time-out", { kind: "timeout" }, "Failed to get private matche presets: timed out"],
    [
      "a body that is not an object",
      ok("[1,2]"),
      "Failed to get private matche presets: the answer is not a JSON object",
    ],
    ["a client that throws", new Error("boom"), "Failed to get private matche presets: boom"],
  ])("keeps the last good list after %s", async (_case, failure, line) => {
    const { state, lines } = pageState(scriptedService([ok('{"A":{"rules":{}}}'), failure]));
    await state.fetchMatchRulesPresets();
    await state.fetchMatchRulesPresets();
    expect(state.presets?.listed.map((p) => p.name)).toEqual(["A"]);
    expect(lines).toEqual([line]);
  });

  it("stays without a list until a fetch succeeds, and tells its watchers", async () => {
    const { state } = pageState(scriptedService([{ kind: "timeout" }, ok("{}")]));
    let told = 0;
    state.subscribe(() => told++);
    await state.fetchMatchRulesPresets();
    expect(state.presets).toBeNull();
    await state.fetchMatchRulesPresets();
    expect(state.presets).toEqual({ listed: [], notListed: 0 });
    // Two fetches give one notification: watchers are not told about both the time-out and the
    // success.
    expect(told).toBe(1);
  });

  it("changes nothing when the page left before the answer", async () => {
    const { state } = pageState(scriptedService([ok('{"A":{"rules":{}}}')]));
    let told = 0;
    state.subscribe(() => told++);
    // Not awaited here, so that dispose() runs while the request is pending; the late answer must
    // then neither store a list nor notify.
    const fetching = state.fetchMatchRulesPresets();
    state.dispose();
    await fetching;
    expect(state.presets).toBeNull();
    expect(told).toBe(0);
  });
});

const rulesOf = (text: string) => jsonObjectMembers(text) ?? [];
const gameRequests = () => sim.requests().map((r) => `${r.method} ${r.path} ${r.body}`);

describe("applying a preset to the game", () => {
  it("asks get_rules, then sends one rule per set_rules in the preset's order", async () => {
    const { state, lines } = pageState();
    const rules = rulesOf('{"MINUTES":3,"DISC LOCATION":"blue","MERCY ENABLED":false}');
    await state.setRules(rules, GAME_HOST, String(sim.port));
    expect(gameRequests()).toEqual([
      "GET /get_rules ",
      'POST /set_rules {"MINUTES":3}',
      'POST /set_rules {"DISC LOCATION":"blue"}',
      'POST /set_rules {"MERCY ENABLED":false}',
    ]);
    expect(sim.state().rules).toMatchObject({ MINUTES: 3, "DISC LOCATION": "blue" });
    // The log holds the whole preset first, then the get_rules answer, then one line per rule.
    // MINUTES is 5 in that answer although the preset sets 3, because the game was asked before
    // the first set_rules.
    expect(lines[0]).toBe('{"MINUTES":3,"DISC LOCATION":"blue","MERCY ENABLED":false}');
    expect(JSON.parse(lines[1] ?? "")).toMatchObject({ MINUTES: 5, err_code: 0 });
    expect(lines.slice(2)).toEqual([
      '{"MINUTES":3}',
      '{"DISC LOCATION":"blue"}',
      '{"MERCY ENABLED":false}',
    ]);
  });

  // A successful get_rules is the gate for changing anything: whether the game refuses it, is
  // outside a private match or answers 404, the rule is not sent.
  it.each<[string, () => void | Promise<void>]>([
    ["refused", () => sim.restrict(["get_rules"])],
    ["outside a private match", () => sim.setScenario("lobby")],
    ["answered 404", () => sim.setFault({ fault: "404", paths: ["get_rules"] })],
  ])("sends no set_rules when get_rules is %s", async (_case, arrange) => {
    await arrange();
    const { state, lines } = pageState();
    await state.setRules(rulesOf('{"MINUTES":3}'), GAME_HOST, String(sim.port));
    expect(gameRequests()).toEqual(["GET /get_rules "]);
    expect(lines.at(-1)).toBe("Failed to set match rules");
  });

  // Having nothing to set does not skip the get_rules request; null and an empty list behave
  // alike.
  it.each<[string, string | null]>([
    ["without a rules object", null],
    ["with empty rules", "{}"],
  ])("sends get_rules alone for a preset %s", async (_case, rules) => {
    const { state } = pageState();
    await state.setRules(rules === null ? null : rulesOf(rules), GAME_HOST, String(sim.port));
    expect(gameRequests()).toEqual(["GET /get_rules "]);
  });

  it("ends the sequence when a set_rules gets no answer", async () => {
    // The fault is limited to set_rules, so get_rules still succeeds. MINUTES then fails and
    // SECONDS is not attempted.
    sim.setFault({ fault: "reset", paths: ["set_rules"] });
    const { state, lines } = pageState();
    await state.setRules(rulesOf('{"MINUTES":3,"SECONDS":4}'), GAME_HOST, String(sim.port));
    expect(gameRequests()).toEqual(["GET /get_rules ", 'POST /set_rules {"MINUTES":3}']);
    expect(lines.at(-1)).toMatch(/^Failed to set match rules: /);
  });

  it("reports an address that is not one, and sends nothing", async () => {
    const { state, lines } = pageState();
    await state.setRules(rulesOf('{"MINUTES":3}'), "127.0.0.1/x", "6721");
    expect(lines.at(-1)).toMatch(/^Failed to set match rules: Invalid game address/);
    expect(sim.requests()).toEqual([]);
  });
});

describe("match controls", () => {
  it.each([
    ["set_ready", 1],
    ["set_pause", 0],
    ["restart_request", 1],
  ] as const)("%s sends team_idx %i once, as a plain text body", async (op, teamIdx) => {
    const { state } = pageState();
    await state.sendControl(op, teamIdx, GAME_HOST, String(sim.port));
    // toMatchObject compares array lengths as well, so a second request would fail the test.
    expect(sim.requests()).toMatchObject([
      { method: "POST", path: `/${op}`, body: `{"team_idx":${teamIdx}}` },
    ]);
  });

  it("prints one line when the game does not answer", async () => {
    const { state, lines } = pageState();
    // Nothing started here listens at this address, so the request fails, and the failure has to
    // end up as a log line, not as a thrown error.
    await state.sendControl("set_ready", 0, "127.0.33.9", "9");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^set_ready failed: /);
  });
});

describe("the page's watched values", () => {
  const stores: AppStore[] = [];
  afterEach(() => {
    // splice(0) takes the stores out of the shared list, so a store is disposed once and not again
    // after the next test.
    for (const store of stores.splice(0)) disposeAppStore(store);
  });

  function app(appVersion?: () => Promise<{ version: string; buildNumber: string }>) {
    const store = createAppStore({
      preferences: new MemoryPreferences({ echoVRIP: GAME_HOST, echoVRPort: String(sim.port) }),
      http: nodeHttp,
      webService: { baseUrl: "http://127.0.33.2:9" },
      pollIntervalMs: 10,
      log: () => {},
      ...(appVersion === undefined ? {} : { appVersion }),
    });
    stores.push(store);
    return store;
  }

  async function frames(store: AppStore, count: number): Promise<void> {
    let seen = 0;
    await new Promise<void>((resolve) => {
      // Counts changes of frameProvider from now on, then unsubscribes. The listener has to run
      // after sub has returned, because stop is not yet assigned before that.
      const stop = store.sub(frameProvider, () => {
        if (++seen >= count) {
          stop();
          resolve();
        }
      });
    });
  }

  it("changes only when a picked value does, not for each frame", async () => {
    const store = app();
    let changes = 0;
    store.sub(matchRulesInputsProvider, () => changes++);
    await frames(store, 2);
    const first = store.get(matchRulesInputsProvider);
    expect(first).toMatchObject({ privateMatch: true, teamIndex: 1, inGame: true });
    changes = 0;
    for (let i = 0; i < 30; i++) {
      sim.step();
      await frames(store, 1);
    }
    expect(changes).toBe(0);
    // Identity, not equality: the provider has to hand out the same object while the picked values
    // are equal, or its watchers would run for each frame.
    expect(store.get(matchRulesInputsProvider)).toBe(first);

    sim.mutate({ kind: "move", name: sim.state().client_name ?? "", team: 0 });
    // Two frames, because a poll already under way when the player moves may still bring the old
    // team.
    await frames(store, 2);
    expect(store.get(matchRulesInputsProvider).teamIndex).toBe(0);
    expect(changes).toBe(1);

    // Writing the port it already has must neither notify watchers nor lose the team index.
    store.set(writePreferenceAtom, { key: "echoVRPort", value: String(sim.port) });
    expect(store.get(matchRulesInputsProvider).teamIndex).toBe(0);
    expect(changes).toBe(1);
  });

  it("creates the page state over the store's services", async () => {
    const state = app().set(createMatchRulesStateAtom);
    await state.sendControl("set_pause", 1, GAME_HOST, String(sim.port));
    // toContain, because the store may poll the same simulator and add requests of its own to the
    // log.
    expect(gameRequests()).toContain('POST /set_pause {"team_idx":1}');
  });

  it.each<[string, (() => Promise<{ version: string; buildNumber: string }>) | undefined, string]>([
    [
      "the version and build number",
      async () => ({ version: "1.4.2", buildNumber: "9" }),
      "1.4.2+9",
    ],
    ["nothing after an error", async () => Promise.reject(new Error("no version")), ""],
    ["nothing from a host without one", undefined, ""],
  ])("shows %s", async (_case, source, expected) => {
    let asked = 0;
    const counted =
      source &&
      (() => {
        asked++;
        return source();
      });
    const store = app(counted);
    // The lookup is asynchronous, so the first read gives an empty text; the 0 ms timer below lets
    // the promise settle. The last read must not ask again, so asked stays at 1 where a source
    // exists.
    expect(store.get(versionNumberProvider)).toBe("");
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    expect(store.get(versionNumberProvider)).toBe(expected);
    store.get(versionNumberProvider);
    expect(asked).toBe(source === undefined ? 0 : 1);
  });
});
