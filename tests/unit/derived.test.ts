/*
 * Checks the core's state store over real HTTP: a simulated game serves frames, a simulated lookup
 * service answers the location and team questions, and the tests read the derived atoms as the
 * pages would. Both servers start once and are shared, so what a test changes in them is undone
 * between tests, after its stores are disposed. app() builds a store pointed at both, watchAll()
 * keeps its derived atoms running, and lookups() reports what the service was asked. Polls run on
 * their own timer, so tests wait for a condition before they check polled data.
 */
import { type Atom, createStore } from "jotai";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { APIFrame } from "../../src/core/model/APIFrame.ts";
import { APIPlayer, APITeam, APIFrame as Frame } from "../../src/core/model/APIFrame.ts";
import type { HttpClient, HttpRequest } from "../../src/core/ports.ts";
import {
  AnswerCache,
  type AppStore,
  blueTeamProvider,
  blueTeamVRMLInfoFutureProvider,
  blueTeamVRMLInfoProvider,
  createAppStore,
  disposeAppStore,
  echoVRIPProvider,
  echoVRPortProvider,
  frameProvider,
  inGameProvider,
  ipLocationFutureProvider,
  ipLocationResponseProvider,
  NotStartedError,
  orangeTeamProvider,
  orangeTeamVRMLInfoProvider,
  orbitLinkProvider,
  selectTeamNames,
  serverLocationProvider,
  serverScoreProvider,
  sharedPreferencesProvider,
  writePreferenceAtom,
} from "../../src/core/state/index.ts";
import { MemoryPreferences } from "../../src/platform/memory.ts";
import { type LookupStandin, startLookupStandin } from "../../src/sim/lookup_standin.ts";
import { type Simulator, startSimulator } from "../../src/sim/simulator.ts";
import { gatedHttp, trackingHttp } from "./support/fake_http.ts";
import { nodeHttp } from "./support/node_http.ts";

// Real HTTP on a shared machine: give a busy test run time rather than fail on vi.waitFor's 1 s.
const waitFor = <T>(check: () => T) => vi.waitFor(check, { timeout: 10_000 });

const GAME_HOST = "127.0.32.1";
const SERVICE_HOST = "127.0.32.2";
const PLACEHOLDER = "**********************";
/**
 * A poll interval of this length keeps a polled frame from replacing the blank one while a test
 * runs.
 */
const HOUR_MS = 3_600_000;

let sim: Simulator;
let standin: LookupStandin;
/**
 * Filled by app() and by tests that build a store themselves; afterEach empties it. A store left
 * out of this list would go on polling during later tests.
 */
const stores: AppStore[] = [];

beforeAll(async () => {
  // Port 0 lets the system choose a free port, which is why app() reads sim.port at call time.
  // Roster changes are off so that team names change only when a test mutates them; otherwise the
  // lookup counts would not be stable.
  [sim, standin] = await Promise.all([
    startSimulator({
      host: GAME_HOST,
      port: 0,
      scenario: "match",
      rosterChanges: false,
      tickMs: 0,
    }),
    startLookupStandin({ host: SERVICE_HOST, port: 0 }),
  ]);
});
afterAll(async () => {
  await Promise.all([sim.close(), standin.close()]);
});
afterEach(async () => {
  // splice(0) empties the list while handing over its stores, so each is disposed once. This comes
  // first so that the pollers are stopped before the simulator is reset and the request log is
  // cleared.
  for (const store of stores.splice(0)) disposeAppStore(store);
  vi.restoreAllMocks();
  await sim.reset();
  standin.clearRequests();
  // Takes back the 503 that the failed-lookup cases set, which would otherwise reach the next test
  // through the shared server.
  standin.setStatus("ip_geolocation", null);
  standin.setStatus("vrml/get_team_name_from_list", null);
});

interface Options {
  http?: HttpClient;
  pollIntervalMs?: number;
  prefs?: Record<string, string | number | boolean>;
}

/**
 * The 20 ms default lets a test see many frames quickly. The given prefs are spread last, so they
 * win over the simulator's address and port.
 */
