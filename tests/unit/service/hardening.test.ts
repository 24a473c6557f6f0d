// Attacks and faults that once hurt other callers, each as a test that now does no harm.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebService } from "../../../src/core/services/web_service.ts";
import { retrying } from "../../../src/service/db.ts";
import {
  DirectoryInUse,
  LOCK_FILE,
  lockDirectory,
  processStartTicks,
  processState,
} from "../../../src/service/dir_lock.ts";
import { MatchStore } from "../../../src/service/matches.ts";
import { migrate } from "../../../src/service/migrations.ts";
import { type RunningService, startService } from "../../../src/service/server.ts";
import {
  API_KEY,
  contractOptions,
  fakeGeoReader,
  json,
  MINUTE,
  matchBody,
  status,
  TestClock,
} from "../support/service/contract.ts";
import { openFaultyDatabase, refused } from "../support/service/faulty_db.ts";
import {
  appLikeHttp,
  forwardedFor,
  installHttp,
  rawRequest,
  TEST_POSTER_ID,
} from "../support/service/http.ts";

/**
 * Three levels up from this test's folder is the repository root. The path keeps its trailing
 * slash, so `${repo}src/...` below joins correctly, and it serves as the working directory of the
 * child process in the lock tests.
 */
const repo = fileURLToPath(new URL("../../../", import.meta.url));
/**
 * One clock drives the shared service and the services and stores that tests start for themselves.
 * Advancing it in one test also ages matches posted by others, so tests on the shared service look
 * up matches by their own ids and do not count the list.
 */
const clock = new TestClock();
const geo = fakeGeoReader();
let service: RunningService;
/**
 * A function, not a constant, because `service` is assigned in beforeAll; reading `service.url`
 * while the module loads would throw.
 */
const app = () => new WebService(appLikeHttp, { baseUrl: service.url, apiKey: API_KEY });
/**
 * An answer without `matches`, such as an error body, counts as an empty list, so a caller's find
 * or map gives nothing rather than throwing.
 */
const listed = async (name = "_") =>
  (json(await app().hostedMatches(name)).matches as Array<{ matchid: string; username: string }>) ??
  [];

beforeAll(async () => {
  service = await startService({ ...contractOptions(clock, geo), db: "memory" });
}, 60_000);
afterAll(async () => {
  // The optional call matters when beforeAll failed: `service` is then still undefined, and a
  // TypeError here would add noise to the real failure.
  await service?.close();
});

describe("control characters", () => {
  // Each row is a label for the title and the fields to override in an otherwise ordinary body, so
  // the 400 can be put down to that one character. The characters are written as escapes because
  // several are invisible, or would reorder the source line on screen.
  it.each([
    ["a NUL in username", { username: "Nova\u0000Sky" }],
    ["a NUL in a whitelist entry", { whitelist: ["ok", "bad\u0000"] }],
    ["a newline in a team entry", { blue_team: ["NovaSky", "two\nlines"] }],
    ["an escape in server_location", { server_location: "Boxford\u001b[31m" }],
    ["DEL in game_status", { game_status: "playing\u007f" }],
    ["a C1 control in username", { username: "Nova\u0085Sky" }],
    ["a lone surrogate in username", { username: "Nova\ud800Sky" }],
    ["a right-to-left override in username", { username: "Nova\u202eykS" }],
    ["a left-to-right embedding in a team entry", { blue_team: ["NovaSky", "\u202aTwo"] }],
    ["a pop directional formatting in a whitelist entry", { whitelist: ["ok\u202c"] }],
    ["a right-to-left isolate in server_location", { server_location: "\u2067Boxford" }],
    ["a pop directional isolate in game_status", { game_status: "playing\u2069" }],
  ])("a body with %s is refused with 400", async (_label, overrides) => {
    const answer = await app().hostMatch(matchBody(overrides));
    expect(status(answer)).toBe(400);
    expect(json(answer).message).toMatch(/match body/);
  });

  it("keeps letters of every script, emoji included", async () => {
    const body = matchBody({ username: "Zoë 星 🚀", blue_team: ["Renée", "Jünger"] });
    expect(status(await app().hostMatch(body))).toBe(200);
    expect((await listed()).find((m) => m.matchid === body.matchid)?.username).toBe("Zoë 星 🚀");
  });

  it("a poisoned post among 20 concurrent honest ones fails alone", async () => {
    const honest = Array.from({ length: 20 }, (_, i) => matchBody({ username: `Honest${i}` }));
    const poisoned = matchBody({ username: "Mallory", whitelist: ["\u0000"] });
    // The posts start together, so the service is free to store them as one batch, with the bad
    // body at index 10 in the middle. Promise.all returns answers in input order, whichever
    // finishes first, so the expected statuses can be written as ten 200s, one 400 and ten 200s.
    const answers = await Promise.all(
      [...honest.slice(0, 10), poisoned, ...honest.slice(10)].map((b) => app().hostMatch(b)),
    );
    expect(answers.map(status)).toEqual([...Array(10).fill(200), 400, ...Array(10).fill(200)]);
    const ids = (await listed()).map((m) => m.matchid);
    // A 200 alone would not show that a row was stored, so the list is read back as well.
    for (const body of honest) expect(ids).toContain(body.matchid);
    expect(ids).not.toContain(poisoned.matchid);
  });
});

