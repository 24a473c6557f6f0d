// The app's own web-service client against a running service: the same suite runs on each engine.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CityResponse } from "maxmind";
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../../src/core/json.ts";
import type { HttpResult } from "../../../../src/core/ports.ts";
import { WebService } from "../../../../src/core/services/web_service.ts";
import type { GeoReader } from "../../../../src/service/geoip.ts";
import type { ServiceOptions } from "../../../../src/service/server.ts";
import { appLikeHttp } from "./http.ts";

export const API_KEY = "test-key-7f3a";
export const MINUTE = 60_000;

/** A clock the tests move forward by hand. */
export class TestClock {
  value = 1_760_000_000_000;
  readonly now = () => this.value;
  advance(ms: number) {
    this.value += ms;
  }
}

export const ROSTERS = {
  teams: [
    {
      team_name: "Comet Tails",
      team_logo: "/logos/comet-tails.svg",
      players: ["NovaSky", "Pebble", "Zoë Star", "Big Bird"],
    },
    {
      team_name: "Gravity Wells",
      team_logo: "https://example.org/gw.png",
      players: ["Orbiter7", "HaloJump", "Pebble"],
    },
  ],
};

/** Integer-like names first in a plain JS object; the service must keep file order anyway. */
export const PRESETS_TEXT = `{
  "Standard": { "rules": { "MINUTES": 5, "SECONDS": 0 } },
  "10": { "rules": { "MINUTES": 10 } },
  "2": { "rules": { "DISC LOCATION": "blue", "3": 1 } },
  "Empty": { "rules": {} }
}`;

export const GEO_RECORDS: Record<string, CityResponse> = {
  "81.2.69.142": {
    city: { geoname_id: 1, names: { en: "Boxford" } },
    country: { geoname_id: 2, iso_code: "GB", names: { en: "United Kingdom" } },
    location: { latitude: 51.75, longitude: -1.25, accuracy_radius: 20 },
    subdivisions: [{ geoname_id: 3, iso_code: "ENG", names: { en: "England" } }],
  } as CityResponse,
  "2a02:ff0::1": {
    city: { geoname_id: 4, names: { en: "Frankfurt am Main" } },
    location: { latitude: 50.11, longitude: 8.68, accuracy_radius: 20 },
    subdivisions: [{ geoname_id: 5, iso_code: "HE", names: { en: "Hesse" } }],
  } as CityResponse,
};

/** A reader over GEO_RECORDS that remembers what it was asked. */
export function fakeGeoReader(): GeoReader & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    get(address) {
      asked.push(address);
      return GEO_RECORDS[address] ?? null;
    },
  };
}

export function writeFixtures(): { rosters: string; presets: string } {
  const dir = mkdtempSync(join(tmpdir(), "orbit-service-"));
  const rosters = join(dir, "rosters.json");
  const presets = join(dir, "presets.json");
  writeFileSync(rosters, JSON.stringify(ROSTERS));
  writeFileSync(presets, PRESETS_TEXT);
  return { rosters, presets };
}

/** Options of a service for the contract suite, apart from `db`. */
export function contractOptions(clock: TestClock, geo: GeoReader): ServiceOptions {
  const files = writeFixtures();
  return {
    port: 0,
    apiKey: API_KEY,
    now: clock.now,
    geoip: geo,
    rateLimit: false,
    ...files,
  };
}

let nextId = 1;
/** A fresh upper-case session id for each test. */
export function sessionId(): string {
  const n = (nextId++).toString(16).toUpperCase().padStart(12, "0");
  return `0BD7D136-E487-11E8-9F32-${n}`;
}

/** A body exactly as the share page builds it: every key, in order, nulls for what is missing. */
export function matchBody(overrides: Partial<Record<string, unknown>> = {}): JsonObject {
  return {
    matchid: sessionId(),
    username: "NovaSky",
    blue_team: ["NovaSky", "Big Bird"],
    orange_team: ["Orbiter7"],
    is_protected: false,
    visible_to_casters: true,
    server_location: "Boxford, England",
    server_score: 0,
    private_match: true,
    whitelist: [],
    blue_points: null,
    orange_points: 2,
    slots: 3,
    allow_spectators: false,
    game_status: "playing",
    game_clock: 123.5,
    ...overrides,
  } as JsonObject;
}

export function json(result: HttpResult): JsonObject {
  if (result.kind !== "response") throw new Error(`no answer: ${JSON.stringify(result)}`);
  return JSON.parse(result.body) as JsonObject;
}

export function status(result: HttpResult): number {
  return result.kind === "response" ? result.status : -1;
}

