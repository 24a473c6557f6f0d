// Session start through open.html, the secrets the bridge keeps from the page, and its
// compressed assets.
import { mkdtemp, readFile, stat, writeFile } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startBridge } from "../../src/desktop/bridge/bridge.ts";
import { notRunningPage } from "../../src/desktop/bridge/session_start.ts";
import { loadPosterId } from "../../src/desktop/secrets.ts";
import {
  api,
  bigAsset,
  type Peer,
  raw,
  startPeer,
  startTestBridge,
  type TestBridge,
} from "./bridge_harness.ts";

/**
 * Two peers, because the bridge treats them differently: calls to the service get the key and the
 * poster id, calls to the game do not.
 */
let game: Peer;
let service: Peer;
let t: TestBridge;
const apiKey = "service-key-0123456789abcdef0123456789";
const posterId = "poster-0123456789abcdefghij";

beforeAll(async () => {
  [game, service] = await Promise.all([startPeer(), startPeer()]);
  t = await startTestBridge(`${service.origin}/`, { serviceApiKey: apiKey, posterId });
});

afterAll(async () => {
  await t.bridge.close();
  await Promise.all([game.close(), service.close()]);
});

beforeEach(() => {
  // Setting the length to 0 empties the same array the peer writes to, so requests[0] is the first
  // request of the current test. The answer is reset as well, since some tests replace it.
  for (const peer of [game, service]) {
    peer.requests.length = 0;
    peer.answer = (_request, response) => response.end('{"ok":true}');
  }
});

/**
 * A function and not a constant, because the port is known only after beforeAll has started the
 * bridge.
 */
const own = () => `127.0.0.1:${t.bridge.port}`;

/**
 * Posts to the session route without a token, since getting one is the purpose of the call. The
 * given headers are spread last, so a test can replace the Host or add an Origin.
 */
function trade(body: unknown, headers: Record<string, string | undefined> = {}) {
  return raw(
    t.bridge.port,
    "POST",
    "/api/session",
    { host: own(), "content-type": "application/json", ...headers },
    JSON.stringify(body),
  );
}