describe("numbers no game produces", () => {
  it.each([
    ["negative blue_points", '"blue_points":-1'],
    ["blue_points of 1e308", '"blue_points":1e308'],
    ["orange_points that overflow to infinity", '"orange_points":1e999'],
    ["orange_points above a million", '"orange_points":1000000.5'],
    ["negative slots", '"slots":-0.5'],
    ["slots of 1e308", '"slots":1e308'],
    ["a negative game_clock", '"game_clock":-12.5'],
    ["a game_clock that overflows to infinity", '"game_clock":1e400'],
  ])("a body with %s is refused with 400 and not listed", async (_label, member) => {
    // The extra member is spliced in before the final brace; the pattern is anchored at the end,
    // so braces further in are left alone. If the body already has that key, the text holds it
    // twice, and JSON.parse would keep the later one. Parsed that way, 1e999 becomes Infinity.
    const body = matchBody();
    // Raw text: JSON.stringify would write an overflowing number as null.
    const text = JSON.stringify(body).replace(/}$/, `,${member}}`);
    // Sent raw because the client takes an object and does the encoding itself, which leaves no
    // way to pass this exact text.
    const answer = await rawRequest(service.url, {
      method: "POST",
      path: "/host_match",
      body: text,
      headers: {
        "content-type": "text/plain;charset=UTF-8",
        "x-api-key": API_KEY,
        "x-poster-id": TEST_POSTER_ID,
      },
    });
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body).message).toMatch(/match body/);
    expect((await listed()).map((m) => m.matchid)).not.toContain(body.matchid);
  });

  it("keeps fractions, zero and a million", async () => {
    // These are the accepted edges of the ranges refused above: exactly 1,000,000 passes where
    // 1,000,000.5 does not, and 0 slots pass where -0.5 does not. Fractions are valid values and
    // must not be rounded, so 2.5 has to come back as 2.5.
    const body = matchBody({
      blue_points: 2.5,
      orange_points: 1_000_000,
      slots: 0,
      game_clock: 0.25,
    });
    expect(status(await app().hostMatch(body))).toBe(200);
    const match = (await listed()).find((m) => m.matchid === body.matchid) as
      | Record<string, unknown>
      | undefined;
    expect(match).toMatchObject({ blue_points: 2.5, orange_points: 1_000_000 });
  });
});

/** A store on a database that refuses every statement holding `poison` among its values. */
async function poisonedStore(poison: string, options: { cacheBytes?: number } = {}) {
  const db = await openFaultyDatabase();
  // The tables are created before the fault is installed, so the setup cannot be hit by it.
  await migrate(db);
  // The fault sees each statement's text and values: an Error makes the statement fail, null lets
  // it run. A batched insert carries the values of several rows, so one poisoned row fails the
  // whole statement. Tests that pass "never" want an undisturbed store whose statements are
  // recorded.
  db.fault = (_text, params) =>
    params.some((p) => typeof p === "string" && p.includes(poison))
      ? new Error(`insert failed: ${params.join(" ")}`)
      : null;
  const store = await MatchStore.open(db, {
    now: clock.now,
    ttlMs: 30 * MINUTE,
    maxStaleMs: 60_000,
    // Logos pass through unchanged, which keeps logo lookup out of these tests. The list limit of
    // 500 stays above the 400 matches of the largest test, so it does not cut that list short.
    resolveLogo: (logo) => logo,
    listLimit: 500,
    cacheBytes: options.cacheBytes ?? 1 << 20,
  });
  return { db, store };
}

describe("one bad row", () => {
  it("fails only its own post when the database refuses the batch", async () => {
    const { db, store } = await poisonedStore("POISON");
    try {
      // Only index 7 carries the marker. If the 20 rows go out in one insert, the database refuses
      // them together, and the store must then sort out which row was at fault rather than reject
      // the other 19.
      const bodies = Array.from({ length: 20 }, (_, i) =>
        matchBody({ username: i === 7 ? "POISON" : `Player${i}` }),
      );
      // allSettled keeps the outcome of each post in input order; Promise.all would reject at the
      // first failure and hide the rest.
      const outcomes = await Promise.allSettled(
        bodies.map((b) => store.host(b as never, null, null, "poster")),
      );
      expect(outcomes.map((o) => o.status)).toEqual(
        bodies.map((_, i) => (i === 7 ? "rejected" : "fulfilled")),
      );
      // Reading the list afterwards shows that the 19 fulfilled posts are really listed, and that
      // the refused one left nothing behind.
      const list = JSON.parse((await store.listBody("_")).toString()).matches as unknown[];
      expect(list).toHaveLength(19);
    } finally {
      await db.close();
    }
  });
});