export interface ContractContext {
  readonly url: string;
  readonly clock: TestClock;
  readonly geo: GeoReader & { asked: string[] };
}

type Listed = JsonObject & { matchid: string };

export function defineContractSuite(name: string, context: () => ContractContext): void {
  const client = (key: string | null = API_KEY) =>
    new WebService(appLikeHttp, {
      baseUrl: context().url,
      ...(key === null ? {} : { apiKey: key }),
    });
  const listed = async (who: string): Promise<Listed[]> => {
    const answer = await client().hostedMatches(who);
    expect(status(answer)).toBe(200);
    return json(answer).matches as Listed[];
  };
  const ids = async (who: string) => (await listed(who)).map((m) => m.matchid);

  describe(`${name}: posted matches`, () => {
    it("lists a posted match with the members the share page reads", async () => {
      const body = matchBody({ server_location: "" });
      expect(status(await client().hostMatch(body))).toBe(200);
      const match = (await listed("_")).find((m) => m.matchid === body.matchid);
      expect(match).toMatchObject({
        matchid: body.matchid,
        username: "NovaSky",
        server_location: "",
        blue_team: ["NovaSky", "Big Bird"],
        orange_team: ["Orbiter7"],
        blue_team_info: {
          team_name: "Comet Tails",
          team_logo: `${context().url}logos/comet-tails.svg`,
        },
        orange_team_info: null,
        blue_points: null,
        orange_points: 2,
        game_status: "playing",
      });
      expect(match).not.toHaveProperty("whitelist");
    });

    it.each([
      ["the empty text", ""],
      ["null", null],
      ["a place", "Boxford, England"],
    ])("keeps a server_location of %s as posted", async (_label, location) => {
      const body = matchBody({ server_location: location });
      await client().hostMatch(body);
      const match = (await listed("_")).find((m) => m.matchid === body.matchid);
      expect(match?.server_location).toBe(location);
    });

    it("accepts a body whose frame lacked every value but the session id", async () => {
      const body = matchBody({
        username: null,
        blue_team: [null],
        orange_team: [],
        private_match: null,
        blue_points: null,
        orange_points: null,
        game_status: null,
        game_clock: null,
        slots: null,
      });
      expect(status(await client().hostMatch(body))).toBe(200);
      expect(await ids("_")).toContain(body.matchid);
    });

    it("refreshes a match posted again, keeping its poster, and lists newest first", async () => {
      const first = matchBody();
      const second = matchBody({ username: "Pebble" });
      await client().hostMatch(first);
      context().clock.advance(1000);
      await client().hostMatch(second);
      let order = await ids("_");
      expect(order.indexOf(second.matchid as string)).toBeLessThan(
        order.indexOf(first.matchid as string),
      );
      context().clock.advance(1000);
      await client().hostMatch({ ...first, username: "Orbiter7", orange_points: 9 });
      order = await ids("_");
      expect(order.indexOf(first.matchid as string)).toBeLessThan(
        order.indexOf(second.matchid as string),
      );
      const refreshed = (await listed("_")).find((m) => m.matchid === first.matchid);
      expect(refreshed).toMatchObject({ username: "NovaSky", orange_points: 9 });
    });

    it("takes many posts at once, the same match among them twice", async () => {
      const bodies = Array.from({ length: 30 }, () => matchBody());
      const again = { ...bodies[0], orange_points: 7 } as JsonObject;
      const answers = await Promise.all([...bodies, again].map((b) => client().hostMatch(b)));
      expect(answers.map(status)).toEqual(answers.map(() => 200));
      const matches = await listed("_");
      for (const body of bodies) expect(matches.map((m) => m.matchid)).toContain(body.matchid);
      expect(matches.filter((m) => m.matchid === again.matchid)).toHaveLength(1);
    });

    it("shows a protected match only to its whitelist and its poster", async () => {
      const body = matchBody({
        username: "HostPlayer",
        is_protected: true,
        whitelist: ["Friend", "Zoë Star"],
      });
      await client().hostMatch(body);
      const seenBy = async (who: string) => (await ids(who)).includes(body.matchid as string);
      expect(await seenBy("_")).toBe(false);
      expect(await seenBy("")).toBe(false);
      expect(await seenBy("Stranger")).toBe(false);
      expect(await seenBy("friend")).toBe(false);
      expect(await seenBy("Friend")).toBe(true);
      expect(await seenBy("Zoë Star")).toBe(true);
      expect(await seenBy("HostPlayer")).toBe(true);
    });

    it("removes a match only for its poster, and answers 200 when it is already gone", async () => {
      const body = matchBody({ username: "Poster" });
      await client().hostMatch(body);
      const removal = { ...body, server_location: "" };
      const other = await client().unhostMatch({ ...removal, username: "Someone" });
      expect(status(other)).toBe(403);
      expect(json(other).message).toMatch(/posted/);
      expect(await ids("_")).toContain(body.matchid);
      expect(status(await client().unhostMatch(removal))).toBe(200);
      expect(await ids("_")).not.toContain(body.matchid);
      expect(status(await client().unhostMatch(removal))).toBe(200);
    });

    it("expires a match 30 minutes after its last post", async () => {
      const body = matchBody();
      const clock = context().clock;
      await client().hostMatch(body);
      clock.advance(29 * MINUTE);
      expect(await ids("_")).toContain(body.matchid);
      await client().hostMatch(body);
      clock.advance(29 * MINUTE);
      expect(await ids("_")).toContain(body.matchid);
      clock.advance(2 * MINUTE);
      expect(await ids("_")).not.toContain(body.matchid);
    });

    it("gives an expired match to the next poster", async () => {
      const body = matchBody({ username: "Early" });
      await client().hostMatch(body);
      context().clock.advance(31 * MINUTE);
      await client().hostMatch({ ...body, username: "Late" });
      const match = (await listed("_")).find((m) => m.matchid === body.matchid);
      expect(match?.username).toBe("Late");
    });

    it("refuses posting without the right key", async () => {
      const wrong = await client("not-the-key").hostMatch(matchBody());
      expect(status(wrong)).toBe(403);
      const none = await client(null).unhostMatch(matchBody());
      expect(status(none)).toBe(403);
    });
  });

  describe(`${name}: lookups`, () => {
    it.each([
      [["NovaSky", "Big Bird", "Orbiter7"], { count: 2, team_name: "Comet Tails" }],
      [["Zoë Star", "Big Bird"], { count: 2, team_name: "Comet Tails" }],
      [["Orbiter7", "HaloJump", "Pebble"], { count: 3, team_name: "Gravity Wells" }],
      [["Orbiter7", "Orbiter7"], { count: 1, team_name: "Gravity Wells" }],
      [["novasky", "big bird"], { count: 0 }],
      [["Nobody"], { count: 0 }],
      [[], { count: 0 }],
    ])("league team of %j", async (names, expected) => {
      const answer = await client().teamNameFromList(JSON.stringify(names));
      expect(status(answer)).toBe(200);
      expect(json(answer)).toMatchObject(expected);
      if (expected.count === 0) expect(json(answer)).toEqual({ count: 0 });
    });

    it("answers an absolute logo address as the rosters give it", async () => {
      const answer = json(await client().teamNameFromList('["Orbiter7","HaloJump"]'));
      expect(answer.team_logo).toBe("https://example.org/gw.png");
    });

    it("serves the presets in file order", async () => {
      const answer = await client().privateMatchRules();
      expect(status(answer)).toBe(200);
      const body = answer.kind === "response" ? answer.body : "";
      const order = ["Standard", "10", "2", "Empty"].map((n) => body.indexOf(`"${n}":{"rules"`));
      expect(order.every((at) => at >= 0)).toBe(true);
      expect([...order].sort((a, b) => a - b)).toEqual(order);
      expect(body).toContain('{"DISC LOCATION":"blue","3":1}');
    });

    it.each([
      [
        "81.2.69.142",
        {
          status: "success",
          city: "Boxford",
          region: "ENG",
          regionName: "England",
          lat: 51.75,
          lon: -1.25,
        },
      ],
      [
        "2a02:ff0::1",
        { status: "success", city: "Frankfurt am Main", region: "HE", regionName: "Hesse" },
      ],
      ["1.1.1.1", { status: "fail" }],
    ])("geolocation of %s", async (address, expected) => {
      const answer = await client().ipGeolocation(address);
      expect(status(answer)).toBe(200);
      expect(json(answer)["ip-api"]).toMatchObject(expected);
      if (expected.status === "success") {
        expect(json(answer)["ip-api"]).toMatchObject({
          attribution: expect.stringMatching(/DB-IP/),
        });
      }
    });

    it.each([
      "192.168.43.1",
      "10.1.2.3",
      "127.0.0.1",
      "169.254.1.1",
      "100.64.0.1",
      "::1",
      "fe80::1",
      "fd00::1",
      "::ffff:192.168.1.1",
    ])("geolocation of the private address %s fails without a lookup", async (address) => {
      const asked = context().geo.asked.length;
      const answer = await client().ipGeolocation(address);
      expect(status(answer)).toBe(200);
      expect(json(answer)["ip-api"]).toMatchObject({ status: "fail" });
      expect(context().geo.asked.length).toBe(asked);
    });
  });
}