function app({ http = nodeHttp, pollIntervalMs = 20, prefs = {} }: Options = {}) {
  const preferences = new MemoryPreferences({
    echoVRIP: GAME_HOST,
    echoVRPort: String(sim.port),
    ...prefs,
  });
  // The core's console lines, as its log port receives them.
  const lines: string[] = [];
  const store = createAppStore({
    preferences,
    http,
    webService: { baseUrl: standin.url },
    pollIntervalMs,
    // Pushes to the same array that app() returns, so a test can empty it in place and go on
    // counting from there.
    log: (line) => lines.push(line),
  });
  stores.push(store);
  return { store, preferences, lines };
}

/** Watches every value as the pages do; returns how many frames were published. */
function watchAll(store: AppStore): { frames: (APIFrame | null)[] } {
  const frames: (APIFrame | null)[] = [];
  // The callback runs on changes only, so the blank frame present at the start is not in the list;
  // the first entry is the first published change.
  store.sub(frameProvider, () => frames.push(store.get(frameProvider)));
  const watched: Atom<unknown>[] = [
    inGameProvider,
    ipLocationResponseProvider,
    blueTeamVRMLInfoProvider,
    orangeTeamVRMLInfoProvider,
    orbitLinkProvider,
  ];
  // An empty listener is enough: a subscription keeps a jotai atom mounted, so it recomputes when
  // its dependencies change, and with it the lookups it depends on.
  for (const value of watched) store.sub(value, () => {});
  return { frames };
}

/**
 * Takes a snapshot of the service's request log. Team entries are the raw player_list text, so
 * they can be compared directly with namesJson().
 */
function lookups() {
  const all = standin.requests();
  return {
    geolocation: all.filter((r) => r.path.startsWith("/ip_geolocation/")),
    teams: all
      .filter((r) => r.path === "/vrml/get_team_name_from_list")
      .map((r) => r.query.player_list),
  };
}

/**
 * Reads the simulator's live roster, so the result changes after a join or leave. A test that
 * needs the earlier roster must store this text before it mutates.
 */
function namesJson(team: 0 | 1): string {
  return JSON.stringify(sim.state().teams[team]);
}

/**
 * Gives null for requests without a player list, such as the session polls, so a gate built on it
 * lets those through.
 */
function playerList(request: HttpRequest): string | null {
  return new URL(request.url).searchParams.get("player_list");
}

const fetchLine = (lines: readonly string[]) =>
  lines.filter((line) => line === "Fetching from Vantor ip-api").length;

describe("start-up", () => {
  it.each([
    ["sharedPreferencesProvider", sharedPreferencesProvider],
    ["echoVRIPProvider", echoVRIPProvider],
    ["frameProvider", frameProvider],
  ])("reading %s in a store start-up did not create fails clearly", (_name, value) => {
    // A plain jotai store has not been through createAppStore, so these atoms have no value to
    // give. Reading one must throw the named error rather than return undefined.
    expect(() => createStore().get(value as Atom<unknown>)).toThrow(NotStartedError);
  });

  // The defaults apply where a key is absent. A stored value comes back unchanged, even a port
  // that is not a number.
  it.each([
    [{}, "127.0.0.1", "6721"],
    [{ echoVRIP: "127.0.9.9", echoVRPort: "7000" }, "127.0.9.9", "7000"],
    [{ echoVRIP: "", echoVRPort: "x" }, "", "x"],
  ])("address and port from %j", (stored, address, port) => {
    const store = createAppStore({
      preferences: new MemoryPreferences(stored),
      http: nodeHttp,
      webService: { baseUrl: standin.url },
    });
    stores.push(store);
    expect([store.get(echoVRIPProvider), store.get(echoVRPortProvider)]).toEqual([address, port]);
  });
});

describe("selectTeamNames", () => {
  const team = (...names: (string | undefined)[]) =>
    new APITeam({ players: names.map((name) => new APIPlayer({ name })) });
  it.each([
    ["names in list order", [team("a b", "Renée"), team()], 0, '["a b","Renée"]'],
    ["an absent name as null", [team("x", undefined)], 0, '["x",null]'],
    ["an empty team as []", [team("x"), team()], 1, "[]"],
  ])("encodes %s", (_what, teams, index, text) => {
    // The exact text matters, since it is what the service receives as player_list. An undefined
    // name becomes null in JSON, so the player keeps a place in the list.
    expect(selectTeamNames(new Frame({ teams }), index)).toBe(text);
  });

  it.each([
    ["no frame", null, 0],
    ["the blank frame", new Frame(), 0],
    ["too few teams", new Frame({ teams: [team("x")] }), 1],
  ])("selects nothing from %s", (_what, frame, index) => {
    // A symbol can never equal a JSON text, so "nothing to look up" stays distinct from "[]", the
    // text of a team that exists but has no players.
    expect(typeof selectTeamNames(frame, index)).toBe("symbol");
  });
});

