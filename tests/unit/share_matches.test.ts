import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/core/json.ts";
import { APIFrame } from "../../src/core/model/APIFrame.ts";
import type { HttpClient, HttpResult } from "../../src/core/ports.ts";
import {
  buildMatchBody,
  cardKeys,
  keepUnchanged,
  listName,
  logoAddress,
  normalizeHostedMatches,
  type PostedMatch,
  postedMatches,
  ShareWidgetState,
  serverLocationOf,
} from "../../src/core/services/share_matches.ts";
import { WebService } from "../../src/core/services/web_service.ts";
import { type RunningService, startService } from "../../src/service/server.ts";
import { recordingHttp } from "./support/fake_http.ts";
import { nodeHttp } from "./support/node_http.ts";

const ID = "0A1B2C3D-4E5F-6071-8293-A4B5C6D7E8F9";
const KEY = "share-test-key-0123456789";

const players = (...names: string[]) => names.map((name) => ({ name, stats: {} }));

/** The simulator's private scenario, as the poller would publish it. */
function privateFrame(overrides: JsonObject = {}): APIFrame {
  return APIFrame.fromJson({
    sessionid: ID,
    client_name: "Renée Ö",
    private_match: true,
    game_status: "pre_match",
    game_clock: 300.5,
    blue_points: 2,
    orange_points: 3,
    teams: [
      { team: "BLUE TEAM", players: players("Kestrel", "Nova Quill") },
      { team: "ORANGE TEAM", players: players("Renée Ö", "Tidecaller") },
      { team: "SPECTATORS", players: players("Wren") },
    ],
    ...overrides,
  });
}

const boxford: JsonObject = {
  "ip-api": { status: "success", city: "Boxford", regionName: "England" },
};

describe("the post body", () => {
  it("holds exactly the service's keys, in order, from the frame", () => {
    const body = buildMatchBody(privateFrame(), serverLocationOf(boxford));
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        matchid: ID,
        username: "Renée Ö",
        blue_team: ["Kestrel", "Nova Quill"],
        orange_team: ["Renée Ö", "Tidecaller"],
        is_protected: false,
        visible_to_casters: true,
        server_location: "Boxford, England",
        server_score: 0,
        private_match: true,
        whitelist: [],
        blue_points: 2,
        orange_points: 3,
        slots: 5,
        allow_spectators: false,
        game_status: "pre_match",
        game_clock: 300.5,
      }),
    );
  });

  it("counts only the teams the frame has and writes what it lacks as null", () => {
    const frame = APIFrame.fromJson({
      sessionid: ID,
      private_match: true,
      teams: [{ players: players("A", "B") }, { players: players("C") }],
    });
    const body = buildMatchBody(frame, "");
    expect(body).toMatchObject({
      username: null,
      blue_points: null,
      orange_points: null,
      game_status: null,
      game_clock: null,
      slots: 3,
      server_location: "",
    });
    expect(buildMatchBody(new APIFrame(), "")).toMatchObject({ blue_team: null, slots: 0 });
  });

  it.each<[string, JsonObject | null, string]>([
    ["a full answer", boxford, "Boxford, England"],
    ["no answer yet", {}, ""],
    ["no server address", null, ""],
    ["a failed lookup", { "ip-api": { status: "fail", message: "private range" } }, ""],
  ])("server_location from %s", (_name, answer, expected) => {
    expect(serverLocationOf(answer)).toBe(expected);
  });
});