describe("session start", () => {
  it("trades the launch secret once for the token, and sets no cookie", async () => {
    const secret = await t.launchSecret();
    // 43 characters of this alphabet are enough to carry 32 bytes.
    expect(secret).toMatch(/^[\w-]{43}$/);
    // The mask drops the file type bits and leaves the permissions: the owner may read and write,
    // nobody else may do anything.
    expect((await stat(join(t.configDir, "open.html"))).mode & 0o777).toBe(0o600);
    const answer = await trade({ launch: secret });
    expect(answer.status).toBe(200);
    expect(answer.json()).toEqual({ token: t.bridge.token });
    expect(answer.headers["set-cookie"]).toBeUndefined();
    // open.html already holds the next secret; this one is spent.
    expect(await t.launchSecret()).not.toBe(secret);
    // Sending the spent secret a second time has to fail, and the refusal must not give away the
    // token either.
    const again = await trade({ launch: secret });
    expect(again.status).toBe(403);
    expect(again.body).not.toContain(t.bridge.token);
  });

  // SECRET, TOKEN and PORT are markers, filled in when a test runs, because the real values do not
  // exist while this table is built. The last three rows carry a valid secret, so only the header
  // can be the cause of the refusal.
  it.each([
    ["no secret", {}, {}],
    ["no secret but a cookie of an old session", {}, { cookie: "orbit-session-PORT=x" }],
    ["a guessed launch secret", { launch: "x".repeat(43) }, {}],
    ["the call token as the secret", { launch: "TOKEN" }, {}],
    ["a foreign Origin", { launch: "SECRET" }, { origin: "http://127.0.0.1:1" }],
    ["a cross-site call", { launch: "SECRET" }, { "sec-fetch-site": "cross-site" }],
    ["a foreign Host", { launch: "SECRET" }, { host: "evil.example" }],
  ])("refuses a session for %s", async (_name, body: { launch?: string }, headers) => {
    const secret = await t.launchSecret();
    // A copy, so that filling in the markers leaves the table's own row as it was.
    const named = { ...body };
    if (named.launch === "SECRET") named.launch = secret;
    if (named.launch === "TOKEN") named.launch = t.bridge.token;
    const sent: Record<string, string> = {};
    for (const [key, value] of Object.entries(headers as Record<string, string>)) {
      sent[key] = value.replace("PORT", String(t.bridge.port));
    }
    const answer = await trade(named, sent);
    // A foreign Host gets 421 from the guard before the route; every other refusal is 403.
    expect(answer.status).toBe(sent.host === "evil.example" ? 421 : 403);
    expect(answer.body).not.toContain(t.bridge.token);
    expect(answer.headers["set-cookie"]).toBeUndefined();
    // A refused trade leaves the secret usable.
    expect(await t.launchSecret()).toBe(secret);
  });

  it("lets a cookie another port planted change nothing", async () => {
    const cookie = `orbit-session-${t.bridge.port}=planted; other=1`;
    // Covers a call with the token, the page itself and a trade. Each has to succeed as it would
    // without the cookie, and none may set one in return.
    const calls = await Promise.all([
      api(t.bridge, "GET", "/api/bootstrap", undefined, { cookie }),
      raw(t.bridge.port, "GET", "/", { host: own(), cookie }),
      trade({ launch: await t.launchSecret() }, { cookie }),
    ]);
    expect(calls.map((answer) => answer.status)).toEqual([200, 200, 200]);
    expect(calls.every((answer) => answer.headers["set-cookie"] === undefined)).toBe(true);
  });

  // A cross-site request for the page is allowed when it is a navigation, as open.html is a file
  // page and its redirect counts as cross-site. The same site value with another mode gets 403.
  it.each([
    ["open.html's navigation (cross-site, a file page)", "cross-site", "navigate", 200],
    ["a top-level load", "none", "navigate", 200],
    ["a cross-site fetch of the page", "cross-site", "no-cors", 403],
  ])("serves the page to %s", async (_name, site, mode, status) => {
    const page = await raw(t.bridge.port, "GET", "/", {
      host: own(),
      "sec-fetch-site": site,
      "sec-fetch-mode": mode,
    });
    expect(page.status).toBe(status);
    expect(page.body).not.toContain(t.bridge.token);
  });

  it("writes an open.html that sends the browser on with its query and the secret", async () => {
    const page = await readFile(join(t.configDir, "open.html"), "utf8");
    // The secret goes after the # sign, a part of the address that browsers do not send in
    // requests. The query has to stand before it, or it would become part of the fragment.
    expect(page).toContain(
      `location.replace("http://127.0.0.1:${t.bridge.port}/" + location.search + "#launch=${await t.launchSecret()}")`,
    );
  });

  it("says the app is not running in open.html once it closes, and falls back without a file", async () => {
    // A separate bridge, since closing the shared one would break the tests that follow. Its
    // preferences are used again further down.
    const other = await startTestBridge(`${service.origin}/`);
    await other.bridge.close();
    expect(await readFile(join(other.configDir, "open.html"), "utf8")).toBe(notRunningPage);

    const lines: string[] = [];
    const dir = await mkdtemp(join(tmpdir(), "orbit-nofile-"));
    // An ordinary file in the place of the folder makes every write below it fail, whatever rights
    // the user running the tests has.
    await writeFile(join(dir, "a-file"), "");
    // Started directly and not through the harness, so that its log lines can be collected.
    const bridge = await startBridge({
      uiDir: dir,
      preferences: other.preferences,
      config: { serviceUrl: service.origin, tileUrlTemplate: "" },
      loopbackOnly: true,
      version: "1",
      buildNumber: "1",
      log: (line) => lines.push(line),
    });
    try {
      // A folder that cannot hold the file: the window gets the secret in its address.
      const target = await bridge.publishOpenFile(join(dir, "a-file"));
      // The fallback puts the secret in the fragment, the same form that open.html sends the
      // browser to.
      expect(target).toBe(`${bridge.url}#launch=${bridge.launchSecret()}`);
      // Exactly one line is logged: the failure is reported, but publishing still returns an
      // address instead of throwing.
      expect(lines).toEqual([expect.stringMatching(/^Could not write .*open\.html/)]);
    } finally {
      await bridge.close();
    }
  });
});