describe("deadlocks between processes", () => {
  it("are avoided: each batch writes its rows in session id order", async () => {
    // Two transactions that lock the same rows in opposite orders can each wait for the other. If
    // both lock in one fixed order, the second simply waits its turn, so the order inside a batch
    // is a rule the store must keep.
    const { db, store } = await poisonedStore("never");
    try {
      // The ids differ only in their last twelve characters and are posted as C, A, E, B, D, so a
      // store that kept arrival order would fail the comparison with A, B, C, D, E.
      const bodies = ["C", "A", "E", "B", "D"].map((c) =>
        matchBody({ matchid: `0BD7D136-E487-11E8-9F32-${c.repeat(12)}` }),
      );
      await Promise.all(bodies.map((b) => store.host(b as never, null, null, "poster")));
      // `statements` and `params` run in parallel: the values of a statement sit at the same
      // index. Filtering by the id prefix picks the session ids out of the row values in the order
      // they were sent.
      const upsert = db.statements.findIndex((s) => /INSERT INTO hosted_matches/.test(s));
      const ids = (db.params[upsert] ?? []).filter(
        (p): p is string => typeof p === "string" && /^0BD7D136-E487-11E8-9F32-/.test(p),
      );
      expect(ids).toEqual([...ids].sort());
      // An empty list is sorted too, so the check above would pass if no insert were found.
      // Requiring five also shows that the rows travelled in a single statement, without which
      // their order would prove little.
      expect(ids).toHaveLength(5);
    } finally {
      await db.close();
    }
  });

  // The codes are PostgreSQL SQLSTATEs. After 40P01 or 40001 the database has rolled the work
  // back, and the same work may well succeed a second time. 23505 is a unique violation, which
  // would just happen again. The last column is the number of runs expected.
  it.each([
    ["a deadlock", "40P01", 2],
    ["a serialization failure", "40001", 2],
    ["another error", "23505", 1],
  ])("after %s, the statement runs again only if it is safe to", async (_label, code, runs) => {
    let attempts = 0;
    // The first run throws an error carrying the row's code and any later run succeeds, so
    // `attempts` tells a retry (2) from giving up at once (1).
    const outcome = retrying(async () => {
      attempts++;
      if (attempts === 1) throw Object.assign(new Error("conflict"), { code });
      return "done";
    });
    if (runs === 2) await expect(outcome).resolves.toBe("done");
    else await expect(outcome).rejects.toThrow("conflict");
    expect(attempts).toBe(runs);
  });
});

describe("error logs", () => {
  it("hold the error and the route, never a body, parameter or query value", async () => {
    const lines: string[] = [];
    const db = await openFaultyDatabase();
    // The logger writes into an array, so the test can search everything the service logged.
    const logged = await startService({
      ...contractOptions(clock, geo),
      db,
      logger: { stream: { write: (line: string) => lines.push(line) } },
    });
    // The error message repeats the statement's values in two layouts, as a database driver's
    // message might. Logging that message unfiltered would therefore put the names into the text
    // and fail the search below.
    db.fault = (_text, params) =>
      params.some((p) => typeof p === "string" && p.includes("Secret-Poster"))
        ? Object.assign(new Error(`bad row (${params.join(", ")}): ${params.join(" ")}`), {
            code: "22P02",
          })
        : null;
    try {
      const client = new WebService(appLikeHttp, { baseUrl: logged.url, apiKey: API_KEY });
      // The five requests cover different ways a value might reach the log: a failed insert, an
      // honest post that may share its batch, a name in the path, a name in a query and a body
      // refused by validation. They run together, and the statuses below follow this order.
      const answers = await Promise.all([
        client.hostMatch(matchBody({ username: "Secret-Poster", whitelist: ["Hidden-Friend"] })),
        client.hostMatch(matchBody({ username: "Other-User", whitelist: ["Other-Friend"] })),
        client.hostedMatches("Private-Name"),
        client.teamNameFromList('["Query-Name"]'),
        client.hostMatch(matchBody({ username: "Refused\u0000Name" })),
      ]);
      expect(answers.map(status)).toEqual([500, 200, 200, 200, 400]);
      // The log line may be written after the answer has arrived, so it is polled for rather than
      // read at once.
      await expect.poll(() => lines.some((l) => l.includes("request failed"))).toBe(true);
      const text = lines.join("\n");
      expect(text).toContain('"route":"/host_match"');
      // The route is logged as its pattern, with `:name` in place of the value; the actual path
      // would contain Private-Name.
      expect(text).toContain('"route":"/hosted_matches/:name"');
      // The key and the poster id are in the list because they travel as request headers.
      // "Refused" is the part of the username before the NUL, so it would be found however the
      // control character was escaped.
      for (const value of [
        "Secret-Poster",
        "Hidden-Friend",
        "Other-User",
        "Other-Friend",
        "Private-Name",
        "Query-Name",
        "Refused",
        API_KEY,
        TEST_POSTER_ID,
      ]) {
        expect(text).not.toContain(value);
      }
    } finally {
      await logged.close();
    }
  });
});