describe("reading the list", () => {
  it.each<[string, APIFrame | null, string]>([
    ["no frame", null, "_"],
    ["a frame without a name", new APIFrame(), "_"],
    ["an empty name", APIFrame.fromJson({ client_name: "" }), "_"],
    ["a name", privateFrame(), "Renée Ö"],
  ])("the list name with %s", (_name, frame, expected) => {
    expect(listName(frame)).toBe(expected);
  });

  it("turns '[]' teams into empty arrays and never breaks on odd members", () => {
    const stored = normalizeHostedMatches({
      matches: [
        { matchid: ID, username: "Ada", blue_team: "[]", orange_team: ["Bo", 7, null] },
        { username: "no id" },
        "not a match",
        {
          matchid: ID,
          blue_team_info: { team_name: "Comet Tails" },
          orange_team_info: "odd",
          server_location: null,
        },
      ],
    });
    expect((stored.matches as JsonObject[])[0]?.blue_team).toEqual([]);
    expect(postedMatches(stored)).toEqual([
      {
        matchid: ID,
        username: "Ada",
        serverLocation: undefined,
        blueTeam: [],
        orangeTeam: ["Bo", "-", "-"],
        blueTeamInfo: null,
        orangeTeamInfo: null,
      },
      {
        matchid: ID,
        username: undefined,
        serverLocation: undefined,
        blueTeam: [],
        orangeTeam: [],
        blueTeamInfo: { team_name: "Comet Tails" },
        orangeTeamInfo: null,
      },
    ]);
    expect(postedMatches({ count: 3 })).toEqual([]);
    expect(postedMatches(null)).toEqual([]);
  });

  it.each<[JsonObject | null, string | null]>([
    [{ team_logo: "https://img.example/t.png" }, "https://img.example/t.png"],
    [{ team_logo: "http://cdn.example.org:8080/a.svg" }, "http://cdn.example.org:8080/a.svg"],
    [{ team_logo: "http://127.0.0.1:9/logos/a.svg" }, null],
    [{ team_logo: "http://printer.local/a.svg" }, null],
    [{ team_logo: "" }, null],
    [{ team_logo: "javascript:alert(1)" }, null],
    [{ team_logo: "data:image/svg+xml,<svg/>" }, null],
    [{ team_name: "No logo" }, null],
    [null, null],
  ])("logo of %j is %s", (info, expected) => {
    expect(logoAddress(info)).toBe(expected);
  });
});

describe("ShareWidgetState against the web service", () => {
  let service: RunningService;
  let webService: WebService;
  // The bridge adds the poster id to posts; the test plays that part.
  const bridgeLike: HttpClient = (request) =>
    nodeHttp(
      request.method === "POST"
        ? { ...request, headers: { ...request.headers, "x-poster-id": "share-test-poster" } }
        : request,
    );

  beforeAll(async () => {
    service = await startService({ host: "127.0.0.1", port: 0, db: "memory", apiKey: KEY });
    webService = new WebService(bridgeLike, { baseUrl: service.url, apiKey: KEY });
  }, 120_000);
  afterAll(async () => {
    await service?.close();
  });

  it("posts the private match, lists it for its player, and removes it", async () => {
    const lines: string[] = [];
    const state = new ShareWidgetState({ webService, log: (line) => lines.push(line) });
    expect(await state.fetchMatches("_")).toEqual({ ok: true });
    expect(state.getView()).toEqual({ hostedMatches: { matches: [] }, fetching: false });

    const frame = privateFrame();
    expect(await state.hostMatch(frame, boxford)).toEqual({ ok: true });
    expect(lines[0]).toBe(JSON.stringify(buildMatchBody(frame, "Boxford, England")));
    expect(JSON.parse(lines[1] ?? "")).toMatchObject({ status: "listed" });
    const [listed] = postedMatches(state.getView().hostedMatches);
    expect(listed).toMatchObject({
      matchid: ID,
      username: "Renée Ö",
      serverLocation: "Boxford, England",
      blueTeam: ["Kestrel", "Nova Quill"],
      orangeTeam: ["Renée Ö", "Tidecaller"],
    });

    expect(await state.unhostMatch(frame)).toEqual({ ok: true });
    expect(JSON.parse(lines[2] ?? "").server_location).toBe("");
    expect(postedMatches(state.getView().hostedMatches)).toEqual([]);
  });

  it("a refused post prints the answer, fails and does not read the list again", async () => {
    const lines: string[] = [];
    const keyless = new WebService(bridgeLike, { baseUrl: service.url });
    const state = new ShareWidgetState({ webService: keyless, log: (line) => lines.push(line) });
    expect(await state.hostMatch(privateFrame(), null)).toEqual({
      ok: false,
      message: "Failed to get vantor cairn matches",
    });
    expect(lines).toHaveLength(3);
    expect(lines[1]).toMatch(/x-api-key/);
    expect(lines[2]).toBe("Failed to get vantor cairn matches");
    expect(state.getView()).toEqual({ hostedMatches: null, fetching: false });
  });
});