describe("secrets the page never holds", () => {
  it("keeps the key and the poster id out of everything the page can read", async () => {
    for (const path of ["/api/bootstrap", "/api/wifi-address", "/"]) {
      const answer = await api(t.bridge, "GET", path, undefined, { "sec-fetch-site": undefined });
      expect(answer.status).toBe(200);
      expect(answer.body).not.toContain(apiKey);
      expect(answer.body).not.toContain(posterId);
    }
    // The trade is the one answer that hands out a credential, so it is checked as well: it may
    // carry the token, but neither of these two.
    const session = await trade({ launch: await t.launchSecret() });
    expect(session.status).toBe(200);
    expect(session.body).not.toContain(apiKey);
    expect(session.body).not.toContain(posterId);
  });

  // The last two columns are the headers the service should receive. In the second row the page
  // sends page-key, and the service must still see the bridge's own key. A read gets neither
  // header.
  it.each([
    ["a post", "POST", "/host_match", undefined, apiKey, posterId],
    ["a post naming a key of its own", "POST", "/unhost_match", "page-key", apiKey, posterId],
    ["a read", "GET", "/hosted_matches/_", undefined, undefined, undefined],
  ])(
    "adds the key and the poster id to %s to the service",
    async (_name, method, path, pageKey, key, id) => {
      const answer = await api(t.bridge, "POST", "/api/http", {
        method,
        url: `${service.origin}${path}`,
        ...(method === "POST" ? { body: "{}" } : {}),
        ...(pageKey !== undefined ? { headers: { "x-api-key": pageKey } } : {}),
      });
      expect(answer.json()).toMatchObject({ kind: "response", status: 200 });
      // beforeEach emptied the list, so the first entry is the request this test has just caused.
      const [request] = service.requests;
      expect(request?.headers["x-api-key"]).toBe(key);
      expect(request?.headers["x-poster-id"]).toBe(id);
      // Asked for on reads and posts alike; the tests of the service's answers below depend on
      // gzip being the one encoding requested.
      expect(request?.headers["accept-encoding"]).toBe("gzip");
    },
  );

  it("sends neither to the game", async () => {
    // A post with a body, like the rows above that do get the headers, so the destination alone
    // makes the difference.
    await api(t.bridge, "POST", "/api/http", {
      method: "POST",
      url: `${game.origin}/join_session`,
      body: "{}",
    });
    expect(game.requests[0]?.headers["x-api-key"]).toBeUndefined();
    expect(game.requests[0]?.headers["x-poster-id"]).toBeUndefined();
    expect(game.requests[0]?.headers["accept-encoding"]).toBeUndefined();
  });

  it("keeps one poster id per install, 0600, and one in memory where the folder is read-only", async () => {
    const dir = await mkdtemp(join(tmpdir(), "orbit-poster-"));
    const lines: string[] = [];
    const first = await loadPosterId(dir, (line) => lines.push(line));
    expect(first).toMatch(/^[\w-]{32}$/);
    // The second load finds the id saved by the first and returns it, and neither of them logs
    // anything.
    expect(await loadPosterId(dir, (line) => lines.push(line))).toBe(first);
    expect((await stat(join(dir, "poster-id"))).mode & 0o777).toBe(0o600);
    expect(lines).toEqual([]);
    await writeFile(join(dir, "a-file"), "");
    // The path is a file, so nothing can be saved under it. The caller still gets a usable id of
    // the same form, and one log line tells that it was not kept.
    const unsaved = await loadPosterId(join(dir, "a-file"), (line) => lines.push(line));
    expect(unsaved).toMatch(/^[\w-]{32}$/);
    expect(lines).toEqual([expect.stringMatching(/^Could not save the poster id/)]);
  });
});