describe("poster ownership", () => {
  // This client presents the same API key as the app and differs in its poster id, so a 403 here
  // comes from ownership and not from the key.
  const mallory = () =>
    new WebService(installHttp("mallory-install-000001"), {
      baseUrl: service.url,
      apiKey: API_KEY,
    });

  it("refuses a refresh or removal by another install, and keeps the match as it was", async () => {
    const body = matchBody({ username: "Owner", orange_points: 1 });
    expect(status(await app().hostMatch(body))).toBe(200);
    const takeover = await mallory().hostMatch({ ...body, is_protected: true, orange_points: 9 });
    expect(status(takeover)).toBe(403);
    const removal = await mallory().unhostMatch({ ...body, server_location: "" });
    expect(status(removal)).toBe(403);
    // A refusal status is not enough: the stored row must still hold 1, not the 9 from the refused
    // refresh.
    const match = (await listed()).find((m) => m.matchid === body.matchid);
    expect(match).toMatchObject({ username: "Owner", orange_points: 1 });
  });

  it("lets another install post a match anew once it has expired", async () => {
    const body = matchBody({ username: "Early" });
    await app().hostMatch(body);
    // Moving the shared clock 31 minutes takes the match past its lifetime without waiting.
    // Ownership ends with the match, so the same matchid can then be claimed by whoever posts it
    // next.
    clock.advance(31 * MINUTE);
    expect(status(await mallory().hostMatch({ ...body, username: "Late" }))).toBe(200);
    expect((await listed()).find((m) => m.matchid === body.matchid)?.username).toBe("Late");
    // Now the first install is the stranger.
    expect(status(await app().unhostMatch({ ...body, username: "Late" }))).toBe(403);
  });

  it("binds a match posted with a null username to its poster too", async () => {
    const body = matchBody({ username: null });
    await app().hostMatch(body);
    // The stranger has to try first. After the owner's removal there would be no match left to
    // protect, and the 403 would prove nothing about ownership.
    expect(status(await mallory().unhostMatch({ ...body, server_location: "" }))).toBe(403);
    expect(status(await app().unhostMatch({ ...body, server_location: "" }))).toBe(200);
  });

  it.each([
    ["a short one", { "x-poster-id": "abc" }],
    ["one with a space", { "x-poster-id": "install poster 0001" }],
  ])("refuses a post with %s with 400", async (_label, headers) => {
    // A raw request lets the test set the header to a malformed value. The pattern on the message
    // makes sure the 400 is about the poster id and not about the body.
    const answer = await rawRequest(service.url, {
      method: "POST",
      path: "/host_match",
      body: JSON.stringify(matchBody()),
      headers: { "x-api-key": API_KEY, ...headers },
    });
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body).message).toMatch(/x-poster-id/);
  });

  it("gives posts without a poster id one unnamed poster, who cannot touch an install's match", async () => {
    // Sends the API key but no poster id, and resolves to the bare status.
    const unnamed = (body: Record<string, unknown>, path = "/host_match") =>
      rawRequest(service.url, {
        method: "POST",
        path,
        body: JSON.stringify(body),
        headers: { "x-api-key": API_KEY },
      }).then((answer) => answer.status);
    const owned = matchBody({ username: "Owner" });
    await app().hostMatch(owned);
    expect(await unnamed({ ...owned, orange_points: 9 })).toBe(403);
    expect(await unnamed({ ...owned, server_location: "" }, "/unhost_match")).toBe(403);
    // The same rule seen from the other side: the unnamed poster can refresh and remove its own
    // match, while an install with an id gets 403. The removal comes last because the earlier
    // steps need the match to exist.
    const legacy = matchBody({ username: "OldApp" });
    expect(await unnamed(legacy)).toBe(200);
    expect(await unnamed({ ...legacy, orange_points: 3 })).toBe(200);
    expect(status(await mallory().unhostMatch({ ...legacy, server_location: "" }))).toBe(403);
    expect(await unnamed({ ...legacy, server_location: "" }, "/unhost_match")).toBe(200);
  });

  it("refuses a post without a poster id with 400 where one is required", async () => {
    // With `requirePosterId` set, the shared unnamed poster is no longer accepted, so a post that
    // gives 200 in the test above gives 400 here.
    const strict = await startService({
      ...contractOptions(clock, geo),
      db: "memory",
      lazyDatabase: true,
      requirePosterId: true,
    });
    try {
      const answer = await rawRequest(strict.url, {
        method: "POST",
        path: "/host_match",
        body: JSON.stringify(matchBody()),
        headers: { "x-api-key": API_KEY },
      });
      expect(answer.status).toBe(400);
      expect(JSON.parse(answer.body).message).toMatch(/x-poster-id/);
    } finally {
      await strict.close();
    }
  });
});