describe("ShareWidgetState when the list request fails", () => {
  const good = JSON.stringify({ matches: [{ matchid: ID, username: "Ada" }] });

  function stateAnswering(results: HttpResult[]) {
    const lines: string[] = [];
    const { http } = recordingHttp([], () => results.shift() ?? { kind: "error", message: "none" });
    const state = new ShareWidgetState({
      webService: new WebService(http, { baseUrl: "http://127.0.0.1:9" }),
      log: (line) => lines.push(line),
    });
    return { state, lines };
  }

  it.each<[string, HttpResult, string[]]>([
    ["a 500", { kind: "response", status: 500, body: "oops" }, ["500"]],
    ["a time-out", { kind: "timeout" }, []],
    ["a send error", { kind: "error", message: "ECONNREFUSED" }, []],
    ["a 200 that is not an object", { kind: "response", status: 200, body: "[]" }, []],
    ["a 200 that is not JSON", { kind: "response", status: 200, body: "<html>" }, []],
  ])("%s keeps the old list and stops the indicator", async (_name, failure, printed) => {
    const { state, lines } = stateAnswering([
      { kind: "response", status: 200, body: good },
      failure,
    ]);
    await state.fetchMatches("_");
    const before = state.getView().hostedMatches;
    const views: boolean[] = [];
    state.subscribe(() => views.push(state.getView().fetching));
    expect(await state.fetchMatches("_")).toEqual({
      ok: false,
      message: "Failed to get vantor cairn matches",
    });
    expect(views).toEqual([true, false]);
    expect(state.getView().hostedMatches).toBe(before);
    expect(lines).toEqual([...printed, "Failed to get vantor cairn matches"]);
  });

  it("drops an answer that arrives after the page went", async () => {
    const { state } = stateAnswering([{ kind: "response", status: 200, body: good }]);
    const pending = state.fetchMatches("_");
    state.dispose();
    await pending;
    expect(state.getView().hostedMatches).toBeNull();
  });
});

describe("cards across refreshes", () => {
  const entry = (id: string, extra: JsonObject = {}): JsonObject => ({
    matchid: id,
    username: `user ${id}`,
    server_location: "Boxford, England",
    blue_team: ["A", "B"],
    orange_team: ["C"],
    blue_team_info: { team_name: "Comet Tails", team_logo: "" },
    orange_team_info: null,
    ...extra,
  });
  const cards = (...entries: JsonObject[]) => postedMatches({ matches: entries });
  const first = cards(entry("1"), entry("2"), entry("3"));

  it("gives the earlier array back when nothing changed", () => {
    expect(keepUnchanged(cards(entry("1"), entry("2"), entry("3")), first)).toBe(first);
  });

  it.each<[string, PostedMatch[], (PostedMatch | null)[]]>([
    // null: a new object is expected at that place.
    [
      "a new match at the top",
      cards(entry("0"), entry("1"), entry("2"), entry("3")),
      [null, ...first],
    ],
    ["a removed match", cards(entry("1"), entry("3")), [first[0] ?? null, first[2] ?? null]],
    [
      "a moved match",
      cards(entry("3"), entry("1"), entry("2")),
      [first[2] ?? null, first[0] ?? null, first[1] ?? null],
    ],
    [
      "a changed roster",
      cards(entry("1"), entry("2", { orange_team: ["C", "D"] }), entry("3")),
      [first[0] ?? null, null, first[2] ?? null],
    ],
    [
      "a changed team info",
      cards(entry("1"), entry("2"), entry("3", { orange_team_info: { team_name: "X" } })),
      [first[0] ?? null, first[1] ?? null, null],
    ],
    [
      "a place that became null",
      cards(entry("1", { server_location: null }), entry("2"), entry("3")),
      [null, first[1] ?? null, first[2] ?? null],
    ],
  ])("keeps the unchanged cards' objects after %s", (_case, next, expected) => {
    const kept = keepUnchanged(next, first);
    expect(kept).not.toBe(first);
    kept.forEach((card, i) => {
      const old = expected[i];
      if (old === null || old === undefined) {
        expect(first).not.toContain(card);
        expect(card).toEqual(next[i]);
      } else expect(card).toBe(old);
    });
  });

  it("keys cards by match id, apart even when the list names one twice", () => {
    expect(cardKeys(cards(entry("1"), entry("2"), entry("1")))).toEqual(["1", "2", "1#2"]);
  });
});