describe("web service answers", () => {
  const read = () =>
    api(t.bridge, "POST", "/api/http", {
      method: "GET",
      url: `${service.origin}/hosted_matches/_`,
    });

  it.each([
    ["gzip", (body: Buffer) => gzipSync(body)],
    ["identity", (body: Buffer) => body],
  ])("takes a %s answer over the game's 1 MB", async (encoding, encode) => {
    // 2 MiB of one letter, twice the game's limit. It shrinks to a few kilobytes under gzip, so
    // that row passes the limit only after decompression, while the identity row passes it on the
    // wire.
    const text = JSON.stringify({ matches: "m".repeat(2 * 1024 * 1024) });
    service.answer = (_request, response) => {
      // For identity the header is left out altogether, as a server that does not compress would
      // do.
      if (encoding !== "identity") response.setHeader("content-encoding", encoding);
      response.end(encode(Buffer.from(text)));
    };
    expect((await read()).json()).toEqual({ kind: "response", status: 200, body: text });
  });

  // 9 MiB of the letter a compress to a few kilobytes, so the first row is caught only if the
  // limit counts decompressed bytes. The second row claims gzip but holds plain text, and the
  // third uses br although only gzip was requested.
  it.each([
    ["over 8 MB once decompressed", "gzip", gzipSync(Buffer.alloc(9 * 1024 * 1024, 0x61))],
    ["not gzip at all", "gzip", Buffer.from("plain")],
    ["in an encoding not asked for", "br", Buffer.from("x")],
  ])("refuses an answer %s", async (_name, encoding, body) => {
    service.answer = (_request, response) => {
      response.setHeader("content-encoding", encoding);
      response.end(body);
    };
    // The refusal arrives as an error result in the body of an ordinary answer, the same form the
    // page gets for a refused forward.
    expect((await read()).json()).toEqual({ kind: "error", message: expect.any(String) });
  });
});