describe("the list", () => {
  it("holds at most the configured number of matches, newest first", async () => {
    const small = await startService({
      ...contractOptions(clock, geo),
      db: "memory",
      listLimit: 3,
    });
    try {
      const client = new WebService(appLikeHttp, { baseUrl: small.url, apiKey: API_KEY });
      const bodies = [];
      // Posted one at a time with a second between them, so each match has its own time and
      // "newest first" has one right answer. With five posts and a limit of three, indexes 4, 3
      // and 2 remain.
      for (let i = 0; i < 5; i++) {
        bodies.push(matchBody());
        await client.hostMatch(bodies[i] as never);
        clock.advance(1000);
      }
      const ids = (json(await client.hostedMatches("_")).matches as Array<{ matchid: string }>).map(
        (m) => m.matchid,
      );
      expect(ids).toEqual([bodies[4], bodies[3], bodies[2]].map((b) => b?.matchid));
    } finally {
      await small.close();
    }
  });

  it("keeps its per-name answers within their byte bound over 1,024 names", async () => {
    // The bound is 262,144 bytes. Each team has 16 names of 61 or 62 characters, 982 in total, so
    // two teams add 1,964 characters to a match. An answer that lists 25 such matches with their
    // teams needs about 49,000 characters, so 1,024 answers could not all be kept.
    const bound = 256 * 1024;
    const { db, store } = await poisonedStore("never", { cacheBytes: bound });
    try {
      // Each match whitelists a window of 64 names starting at (m * 64) % 1024: match 1 takes
      // Name64 to Name127, and match 17 takes the same ones again. There are 16 windows and none
      // runs past the end.
      const names = Array.from({ length: 1024 }, (_, i) => `Name${i}`);
      const longTeam = Array.from({ length: 16 }, (_, i) => `${"p".repeat(60)}${i}`);
      // 400 large protected matches, each whitelisting 64 of the names.
      await Promise.all(
        Array.from({ length: 400 }, (_, m) =>
          store.host(
            matchBody({
              is_protected: true,
              blue_team: longTeam,
              orange_team: longTeam,
              whitelist: names.slice((m * 64) % 1024, ((m * 64) % 1024) + 64),
            }) as never,
            null,
            null,
            "poster",
          ),
        ),
      );
      let largest = 0;
      for (const name of names) {
        const matches = JSON.parse((await store.listBody(name)).toString()).matches as unknown[];
        // 400 matches over 16 windows is 25 for each name. Checking this for each answer also
        // shows that dropping cached answers does not change what a name gets.
        expect(matches).toHaveLength(25);
        // The size is sampled after each answer, so the test catches a peak that a look at the end
        // would miss.
        largest = Math.max(largest, store.cachedBytes);
      }
      // A store that cached nothing would meet the upper bound trivially, so some use of the cache
      // is required first.
      expect(largest).toBeGreaterThan(0);
      expect(largest).toBeLessThanOrEqual(bound);
    } finally {
      await db.close();
    }
  });

  it("after a write, answers without reading every match again", async () => {
    const { db, store } = await poisonedStore("never");
    try {
      await store.host(matchBody() as never, null, null, "poster");
      // The first read brings the list into memory. `before` then marks the end of the record, so
      // only statements caused by the second post and the read after it are examined.
      await store.listBody("_");
      const before = db.statements.length;
      const next = matchBody();
      await store.host(next as never, null, null, "poster");
      const body = (await store.listBody("_")).toString();
      expect(body).toContain(next.matchid as string);
      // The pattern is anchored at the start, so an INSERT that contains a nested SELECT does not
      // count as a read of the list.
      expect(db.statements.slice(before).filter((s) => /^\s*SELECT/i.test(s))).toEqual([]);
    } finally {
      await db.close();
    }
  });
});

