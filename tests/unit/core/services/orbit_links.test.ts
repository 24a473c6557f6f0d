/*
 * Checks the two directions between session ids and orbit links: getFormattedLink writes a link
 * from an id, and findSessionId reads an id out of free text. The formatter is run through a table
 * of ids, link types and team names, the finder through sample texts. A last test feeds the
 * formatter's links to the finder, which ties both to the same id format.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../../src/core/json.ts";
import {
  findSessionId,
  getFormattedLink,
  SESSION_ID_PATTERN,
} from "../../../../src/core/services/orbit_links.ts";

/**
 * Groups of 8, 4, 4, 4 and 12 upper-case hexadecimal digits, the form both functions accept.
 */
const ID = "0A1B2C3D-4E5F-6789-ABCD-EF0123456789";
const OTHER_ID = "FFFFFFFF-0000-1111-2222-333333333333";
/**
 * The placeholder that replaces an id which is absent or does not match the format as a whole; its
 * length of 22 is part of the expected text.
 */
const STARS = "*".repeat(22);
/**
 * The extra count member shows that the formatter ignores members other than team_name.
 */
const blue: JsonObject = { team_name: "Blue Birds", count: 3 };
const orange: JsonObject = { team_name: "Orange Ünïcode" };

/**
 * After the label come the six arguments of getFormattedLink in call order, then the expected
 * text.
 */
type Row = [
  string,
  string | undefined,
  boolean,
  number,
  boolean,
  JsonObject | null | undefined,
  JsonObject | null | undefined,
  string,
];

// Types 0, 1 and 2 select the letters c, j and s. With another type, such as 3, -1 or 0.5, the
// link and its brackets vanish and just the names remain, still with their leading space. A name
// that is missing, empty or not text becomes "?", and when both come out as "?" the whole name
// part is dropped. The id must match from start to end, so a trailing newline is enough to bring
// up the stars.
describe("getFormattedLink", () => {
  // biome-ignore format: one case per line reads best as a table
  const rows: Row[] = [
    ["absent id, brackets", undefined, true, 0, false, undefined, undefined, `<orbit://c/${STARS}>`],
    ["absent id, no brackets", undefined, false, 1, false, null, null, `orbit://j/${STARS}`],
    ["type 0 plain", ID, false, 0, false, blue, orange, `orbit://c/${ID}`],
    ["type 1 plain", ID, false, 1, false, blue, orange, `orbit://j/${ID}`],
    ["type 2 brackets, names off", ID, true, 2, false, blue, orange, `<orbit://s/${ID}>`],
    ["type 3 names off", ID, true, 3, false, blue, orange, ""],
    ["type -1 names off", ID, false, -1, false, blue, orange, ""],
    ["fractional type", ID, false, 0.5, false, blue, orange, ""],
    ["type 3 with names", ID, true, 3, true, blue, orange, " Blue Birds vs Orange Ünïcode"],
    ["type -1 with one name", ID, false, -1, true, undefined, orange, " ? vs Orange Ünïcode"],
    ["type 3, no names known", ID, true, 3, true, undefined, undefined, ""],
    ["both names", ID, true, 0, true, blue, orange, `<orbit://c/${ID}> Blue Birds vs Orange Ünïcode`],
    ["no brackets, both names", ID, false, 2, true, orange, blue, `orbit://s/${ID} Orange Ünïcode vs Blue Birds`],
    ["both infos absent", ID, true, 0, true, undefined, null, `<orbit://c/${ID}>`],
    ["both infos empty", ID, true, 0, true, {}, {}, `<orbit://c/${ID}>`],
    ["only second usable", ID, true, 1, true, { team_name: null }, orange, `<orbit://j/${ID}> ? vs Orange Ünïcode`],
    ["only first usable", ID, true, 1, true, blue, { team_name: "" }, `<orbit://j/${ID}> Blue Birds vs ?`],
    ["non-text team_name", ID, false, 0, true, { team_name: 7 }, blue, `orbit://c/${ID} ? vs Blue Birds`],
    ["both names are ?", ID, true, 0, true, { team_name: "?" }, { team_name: "?" }, `<orbit://c/${ID}>`],
    ["names kept as given", ID, false, 0, true, { team_name: " a<b> " }, { team_name: "x" }, `orbit://c/${ID}  a<b>  vs x`],
    ["not an id", "not-an-id", false, 0, false, null, null, `orbit://c/${STARS}`],
    ["empty id", "", true, 0, false, null, null, `<orbit://c/${STARS}>`],
    ["an id with markup after it", `${ID}> <javascript:alert(1)`, true, 0, false, null, null, `<orbit://c/${STARS}>`],
    ["an id and a newline", `${ID}\n`, true, 1, true, blue, orange, `<orbit://j/${STARS}> Blue Birds vs Orange Ünïcode`],
    ["text before an id", ` ${ID}`, false, 2, false, null, null, `orbit://s/${STARS}`],
    ["a lower-case id", ID.toLowerCase(), false, 0, false, null, null, `orbit://c/${STARS}`],
  ];

  it.each(rows)("%s", (_name, id, brackets, type, names, first, second, expected) => {
    expect(getFormattedLink(id, brackets, type, names, first, second)).toBe(expected);
  });
});

describe("findSessionId", () => {
  // Unlike the formatter, the finder accepts an id anywhere in the text, even with letters
  // directly against it as in "xx" and "yy". The first of two ids wins, and null means none was
  // found.
  it.each([
    ["bare id", ID, ID],
    ["plain link", `orbit://j/${ID}`, ID],
    ["link in brackets with team names", `<orbit://c/${ID}> Blue Birds vs ?`, ID],
    ["inside other text", `join me: xx${ID}yy please`, ID],
    ["first of two", `${OTHER_ID} then ${ID}`, OTHER_ID],
    ["lower-case id", `orbit://c/${ID.toLowerCase()}`, null],
    ["a group too short", "0A1B2C3-4E5F-6789-ABCD-EF0123456789", null],
    ["placeholder", `<orbit://c/${STARS}>`, null],
    ["empty text", "", null],
  ])("%s", (_name, text, expected) => {
    expect(findSessionId(text)).toBe(expected);
  });

  it("is case-sensitive and not global, so repeated use gives the same answer", () => {
    // With a g or y flag the pattern would remember its position in lastIndex, so the second test
    // call below would start after the id and give false.
    expect(SESSION_ID_PATTERN.flags).toBe("");
    expect(SESSION_ID_PATTERN.test(ID)).toBe(true);
    expect(SESSION_ID_PATTERN.test(ID)).toBe(true);
  });

  it("reads back every link the formatter makes", () => {
    // Other types are left out because their output holds no id to read back.
    for (const type of [0, 1, 2]) {
      for (const brackets of [false, true]) {
        const link = getFormattedLink(ID, brackets, type, true, blue, orange);
        expect(findSessionId(link)).toBe(ID);
      }
    }
  });
});