/** A GET whose body stays bytes (compressed answers). */
function bytes(
  path: string,
  headers: Record<string, string>,
): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // Node's client does not decompress answers, so the body arrives as sent. With setHost off,
    // the Host header is the one the caller passes in headers.
    const request = http.get(
      { host: "127.0.0.1", port: t.bridge.port, path, headers, setHost: false },
      (response) => {
        // Chunks are joined as buffers, since turning compressed bytes into text would damage
        // them.
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({ headers: response.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    request.on("error", reject);
  });
}

describe("static assets", () => {
  // Each row gives the Accept-Encoding sent, the encoding expected back and the function that
  // undoes it. A list without br falls back to gzip, and a request without the header gets the
  // plain asset.
  it.each([
    ["br", "br", brotliDecompressSync],
    ["gzip, deflate", "gzip", gunzipSync],
    [undefined, undefined, (body: Buffer) => body],
  ])(
    "serves a hashed asset for %s compressed as %s, cached for a year",
    async (accept, encoding, decode) => {
      const answer = await bytes("/assets/index-Bx4f9a.js", {
        host: own(),
        ...(accept !== undefined ? { "accept-encoding": accept } : {}),
      });
      expect(answer.headers["content-encoding"]).toBe(encoding);
      // 31,536,000 seconds are 365 days of 24 hours. So long a time suits an asset with a hash in
      // its name, since changed content then comes under a new name.
      expect(answer.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      // Expected on the plain answer too; otherwise a cache could hand one encoding to a client
      // that asked for another.
      expect(answer.headers.vary).toBe("accept-encoding");
      expect(decode(answer.body).toString("utf8")).toBe(bigAsset);
      // Shows that the body really was compressed and not just labelled so: it must be under a
      // fifth of the asset's length.
      if (encoding !== undefined) expect(answer.body.length).toBeLessThan(bigAsset.length / 5);
    },
  );

  it.each([
    ["br", "br"],
    ["gzip", "gzip"],
    ["identity", undefined],
  ])(
    "answers a revalidated asset (%s) with 304 by its ETag or its Last-Modified",
    async (accept, encoding) => {
      const path = "/assets/index-Bx4f9a.js";
      const first = await raw(t.bridge.port, "GET", path, {
        host: own(),
        "accept-encoding": accept,
      });
      const etag = String(first.headers.etag);
      const modified = String(first.headers["last-modified"]);
      // The plain asset has a tag of 27 characters, and a compressed one ends in its encoding,
      // such as -br. Different bytes thus never share a tag, and a copy in one encoding is not
      // confirmed for another.
      expect(etag).toMatch(encoding === undefined ? /^"[\w-]{27}"$/ : new RegExp(`-${encoding}"$`));
      expect(Date.parse(modified)).not.toBeNaN();
      const again = (headers: Record<string, string>) =>
        raw(t.bridge.port, "GET", path, { host: own(), "accept-encoding": accept, ...headers });
      // Three ways to match: the exact tag, the tag within a list and marked weak with W/, and the
      // date alone. The weak form must count as equal, as If-None-Match compares tags weakly.
      for (const headers of [
        { "if-none-match": etag },
        { "if-none-match": `"other", W/${etag}` },
        { "if-modified-since": modified },
      ]) {
        const answer = await again(headers);
        expect(answer.status).toBe(304);
        // A 304 has no body, but it repeats the tag so that the client can keep it with its copy.
        expect(answer.body).toBe("");
        expect(answer.headers.etag).toBe(etag);
      }
      // Another copy, or one older than the file, gets the whole asset.
      for (const headers of [
        { "if-none-match": '"other"' },
        { "if-modified-since": new Date(Date.parse(modified) - 60_000).toUTCString() },
      ]) {
        expect((await again(headers)).status).toBe(200);
      }
    },
  );

  it("serves the page with a policy of its own and a fresh style nonce on every load", async () => {
    const loads = await Promise.all(
      ["/", "/", "/index.html"].map((path) => raw(t.bridge.port, "GET", path, { host: own() })),
    );
    const policies = loads.map((page) => String(page.headers["content-security-policy"]));
    // 24 characters of base64 stand for 16 bytes. A page without a nonce gives undefined here, and
    // three such pages would leave a set of size 1 instead of 3.
    const nonces = policies.map((policy) => /'nonce-([\w+/=]{24})'/.exec(policy)?.[1]);
    expect(new Set(nonces).size).toBe(3);
    // The policy is compared whole and in order, so adding, dropping or moving a directive means
    // changing this list. The style nonce has to be that of the same load, and the socket address
    // names the bridge's own host and port.
    expect(policies[0]?.split("; ")).toEqual([
      "default-src 'self'",
      "script-src 'self'",
      `style-src 'self' 'nonce-${nonces[0]}'`,
      "font-src 'self'",
      `connect-src 'self' ws://${own()}`,
      "img-src 'self' https: http: data:",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ]);
    // Calls to the API get only the directive against framing, as their answers are data and load
    // nothing.
    const call = await api(t.bridge, "GET", "/api/bootstrap");
    expect(call.headers["content-security-policy"]).toBe("frame-ancestors 'none'");
  });

  // Unlike the hashed assets, the page keeps the same address when it changes, and its nonce is
  // meant for a single load.
  it.each(["/", "/index.html"])("never lets %s be cached", async (path) => {
    const page = await raw(t.bridge.port, "GET", path, { host: own() });
    expect(page.headers["cache-control"]).toBe("no-store");
  });

  // Decoded, the second path would lead up to index.html, which is served at its own address, and
  // the third to the folder above. Both have to end as not found, just like a name that does not
  // exist.
  it.each(["/assets/missing-abc.js", "/assets/..%2findex.html", "/assets/%2e%2e"])(
    "answers %s as not found",
    async (path) => {
      const answer = await raw(t.bridge.port, "GET", path, { host: own() });
      expect(answer.status).toBe(404);
    },
  );
});