describe("rate limits", () => {
  it("keyless posts and a GET flood from a hostile page do not lock out the app's embedded service", async () => {
    // The limits are set well below the traffic that follows: 20 keyless posts against 5 posts and
    // 3 failed keys, and 120 lookups against 50 requests a minute.
    const limited = await startService({
      ...contractOptions(clock, geo),
      db: "memory",
      exemptLoopback: true,
      rateLimit: { perMinute: 50, postsPerMinute: 5, failedKeys: 3 },
    });
    try {
      // An Origin header is what a browser adds for a page, and text/plain is a type that a page
      // may post to another origin without a preflight request, so such posts do reach the
      // service.
      const hostile = { origin: "http://127.0.0.1:9", "content-type": "text/plain" };
      for (let i = 0; i < 20; i++) {
        await rawRequest(limited.url, {
          method: "POST",
          path: "/host_match",
          body: JSON.stringify(matchBody()),
          headers: hostile,
        });
      }
      await Promise.all(
        Array.from({ length: 120 }, () =>
          rawRequest(limited.url, { path: "/ip_geolocation/81.2.69.142", headers: hostile }),
        ),
      );
      const client = new WebService(appLikeHttp, { baseUrl: limited.url, apiKey: API_KEY });
      // The flood's own statuses do not matter. What counts is that the app, calling right
      // afterwards, can still post and look up.
      expect(status(await client.hostMatch(matchBody()))).toBe(200);
      expect(status(await client.ipGeolocation("81.2.69.142"))).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it("count only wrong keys presented, behind a trusted proxy too", async () => {
    const limited = await startService({
      ...contractOptions(clock, geo),
      db: "memory",
      trustProxy: "127.0.0.1",
      rateLimit: { perMinute: 1000, postsPerMinute: 10, failedKeys: 3 },
    });
    try {
      // Each client reports the same forwarded address, so any counts would add up. An undefined
      // key is left out of the options altogether, which gives a request with no key rather than
      // one with a wrong key.
      const from = (apiKey: string | undefined) =>
        new WebService(forwardedFor("198.51.100.20"), {
          baseUrl: limited.url,
          ...(apiKey === undefined ? {} : { apiKey }),
        });
      // Twelve keyless posts exceed both the 3 failed keys and the 10 posts a minute, yet each
      // must be answered 403 and never 429. The valid post that follows shows that they used up
      // neither allowance.
      for (let i = 0; i < 12; i++)
        expect(status(await from(undefined).hostMatch(matchBody()))).toBe(403);
      expect(status(await from(API_KEY).hostMatch(matchBody()))).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

/** Posts a wrong key `count` times in turn; the statuses. */
async function wrongKeys(
  url: string,
  count: number,
  from: string,
  forwarded?: string,
): Promise<number[]> {
  const statuses: number[] = [];
  // One request at a time, so the position of a status tells how many wrong keys came before it.
  // The key differs on each turn, which means a limit can only build up by address. `from` is the
  // local address the request leaves from.
  for (let i = 0; i < count; i++) {
    const answer = await rawRequest(url, {
      method: "POST",
      path: "/host_match",
      body: JSON.stringify(matchBody()),
      from,
      headers: {
        "content-type": "text/plain;charset=UTF-8",
        "x-api-key": `wrong-${i}`,
        "x-poster-id": TEST_POSTER_ID,
        ...(forwarded === undefined ? {} : { "x-forwarded-for": forwarded }),
      },
    });
    statuses.push(answer.status);
  }
  return statuses;
}

describe("rate limits through loopback", () => {
  it("a standalone service limits 300 wrong keys from a loopback address, and no one else", async () => {
    const standalone = await startService({
      ...contractOptions(clock, geo),
      db: "memory",
      rateLimit: {},
    });
    try {
      const statuses = await wrongKeys(standalone.url, 300, "127.0.10.8");
      // The first ten are judged; every later one is refused unread.
      expect(statuses.slice(0, 10)).toEqual(Array(10).fill(403));
      // The set folds the remaining 290 statuses into one value, so a single stray 403 among them
      // would fail the test.
      expect(new Set(statuses.slice(10))).toEqual(new Set([429]));
      const honest = new WebService(installHttp(TEST_POSTER_ID, "127.0.10.9"), {
        baseUrl: standalone.url,
        apiKey: API_KEY,
      });
      expect(status(await honest.hostMatch(matchBody()))).toBe(200);
    } finally {
      await standalone.close();
    }
  }, 60_000);

  // Two kinds of service times four header values makes eight cases. The values are spellings of
  // loopback and a chain that ends in it, which must not earn a forwarded caller the exemption
  // meant for a direct one.
  it.each(
    ["standalone", "embedded"].flatMap((kind) =>
      ["127.0.0.1", "::1", "::ffff:127.0.0.1", "203.0.113.5, 127.0.0.1"].map((forwarded) => [
        kind,
        forwarded,
      ]),
    ),
  )("a %s service behind --trust-proxy limits X-Forwarded-For: %s", async (kind, forwarded) => {
    const embedded = kind === "embedded";
    const proxied = await startService({
      ...contractOptions(clock, geo),
      db: "memory",
      lazyDatabase: true,
      trustProxy: "127.0.0.1",
      exemptLoopback: embedded,
      rateLimit: { failedKeys: 3 },
    });
    try {
      const statuses = await wrongKeys(proxied.url, 12, "127.0.0.1", forwarded);
      // The result is the same for both kinds: with a trusted proxy configured, `exemptLoopback`
      // does not spare these requests. Three failures are judged, then nine are refused.
      expect(statuses).toEqual([...Array(3).fill(403), ...Array(9).fill(429)]);
    } finally {
      await proxied.close();
    }
  });

  it("the embedded service does not limit its own caller, the bridge on loopback", async () => {
    const embedded = await startService({
      ...contractOptions(clock, geo),
      db: "memory",
      lazyDatabase: true,
      exemptLoopback: true,
      rateLimit: { failedKeys: 3 },
    });
    try {
      // The same limit of 3 and the same loopback source as in the proxied cases, but with no
      // trusted proxy: twelve wrong keys are each judged, and none turns into a 429.
      expect(new Set(await wrongKeys(embedded.url, 12, "127.0.0.1"))).toEqual(new Set([403]));
    } finally {
      await embedded.close();
    }
  });
});

describe("slow bodies", () => {
  it("are closed at the request time-out", async () => {
    const slow = await startService({
      ...contractOptions(clock, geo),
      db: "memory",
      // The body never arrives, so the database is never needed.
      lazyDatabase: true,
      requestTimeoutMs: 1000,
    });
    try {
      const url = new URL(slow.url);
      // A bare socket is used so that the test controls when each byte of the body leaves.
      const socket = connect(Number(url.port), url.hostname);
      // Without a listener, a reset from the server would surface as an unhandled error event and
      // break the run instead of ending in `close`.
      socket.on("error", () => {});
      await new Promise((resolve) => socket.once("connect", resolve));
      // The headers are complete and carry a valid key and poster id, so the service has no reason
      // to refuse early and is left waiting for the 1,000 bytes announced.
      socket.write(
        "POST /host_match HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\n" +
          `x-api-key: ${API_KEY}\r\nx-poster-id: ${TEST_POSTER_ID}\r\nContent-Length: 1000\r\n\r\n`,
      );
      let sent = 0;
      // One byte each 100 ms keeps the connection from ever looking idle. Only a limit on the time
      // for the whole request can end it.
      const drip = setInterval(() => {
        if (!socket.destroyed) socket.write("x", () => sent++);
      }, 100);
      await new Promise((resolve) => socket.once("close", resolve));
      clearInterval(drip);
      // Dripping all 1,000 bytes would take 100 s; the server hung up long before.
      expect(sent).toBeLessThan(200);
    } finally {
      await slow.close();
    }
  }, 20_000);
});

describe("the database", () => {
  it("is opened lazily: lookups, presets and logos never touch it", async () => {
    const db = await openFaultyDatabase();
    const lazy = await startService({ ...contractOptions(clock, geo), db, lazyDatabase: true });
    try {
      const client = new WebService(appLikeHttp, { baseUrl: lazy.url, apiKey: API_KEY });
      expect(status(await client.ipGeolocation("81.2.69.142"))).toBe(200);
      expect(json(await client.teamNameFromList('["NovaSky","Pebble"]'))).toMatchObject({
        team_name: "Comet Tails",
      });
      expect(status(await client.privateMatchRules())).toBe(200);
      expect((await rawRequest(lazy.url, { path: "/logos/comet-tails.svg" })).status).toBe(200);
      // Checked before the list is requested. The growth afterwards shows that the recorder works,
      // so the empty record means something.
      expect(db.statements).toEqual([]);
      expect(status(await client.hostedMatches("_"))).toBe(200);
      expect(db.statements.length).toBeGreaterThan(0);
    } finally {
      await lazy.close();
    }
  });

  it("answers 503 with Retry-After while it is away, and recovers by itself", async () => {
    // The fault is in place from the start, so the first attempt to open the database is what
    // fails. startService must still succeed, because opening is left until a request needs it.
    const db = await openFaultyDatabase(() => refused());
    const away = await startService({ ...contractOptions(clock, geo), db, lazyDatabase: true });
    try {
      const client = new WebService(appLikeHttp, { baseUrl: away.url, apiKey: API_KEY });
      const list = await rawRequest(away.url, { path: "/hosted_matches/_" });
      expect(list.status).toBe(503);
      expect(list.headers["retry-after"]).toBe("5");
      expect(status(await client.hostMatch(matchBody()))).toBe(503);
      expect(status(await client.ipGeolocation("81.2.69.142"))).toBe(200);
      // Nothing is restarted here: the failed opening must not be remembered, so the next request
      // tries again and succeeds.
      db.fault = () => null;
      expect(status(await client.hostMatch(matchBody()))).toBe(200);
      db.fault = () => refused();
      // Open now: a statement that meets the outage is a 503 too.
      expect(status(await client.hostMatch(matchBody()))).toBe(503);
      db.fault = () => null;
      expect(status(await client.hostedMatches("_"))).toBe(200);
    } finally {
      await away.close();
    }
  });
});

describe("the directory lock", () => {
  const dirs: string[] = [];
  const freshDir = () => {
    const dir = mkdtempSync(join(tmpdir(), "orbit-lock-"));
    dirs.push(dir);
    return dir;
  };
  let sleeper: ReturnType<typeof spawn>;
  beforeAll(() => {
    // A live process unrelated to any lock. Its id stands in for one that the system has reused
    // after a lock's holder died.
    sleeper = spawn("sleep", ["60"], { stdio: "ignore" });
  });
  afterAll(() => {
    sleeper.kill();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  // The contents are functions because the table is built before beforeAll runs, when `sleeper`
  // has no value yet. The id 2 ** 22 + 17 is 4,194,321, above the largest id Linux hands out, so
  // it cannot belong to a running process.
  it.each([
    ["an old lock with a bare id", () => String(sleeper.pid)],
    [
      "a lock naming the id with another start time",
      () => JSON.stringify({ pid: sleeper.pid, started: "1" }),
    ],
    [
      "a lock from before a reboot",
      () => JSON.stringify({ pid: sleeper.pid, boot: "00000000-0000-0000-0000-000000000000" }),
    ],
    ["a lock naming a process that is gone", () => JSON.stringify({ pid: 2 ** 22 + 17 })],
    ["a damaged lock", () => "{not json"],
  ])("is taken over from %s, even when that id is a live process", (_label, content) => {
    const dir = freshDir();
    // Written before the live process started, as a lock left by a crash would be.
    const file = join(dir, LOCK_FILE);
    writeFileSync(file, content());
    // A file written just now would be newer than the sleeper, and a bare id would then look like
    // a lock that the sleeper itself had made. Setting the time back a day makes the lock older
    // than that process.
    const yesterday = new Date(Date.now() - 24 * 3600 * 1000);
    utimesSync(file, yesterday, yesterday);
    // lockDirectory throws when it refuses, so simply returning is the success this test looks
    // for.
    const unlock = lockDirectory(dir);
    unlock();
  });

  it("is refused while its live holder runs", () => {
    const dir = freshDir();
    // Here both the id and the start time are the sleeper's own, which is what separates a real
    // holder from the rows above that were taken over.
    const started = processStartTicks(sleeper.pid as number);
    writeFileSync(join(dir, LOCK_FILE), JSON.stringify({ pid: sleeper.pid, started }));
    expect(() => lockDirectory(dir)).toThrow(DirectoryInUse);
  });

  it("is free the moment its holder is killed, while the holder is still a zombie", async () => {
    const dir = freshDir();
    // The holder's parent (sh, then sleep) never reaps it, so after the kill it stays a zombie.
    const holding = `import(${JSON.stringify(`${repo}src/service/dir_lock.ts`)}).then((m) => { m.lockDirectory(process.env.LOCK_DIR); console.log("held"); setInterval(() => {}, 1000); })`;
    // The shell starts Node in the background, prints its id and then replaces itself with sleep,
    // so Node's parent is a program that never waits for children. The script sits in single
    // quotes and so must contain none; the directory travels in the environment instead of the
    // text.
    const parent = spawn(
      "sh",
      ["-c", `"${process.execPath}" --import tsx -e '${holding}' & echo "pid $!"; exec sleep 60`],
      { cwd: repo, env: { ...process.env, LOCK_DIR: dir }, stdio: ["ignore", "pipe", "inherit"] },
    );
    try {
      let output = "";
      // Output is collected because it may arrive in pieces. The shell prints the id at once while
      // Node still has to load the module, so the id is there by the time "held" appears.
      await new Promise<void>((resolve) =>
        parent.stdout?.on("data", (chunk: Buffer) => {
          output += chunk.toString();
          if (output.includes("held")) resolve();
        }),
      );
      const holder = Number(/pid (\d+)/.exec(output)?.[1]);
      expect(() => lockDirectory(dir)).toThrow(DirectoryInUse);
      // SIGKILL cannot be caught, so the holder has no chance to release its lock. Its id still
      // exists as a zombie, and a check that asks merely whether the process exists would call the
      // lock held.
      process.kill(holder, "SIGKILL");
      await expect.poll(() => processState(holder)).toBe("Z");
      const restarted = await startService({
        ...contractOptions(clock, geo),
        db: dir,
        lazyDatabase: true,
      });
      try {
        // Neither refused at start nor a 503 once the list needs the database.
        expect((await rawRequest(restarted.url, { path: "/hosted_matches/_" })).status).toBe(200);
        // Confirms that the holder was still a zombie throughout, so the start above did not
        // succeed merely because the id had vanished.
        expect(processState(holder)).toBe("Z");
      } finally {
        await restarted.close();
      }
    } finally {
      parent.kill("SIGKILL");
    }
  }, 60_000);

  it("lets a service start over a stale lock naming a live unrelated process", async () => {
    const dir = freshDir();
    writeFileSync(join(dir, LOCK_FILE), JSON.stringify({ pid: sleeper.pid, started: "1" }));
    // The database is opened during the start here, not lazily, so a lock wrongly judged as held
    // would make startService itself reject.
    const started = await startService({ ...contractOptions(clock, geo), db: dir });
    try {
      expect(
        status(await new WebService(appLikeHttp, { baseUrl: started.url }).hostedMatches("_")),
      ).toBe(200);
    } finally {
      await started.close();
    }
  });

  it("keeps the service up, with lookups, when a lazily opened directory is held", async () => {
    const dir = freshDir();
    // The holder is this very process, through an unlock function that is kept until the end.
    // Requests that need the database get a 503, while openDatabase, called directly, gives the
    // reason.
    const holder = lockDirectory(dir);
    const lazy = await startService({
      ...contractOptions(clock, geo),
      db: dir,
      lazyDatabase: true,
    });
    try {
      const client = new WebService(appLikeHttp, { baseUrl: lazy.url });
      expect(status(await client.hostedMatches("_"))).toBe(503);
      expect(status(await client.ipGeolocation("81.2.69.142"))).toBe(200);
      await expect(lazy.openDatabase()).rejects.toThrow(/already open in this process/);
    } finally {
      holder();
      await lazy.close();
    }
  });
});