describe("AnswerCache", () => {
  it("keeps the most recently used answers up to its limit", () => {
    const cache = new AnswerCache<number>(2);
    cache.keep("a", 1);
    cache.keep("b", 2);
    // This read also counts as a use. It makes "a" newer than "b", so keeping "c" in a cache of
    // two drops "b"; without the read, "a" would be the one to go.
    expect(cache.recall("a")).toBe(1);
    cache.keep("c", 3);
    expect([cache.recall("a"), cache.recall("b"), cache.recall("c")]).toEqual([1, undefined, 3]);
    expect(cache.size).toBe(2);
  });
});

describe("derived values", () => {
  it("blank frame: the placeholder link, location none after the console line, no request", async () => {
    const { store, lines } = app({ pollIntervalMs: HOUR_MS });
    watchAll(store);
    expect(store.get(inGameProvider)).toBe(true);
    expect(store.get(orbitLinkProvider)).toBe(`<orbit://c/${PLACEHOLDER}>`);
    // The blank frame ends in null, while a missing frame or a failed lookup ends in {}. The wait
    // is needed because the lookup is asynchronous even when it sends nothing.
    await waitFor(() => expect(store.get(ipLocationResponseProvider)).toBeNull());
    expect(fetchLine(lines)).toBe(1);
    expect(store.get(blueTeamVRMLInfoProvider)).toEqual({});
    expect(store.get(orangeTeamVRMLInfoProvider)).toEqual({});
    expect(standin.requests()).toEqual([]);
  });

  it("no frame: an empty link and empty objects", async () => {
    // Set before the store exists, so that its first poll already finds the game offline.
    await sim.setScenario("offline");
    const { store } = app();
    const { frames } = watchAll(store);
    // Exactly one change is expected here: from the blank starting frame to null.
    await waitFor(() => expect(frames).toEqual([null]));
    expect(store.get(inGameProvider)).toBe(false);
    expect(store.get(serverScoreProvider)).toBeNull();
    expect(store.get(orbitLinkProvider)).toBe("");
    // The future atom rejects when there is no frame, and its companion turns that into {}, so the
    // pages have no error to handle.
    await expect(store.get(ipLocationFutureProvider)).rejects.toThrow();
    expect(store.get(ipLocationResponseProvider)).toEqual({});
    expect(store.get(blueTeamVRMLInfoProvider)).toEqual({});
    expect(store.get(orangeTeamVRMLInfoProvider)).toEqual({});
    expect(lookups().geolocation).toEqual([]);
  });

  it("the server score follows the frame's pings: blue's, then orange's", async () => {
    const [blue = [], orange = []] = sim.state().teams;
    // Equal pings for everyone make the score a fixed number that can be compared.
    for (const name of [...blue, ...orange]) sim.mutate({ kind: "ping", name, ping: 40 });
    const { store } = app();
    const { frames } = watchAll(store);
    await waitFor(() => expect(frames.length).toBeGreaterThan(1));
    const score = store.get(serverScoreProvider);
    // A refused result is compared as a whole object, so a failure shows the refusal and its code
    // instead of a type error.
    expect(score?.kind === "score" ? score.score.toFixed(2) : score).toBe("96.67");
    // One blue player fewer is enough to turn the score into a refusal, and the atom must follow
    // without being asked again.
    sim.mutate({ kind: "leave", name: blue[0] as string });
    await waitFor(() =>
      expect(store.get(serverScoreProvider)).toEqual({ kind: "refused", code: -2 }),
    );
  });

  it("looks up the server and each team once over many frames of the same match", async () => {
    const { store } = app({ prefs: { linkAppendTeamNames: true } });
    const { frames } = watchAll(store);
    // Ten published frames give a lookup that wrongly depends on the whole frame, not just the
    // names or server address, many chances to repeat.
    await waitFor(() => expect(frames.length).toBeGreaterThanOrEqual(10));
    await waitFor(() => expect(store.get(orangeTeamVRMLInfoProvider).team_name).toBeTruthy());
    await waitFor(() => expect(store.get(blueTeamVRMLInfoProvider).team_name).toBeTruthy());
    const location = store.get(ipLocationResponseProvider);
    expect(location?.["ip-api"]).toMatchObject({ status: "success" });

    const { geolocation, teams } = lookups();
    expect(geolocation.map((r) => r.path)).toEqual([`/ip_geolocation/${sim.state().sessionip}`]);
    // Both lists are sorted because the two team lookups may reach the service in either order.
    expect(teams.toSorted()).toEqual([namesJson(0), namesJson(1)].toSorted());

    const orange = String(store.get(orangeTeamVRMLInfoProvider).team_name);
    const blue = String(store.get(blueTeamVRMLInfoProvider).team_name);
    // The link names orange first and blue second, the reverse of the team indexes.
    expect(store.get(orbitLinkProvider)).toBe(
      `<orbit://c/${sim.state().sessionid}> ${orange} vs ${blue}`,
    );
  });

  it("a player joining orange re-runs only the orange lookup, and {} stands in until it ends", async () => {
    const gate = gatedHttp(nodeHttp);
    const { store } = app({ http: gate.http, prefs: { linkAppendTeamNames: true } });
    watchAll(store);
    // Both first lookups must be finished before the gate closes, so that the one request held
    // later can only be the newcomer's.
    await waitFor(() => expect(lookups().teams).toHaveLength(2));
    await waitFor(() => expect(store.get(orangeTeamVRMLInfoProvider).team_name).toBeTruthy());
    await waitFor(() => expect(store.get(blueTeamVRMLInfoProvider).team_name).toBeTruthy());
    const blue = String(store.get(blueTeamVRMLInfoProvider).team_name);
    const orange = String(store.get(orangeTeamVRMLInfoProvider).team_name);
    const id = sim.state().sessionid;

    // Closed before the join; otherwise the next poll could send the new lookup before the gate
    // was ready to hold it.
    gate.close((request) => playerList(request)?.includes("Newcomer") === true);
    sim.mutate({ kind: "join", team: 1, name: "Newcomer" });
    await waitFor(() => expect(gate.held).toBe(1));
    // The old answer belongs to the old roster, so it is dropped as soon as the new lookup starts.
    // The link shows this as "?" while blue keeps its name.
    expect(store.get(orangeTeamVRMLInfoProvider)).toEqual({});
    expect(store.get(orbitLinkProvider)).toBe(`<orbit://c/${id}> ? vs ${blue}`);

    gate.open();
    await waitFor(() =>
      expect(store.get(orbitLinkProvider)).toBe(`<orbit://c/${id}> ${orange} vs ${blue}`),
    );
    const { geolocation, teams } = lookups();
    expect(geolocation).toHaveLength(1);
    // Two lookups at the start plus one for the new orange roster make three. Blue's list appears
    // once, which shows that its lookup did not run again.
    expect(teams).toHaveLength(3);
    expect(teams.filter((list) => list === namesJson(0))).toHaveLength(1);
    expect(teams.at(-1)).toBe(namesJson(1));
  });

  it("never lets the late answer of a replaced lookup overwrite the newer one", async () => {
    // Naming a team after its players makes each answer show which request it belongs to, so an
    // old answer cannot pass for the new one.
    standin.setTeams((players) => ({ count: 2, team_name: players.join("+") }));
    const gate = gatedHttp(nodeHttp);
    // The tracker wraps the gate, so it also sees the calls that the gate is holding.
    const tracking = trackingHttp(gate.http);
    // Stored now because namesJson() follows the live roster, and the gate must go on matching the
    // old one after the join.
    const firstOrange = namesJson(1);
    gate.close((request) => playerList(request) === firstOrange);
    const { store } = app({ http: tracking.http });
    watchAll(store);
    await waitFor(() => expect(gate.held).toBe(1));
    sim.mutate({ kind: "join", team: 1, name: "Newcomer" });
    // Read after the join, so it includes the newcomer. Its request does not match the gate and
    // overtakes the held one.
    const newer = (JSON.parse(namesJson(1)) as string[]).join("+");
    await waitFor(() => expect(store.get(orangeTeamVRMLInfoProvider).team_name).toBe(newer));

    gate.open();
    await tracking.settled();
    await waitFor(() => expect(lookups().teams).toContain(firstOrange));
    // Gives promise callbacks that are still queued a turn to run. Without it, the check could
    // pass just before a late overwrite.
    await new Promise((resolve) => setImmediate(resolve));
    expect(store.get(orangeTeamVRMLInfoProvider).team_name).toBe(newer);
  });

  it('a server address of "" gives {} without a request or console line', async () => {
    sim.setOverrides({ sessionip: "" });
    const { store, lines } = app();
    const frames: (APIFrame | null)[] = [];
    // Watches the frame alone, not through watchAll(), so no subscription starts the location
    // lookup before the test asks for it.
    store.sub(frameProvider, () => frames.push(store.get(frameProvider)));
    await waitFor(() => expect(frames.at(-1)?.sessionip).toBe(""));
    // Drops lines logged before this point, so the count below covers only the lookup that
    // follows.
    lines.length = 0;
    expect(await store.get(ipLocationFutureProvider)).toEqual({});
    expect(store.get(ipLocationResponseProvider)).toEqual({});
    expect(fetchLine(lines)).toBe(0);
    expect(lookups().geolocation).toEqual([]);
  });

  it.each([
    [
      "ip_geolocation",
      ipLocationFutureProvider,
      ipLocationResponseProvider,
      "Failed to get game data",
    ],
    [
      "vrml/get_team_name_from_list",
      blueTeamVRMLInfoFutureProvider,
      blueTeamVRMLInfoProvider,
      "Failed to get player team info",
    ],
  ])("a failed %s lookup leaves {}", async (path, future, companion, message) => {
    standin.setStatus(path, 503);
    const { store } = app();
    const { frames } = watchAll(store);
    // Waits for a frame from the game, since the lookups under test need its address and names.
    await waitFor(() => expect(frames.some((f) => f?.sessionid !== undefined)).toBe(true));
    // The future keeps the error and its message for callers who want it; the companion below
    // hides it behind {}.
    await expect(store.get(future as Atom<Promise<unknown>>)).rejects.toThrow(message);
    expect(store.get(companion as Atom<unknown>)).toEqual({});
  });

  it.each([
    ["watched", true],
    ["read only", false],
  ])("a preference write changes the link at once (%s)", (_how, watch) => {
    const { store } = app({ pollIntervalMs: HOUR_MS });
    // The two cases take different paths in jotai: a mounted atom is recomputed on the write, an
    // unmounted one on the next read. Both must give the new link.
    if (watch) watchAll(store);
    expect(store.get(orbitLinkProvider)).toBe(`<orbit://c/${PLACEHOLDER}>`);
    store.set(writePreferenceAtom, { key: "linkType", value: 2 });
    store.set(writePreferenceAtom, { key: "linkAngleBrackets", value: false });
    store.set(writePreferenceAtom, { key: "echoVRIP", value: "127.0.32.9" });
    // There is no await since the writes, so a change that needed a tick or a poll would fail
    // here. Link type 2 gives "s" where "c" stood, and the new game address leaves the link as it
    // was.
    expect(store.get(orbitLinkProvider)).toBe(`orbit://s/${PLACEHOLDER}`);
    expect(store.get(echoVRIPProvider)).toBe("127.0.32.9");
  });

  it("the poller reads a changed address at its next tick", async () => {
    // The different seed is there to give this simulator its own session id, which is how the test
    // tells whose frame it sees.
    const other = await startSimulator({ host: "127.0.32.3", port: 0, seed: 99, tickMs: 0 });
    try {
      const tracking = trackingHttp(nodeHttp);
      const { store } = app({ http: tracking.http });
      const { frames } = watchAll(store);
      await waitFor(() => expect(frames.at(-1)?.sessionid).toBe(sim.state().sessionid));
      store.set(writePreferenceAtom, { key: "echoVRIP", value: other.host });
      store.set(writePreferenceAtom, { key: "echoVRPort", value: String(other.port) });
      // Nothing is awaited between the two writes and this count, so no poll can go out with the
      // new host and the old port.
      const changedAt = tracking.calls.length;
      await waitFor(() => expect(frames.at(-1)?.sessionid).toBe(other.state().sessionid));
      const gameCalls = tracking.calls.slice(changedAt).filter((c) => c.url.endsWith("/session"));
      // every() is true for an empty list, so the next check means something only if at least one
      // call was made.
      expect(gameCalls.length).toBeGreaterThan(0);
      expect(gameCalls.every((c) => c.url === `${other.url}session`)).toBe(true);
    } finally {
      // This simulator belongs to the test alone, so afterAll does not close it.
      await other.close();
    }
  });

  it("starts polling with the store, before anything reads the frame", async () => {
    const tracking = trackingHttp(nodeHttp);
    app({ http: tracking.http });
    // More than two calls show a repeating poll, not just a single read at creation.
    await waitFor(() => expect(tracking.calls.length).toBeGreaterThan(2));
  });

  it("looks up the same server and players only once across a reconnect", async () => {
    const { store, lines } = app();
    const { frames } = watchAll(store);
    await waitFor(() => expect(lookups().teams).toHaveLength(2));
    await waitFor(() => expect(store.get(orangeTeamVRMLInfoProvider).team_name).toBeTruthy());
    const before = lookups();
    const printed = fetchLine(lines);
    // Keeps the object itself, because the check after the reconnect compares identity.
    const orange = store.get(orangeTeamVRMLInfoProvider);
    sim.setFault("reset");
    // The connection must be seen as lost first; otherwise the checks after it could pass on the
    // state from before the fault.
    await waitFor(() => expect(frames.at(-1)).toBeNull());
    expect(store.get(orangeTeamVRMLInfoProvider)).toEqual({});
    sim.setFault(null);
    // The very same object comes back, so the answer was remembered and not fetched and decoded
    // again.
    await waitFor(() => expect(store.get(orangeTeamVRMLInfoProvider)).toBe(orange));
    await waitFor(() => expect(store.get(ipLocationResponseProvider)?.["ip-api"]).toBeTruthy());
    expect(lookups()).toEqual(before);
    expect(before.geolocation).toHaveLength(1);
    // The console still shows each lookup of the server, answered from memory or not.
    expect(fetchLine(lines)).toBe(printed + 1);
  });

  it("decodes the answers once: a place, and league teams the link names even when not counted", async () => {
    // One player of the list on the team's roster: the link names it, the pages do not.
    standin.setTeams(() => ({ count: 1, team_name: "Solo Stars", team_logo: "" }));
    const { store } = app({ prefs: { linkAppendTeamNames: true } });
    watchAll(store);
    await waitFor(() => expect(store.get(serverLocationProvider)?.found).toBe(true));
    const location = store.get(serverLocationProvider);
    expect(location?.city).not.toBe("");
    expect(location?.point).toEqual({
      lat: expect.any(Number),
      lon: expect.any(Number),
    });
    await waitFor(() => expect(store.get(orangeTeamProvider)).not.toBeNull());
    await waitFor(() => expect(store.get(blueTeamProvider)).not.toBeNull());
    // A count of 1 gives counted: false, yet the name is kept because the link below still uses
    // it.
    expect(store.get(orangeTeamProvider)).toMatchObject({ name: "Solo Stars", counted: false });
    expect(store.get(orangeTeamProvider)?.logo).toBeUndefined();
    expect(store.get(orbitLinkProvider)).toBe(
      `<orbit://c/${sim.state().sessionid}> Solo Stars vs Solo Stars`,
    );
  });

  it("keeps polling when nothing watches the frame", async () => {
    const tracking = trackingHttp(nodeHttp);
    const { store } = app({ http: tracking.http });
    // Mounting and then unmounting the frame would stop a poller whose life was tied to its
    // subscribers.
    const unsubscribe = store.sub(frameProvider, () => {});
    unsubscribe();
    // Taken after the unsubscribe, so the calls counted next were made with nobody watching.
    const sent = tracking.calls.length;
    await waitFor(() => expect(tracking.calls.length).toBeGreaterThan(sent + 2));
    await waitFor(() => expect(store.get(frameProvider)?.sessionid).toBe(sim.state().sessionid));
  });
});
