/*
 * Checks the service's parsers, file readers and small helpers by calling them directly, without
 * starting a server. Most tests are tables that pair an input with an expected value or a pattern
 * for the error message. Some functions throw on bad input, while the request parsers return the
 * problem, so the checks differ. Tests that need files write them to fresh temporary directories,
 * and they share no state, so their order does not matter.
 */
import { mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ApiKey } from "../../../src/service/api_key.ts";
import {
  GEO_ATTRIBUTION,
  geolocate,
  isUnroutable,
  openGeoReader,
} from "../../../src/service/geoip.ts";
import { loadOrCreateApiKey } from "../../../src/service/local_key.ts";
import { cityMmdb } from "../../../src/service/mmdb_writer.ts";
import { parseOrderedJson, stringifyOrderedJson } from "../../../src/service/ordered_json.ts";
import { presetsAnswer } from "../../../src/service/presets.ts";
import { parseRosters } from "../../../src/service/rosters.ts";
import { parseJsonBody, parsePlayerList } from "../../../src/service/server.ts";

describe("ordered JSON", () => {
  it.each([
    ['{"b":1,"10":2,"a":{"2":true,"1":null}}', '{"b":1,"10":2,"a":{"2":true,"1":null}}'],
    ['[ 1, -2.5e3, "x\\"y\\u00e9", [], {} ]', '[1,-2500,"x\\"yé",[],{}]'],
    ['  "\\\\"  ', '"\\\\"'],
  ])("keeps %s as %s", (text, expected) => {
    expect(stringifyOrderedJson(parseOrderedJson(text))).toBe(expected);
  });

  // The last row, 100 nested arrays, is well-formed JSON, so it is refused for its depth and not
  // its syntax.
  it.each([
    '{"a":1,}',
    "[1 2]",
    '{"a"}',
    "01",
    '"open',
    "{} []",
    "nul",
    `${"[".repeat(100)}${"]".repeat(100)}`,
  ])("refuses %s", (text) => {
    expect(() => parseOrderedJson(text)).toThrow(SyntaxError);
  });
});

describe("presets file", () => {
  // JSON.parse would silently keep the later of two "A" keys; here the repetition must be
  // reported.
  it.each([
    ["[]", /object of presets/],
    ['{"A":{"rules":[]}}', /"A" needs a "rules" object/],
    ['{"A":{}}', /"A" needs a "rules" object/],
    ['{"A":{"rules":{}},"A":{"rules":{}}}', /appears twice/],
    ["{", /not valid JSON/],
  ])("refuses %s", (text, message) => {
    expect(() => presetsAnswer(text)).toThrow(message);
  });
});

describe("rosters file", () => {
  // Teams are numbered from 0 in the messages. An empty logo is allowed, as the last row gets past
  // that check to the repeated name, but an empty team name is not.
  it.each([
    ["[]", /"teams" list/],
    ['{"teams":[{"team_name":"A","team_logo":"x","players":[1]}]}', /team 0 needs/],
    ['{"teams":[{"team_name":"","team_logo":"x","players":[]}]}', /team 0 needs/],
    [
      '{"teams":[{"team_name":"A","team_logo":"","players":[]},{"team_name":"A","team_logo":"","players":[]}]}',
      /appears twice/,
    ],
  ])("refuses %s", (text, message) => {
    expect(() => parseRosters(text)).toThrow(message);
  });
});

describe("geolocation database", () => {
  it("reads a MaxMind-format city file", async () => {
    const file = join(mkdtempSync(join(tmpdir(), "orbit-geo-")), "city.mmdb");
    writeFileSync(
      file,
      cityMmdb({
        "81.2.69.142": {
          city: { geoname_id: 2_654_675, names: { en: "Boxford", de: "Boxford" } },
          country: { geoname_id: 2_635_167, iso_code: "GB", names: { en: "United Kingdom" } },
          location: { latitude: 51.75, longitude: -1.25, accuracy_radius: 20 },
          subdivisions: [{ geoname_id: 6_269_131, iso_code: "ENG", names: { en: "England" } }],
        },
      }),
    );
    const reader = await openGeoReader(file);
    // toEqual is exact, so fields such as the geoname ids and the accuracy radius must not leak
    // into the answer.
    expect(geolocate(reader, "81.2.69.142")["ip-api"]).toEqual({
      status: "success",
      query: "81.2.69.142",
      country: "United Kingdom",
      countryCode: "GB",
      city: "Boxford",
      region: "ENG",
      regionName: "England",
      lat: 51.75,
      lon: -1.25,
      attribution: GEO_ATTRIBUTION,
    });
    // The neighbouring address has no entry in the file; that gives a "fail" answer, not an
    // exception.
    expect(geolocate(reader, "81.2.69.143")["ip-api"]).toMatchObject({ status: "fail" });
  });

  it("names the file it cannot open", async () => {
    const file = join(mkdtempSync(join(tmpdir(), "orbit-geo-")), "city.mmdb");
    writeFileSync(file, "not a database");
    await expect(openGeoReader(file)).rejects.toThrow(
      /Cannot open geolocation database .*city\.mmdb/,
    );
  });
});

describe("addresses placed without a lookup", () => {
  it.each([
    ["10.0.0.1", true],
    ["172.31.255.255", true],
    ["172.32.0.1", false],
    ["192.168.43.1", true],
    ["100.64.0.1", true],
    ["100.128.0.1", false],
    ["127.4.5.6", true],
    ["169.254.0.9", true],
    ["0.0.0.0", true],
    ["255.255.255.255", true],
    ["8.8.8.8", false],
    ["::1", true],
    ["::", true],
    ["fe80::1", true],
    ["fc00::1", true],
    ["::ffff:10.0.0.1", true],
    ["::ffff:8.8.8.8", false],
    ["2001:4860:4860::8888", false],
    ["not an address", true],
  ])("%s unroutable: %s", (address, expected) => {
    expect(isUnroutable(address)).toBe(expected);
  });
});

describe("request bodies", () => {
  it.each([
    ['{"a":1}', null],
    ["", /empty/],
    ["   ", /empty/],
    ["{", /not valid JSON/],
    ['{"__proto__":{}}', /"__proto__"/],
    ['{"a":[{"constructor":1}]}', /"constructor"/],
  ])("%j", (text, problem) => {
    // The result is either an object with `value` or an Error that is returned, not thrown. A null
    // `problem` marks the row that should succeed.
    const parsed = parseJsonBody(text);
    if (problem === null) expect(parsed).toEqual({ value: { a: 1 } });
    else expect((parsed as Error).message).toMatch(problem);
  });

  it.each([
    ['["A","B","A"]', ["A", "B"]],
    ["[]", []],
    ['"A"', /JSON array/],
    ["[null]", /JSON array/],
    [JSON.stringify(["x".repeat(65)]), /at most 64/],
  ])("player_list %s", (text, expected) => {
    // Success is an array with repeats dropped in first-seen order; failure is a message string.
    // 65 characters is one over the limit for a name.
    const parsed = parsePlayerList(text);
    if (Array.isArray(expected)) expect(parsed).toEqual(expected);
    else expect(parsed).toMatch(expected);
  });
});

describe("API key", () => {
  // In the last row no key is configured, and then no offered key matches.
  it.each([
    ["secret", "secret", true],
    ["secret", "Secret", false],
    ["secret", "secret ", false],
    ["secret", "", false],
    ["secret", undefined, false],
    [undefined, "anything", false],
  ])("configured %j, offered %j: %s", (key, offered, expected) => {
    expect(new ApiKey(key).matches(offered)).toBe(expected);
  });

  it("never shows the key when the holder is printed", () => {
    expect(JSON.stringify({ key: new ApiKey("hunter22") })).not.toContain("hunter22");
  });

  it("makes a local key once, readable by its owner only", () => {
    // The "sub" folder does not exist yet, so the function must create it too.
    const file = join(mkdtempSync(join(tmpdir(), "orbit-key-")), "sub", "service-key");
    const key = loadOrCreateApiKey(file);
    expect(key.length).toBeGreaterThanOrEqual(43);
    // The mask removes the file-type bits and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadOrCreateApiKey(file)).toBe(key);
    // A stored key that is too short is replaced, and the new one must also reach the file, or the
    // next start would make yet another.
    writeFileSync(file, "short\n");
    const replaced = loadOrCreateApiKey(file);
    expect(replaced).not.toBe("short");
    expect(readFileSync(file, "utf8").trim()).toBe(replaced);
  });
});
