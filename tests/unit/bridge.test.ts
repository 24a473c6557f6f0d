import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { handOff } from "../../src/desktop/launcher/instance.ts";
import {
  maxRequestsPerMessage,
  maxSocketMessageBytes,
} from "../../src/platform/bridge_protocol.ts";
import {
  api,
  openSocket,
  type Peer,
  raw,
  startPeer,
  startTestBridge,
  type TestBridge,
} from "./bridge_harness.ts";

let game: Peer;
let service: Peer;
let elsewhere: Peer;
let t: TestBridge;

beforeAll(async () => {
  [game, service, elsewhere] = await Promise.all([startPeer(), startPeer(), startPeer()]);
  t = await startTestBridge(`${service.origin}/`);
});

afterAll(async () => {
  await t.bridge.close();
  await Promise.all([game.close(), service.close(), elsewhere.close()]);
});

beforeEach(() => {
  for (const peer of [game, service, elsewhere]) {
    peer.requests.length = 0;
    peer.answer = (_request, response) => {
      response.setHeader("content-type", "application/json");
      response.end('{"ok":true}');
    };
  }
});

const forwarded = () => game.requests.length + service.requests.length + elsewhere.requests.length;

describe("who may call the bridge", () => {
  const own = () => `127.0.0.1:${t.bridge.port}`;
  it.each([
    ["foreign Host", { host: "evil.example:80" }, 421],
    ["Host with another port", { host: "127.0.0.1:1" }, 421],
    ["foreign Origin", { origin: "https://evil.example" }, 403],
    ["Origin null", { origin: "null" }, 403],
    ["cross-site fetch", { "sec-fetch-site": "cross-site" }, 403],
    ["same-site fetch", { "sec-fetch-site": "same-site" }, 403],
    ["top-level navigation to the API", { "sec-fetch-site": "none" }, 403],
    ["missing token", { "x-orbit-token": undefined }, 403],
    ["wrong token", { "x-orbit-token": "0".repeat(64) }, 403],
    ["short wrong token", { "x-orbit-token": "x" }, 403],
  ])("refuses a %s, forwarding nothing", async (_name, headers, status) => {
    const answer = await api(
      t.bridge,
      "POST",
      "/api/http",
      { method: "GET", url: `${game.origin}/session` },
      headers,
    );
    expect(answer.status).toBe(status);
    expect(answer.json()).toEqual({ error: expect.any(String) });
    expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
    expect(forwarded()).toBe(0);
  });

  it.each([
    ["127.0.0.1", {}],
    ["localhost", { host: "localhost" }],
    ["its own Origin", { origin: "http://localhost" }],
    ["a same-origin fetch", { "sec-fetch-site": "same-origin" }],
  ])(
    "accepts a call via %s",
    async (_name, variant: { host?: string; origin?: string; "sec-fetch-site"?: string }) => {
      const headers: Record<string, string> = {};
      if (variant.host !== undefined) headers.host = `${variant.host}:${t.bridge.port}`;
      if (variant.origin !== undefined) headers.origin = `${variant.origin}:${t.bridge.port}`;
      if (variant["sec-fetch-site"] !== undefined)
        headers["sec-fetch-site"] = variant["sec-fetch-site"];
      const answer = await api(t.bridge, "GET", "/api/bootstrap", undefined, headers);
      expect(answer.status).toBe(200);
    },
  );

  it("serves the page, which holds no secret, on a top-level load, and its assets", async () => {
    const page = await raw(t.bridge.port, "GET", "/", { host: own(), "sec-fetch-site": "none" });
    expect(page.status).toBe(200);
    expect(page.body).not.toContain(t.bridge.token);
    expect(page.body).not.toContain(t.bridge.launchSecret());
    expect(t.bridge.token).toMatch(/^[0-9a-f]{64}$/);
    expect(page.headers["cache-control"]).toBe("no-store");
    const asset = await raw(t.bridge.port, "GET", "/assets/app.js", { host: own() });
    expect(asset.status).toBe(200);
    expect(asset.body).toBe("console.log(1);");
    for (const path of [
      "/../outside.txt",
      "/%2e%2e/outside.txt",
      "/assets/..%2f..%2foutside.txt",
    ]) {
      const outside = await raw(t.bridge.port, "GET", path, { host: own() });
      expect([outside.status, outside.body]).not.toEqual([200, "outside"]);
      expect(outside.status).toBeGreaterThanOrEqual(400);
    }
    const foreign = await raw(t.bridge.port, "GET", "/", { host: "attacker.example" });
    expect(foreign.status).toBe(421);
    expect(foreign.body).not.toContain(t.bridge.token);
  });

  it.each([
    "/%61pi/bootstrap",
    "/api/%62ootstrap",
    "/api/bootstrap/",
    "/api//bootstrap",
    "/x/../api/bootstrap",
  ])("asks for the token on %s however the path is spelled", async (path) => {
    const answer = await raw(t.bridge.port, "GET", path, { host: own() });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.body).not.toContain("preferences");
  });

  it.each([
    ["a non-JSON body", "POST", "/api/http", "text/plain", "hello", 415],
    ["broken JSON", "POST", "/api/http", "application/json", "{", 400],
    ["a body missing the URL", "POST", "/api/http", "application/json", '{"method":"GET"}', 400],
    ["an unknown route", "GET", "/api/nothing", undefined, undefined, 404],
  ])("answers %s with a JSON error", async (_name, method, path, type, body, status) => {
    const answer = await raw(
      t.bridge.port,
      method,
      path,
      { host: own(), "x-orbit-token": t.bridge.token, "content-type": type },
      body,
    );
    expect(answer.status).toBe(status);
    expect(answer.json()).toEqual({ error: expect.any(String) });
    expect(forwarded()).toBe(0);
  });
});

describe("forwarding", () => {
  it("forwards a session read and returns the answer as it is", async () => {
    game.answer = (_request, response) => {
      response.statusCode = 500;
      response.end('{"err_code":-6}');
    };
    const answer = await api(t.bridge, "POST", "/api/http", {
      method: "GET",
      url: `${game.origin}/session`,
      timeoutMs: 5000,
    });
    expect(answer.json()).toEqual({ kind: "response", status: 500, body: '{"err_code":-6}' });
    expect(game.requests).toHaveLength(1);
    expect(game.requests[0]?.url).toBe("/session");
  });

  it("sends the game the app's body and nothing of the bridge's own", async () => {
    const body = '{"session_id":"A","team_idx":1}';
    await api(t.bridge, "POST", "/api/http", {
      method: "POST",
      url: `${game.origin}/join_session`,
      body,
    });
    const [request] = game.requests;
    expect(request?.method).toBe("POST");
    expect(request?.body).toBe(body);
    expect(Object.keys(request?.headers ?? {}).sort()).toEqual(
      ["connection", "content-length", "content-type", "host"].sort(),
    );
  });

  it("sends x-api-key to the web service only", async () => {
    const answer = await api(t.bridge, "POST", "/api/http", {
      method: "POST",
      url: `${service.origin}/host_match`,
      body: "{}",
      headers: { "x-api-key": "k1" },
    });
    expect(answer.json()).toMatchObject({ kind: "response", status: 200 });
    expect(service.requests[0]?.headers["x-api-key"]).toBe("k1");
    expect(service.requests[0]?.headers["user-agent"]).toBeUndefined();
    expect(service.requests[0]?.headers.cookie).toBeUndefined();
  });

  it("forwards web service reads with a path and query", async () => {
    await api(t.bridge, "POST", "/api/http", {
      method: "GET",
      url: `${service.origin}/vrml/get_team_name_from_list?player_list=%5B%22a%22%5D`,
    });
    expect(service.requests[0]?.url).toBe(
      "/vrml/get_team_name_from_list?player_list=%5B%22a%22%5D",
    );
  });

  it("returns a redirect as it is and never follows it", async () => {
    service.answer = (_request, response) => {
      response.statusCode = 302;
      response.setHeader("location", `${elsewhere.origin}/session`);
      response.end("moved");
    };
    const answer = await api(t.bridge, "POST", "/api/http", {
      method: "GET",
      url: `${service.origin}/ip_geolocation/1.2.3.4`,
    });
    expect(answer.json()).toEqual({ kind: "response", status: 302, body: "moved" });
    expect(elsewhere.requests).toHaveLength(0);
  });

  it.each([
    ["declared", true],
    ["streamed", false],
  ])("refuses an answer over 1 MB (%s length)", async (_name, declared) => {
    game.answer = (_request, response) => {
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      if (declared) response.setHeader("content-length", String(17 * chunk.length));
      for (let i = 0; i < 17; i++) response.write(chunk);
      response.end();
    };
    const answer = await api(t.bridge, "POST", "/api/http", {
      method: "GET",
      url: `${game.origin}/session`,
    });
    expect(answer.json()).toEqual({ kind: "error", message: "answer too large" });
  });

  it("answers a time-out when the game stays silent", async () => {
    game.answer = () => {};
    const answer = await api(t.bridge, "POST", "/api/http", {
      method: "GET",
      url: `${game.origin}/session`,
      timeoutMs: 50,
    });
    expect(answer.json()).toEqual({ kind: "timeout" });
  });

  it("answers an error when nothing listens", async () => {
    const answer = await api(t.bridge, "POST", "/api/http", {
      method: "GET",
      url: "http://127.0.0.1:1/session",
      timeoutMs: 5000,
    });
    expect(answer.json()).toEqual({
      kind: "error",
      message: expect.stringContaining("ECONNREFUSED"),
    });
  });

  it.each([
    ["a two-segment path", "GET", "/session/x", {}],
    ["a path climbing out", "GET", "/../session", {}],
    ["a query", "GET", "/session?x=1", {}],
    ["an operation that is not the game's", "GET", "/admin", {}],
    ["the wrong method", "POST", "/session", {}],
    ["a header to the game", "GET", "/session", { "x-api-key": "k" }],
  ])("refuses %s to the game, forwarding nothing", async (_name, method, path, headers) => {
    const answer = await api(t.bridge, "POST", "/api/http", {
      method,
      url: `${game.origin}${path}`,
      headers,
    });
    expect(answer.status).toBe(403);
    expect(forwarded()).toBe(0);
  });

  // Public and private game addresses are refused by the allow-list itself, tested as a pure
  // table in forward.test.ts: here a fault would send traffic off this machine.
  it.each([
    ["a host name", "http://localhost:6721/session"],
    ["userinfo", "http://user@127.0.0.1:6721/session"],
    ["HTTPS to the game", "https://127.0.0.1:6721/session"],
    ["another port of the service host", "http://127.0.0.1:1/host_match"],
    ["a look-alike service URL", `http://127.0.0.1.nip.io/host_match`],
    ["a file URL", "file:///etc/passwd"],
    ["not a URL", "session"],
  ])("refuses %s", async (_name, url) => {
    const answer = await api(t.bridge, "POST", "/api/http", { method: "GET", url });
    expect(answer.status).toBe(403);
    expect(answer.json()).toEqual({ error: expect.any(String) });
    expect(forwarded()).toBe(0);
  });

  it("refuses a request body over 64 KB", async () => {
    const answer = await api(t.bridge, "POST", "/api/http", {
      method: "POST",
      url: `${game.origin}/set_rules`,
      body: "x".repeat(64 * 1024 + 1),
    });
    expect(answer.status).toBe(413);
    expect(answer.json()).toEqual({ error: "request body too large" });
    expect(forwarded()).toBe(0);
  });

  it("refuses a bridge call far over the body limit", async () => {
    const answer = await api(t.bridge, "POST", "/api/http", {
      method: "POST",
      url: `${game.origin}/set_rules`,
      body: "\u0001".repeat(200 * 1024),
    });
    expect(answer.status).toBe(413);
    expect(forwarded()).toBe(0);
  });
});

describe("host calls", () => {
  it("bootstraps with the preferences, os, version and config", async () => {
    t.preferences.setBool("darkMode", false);
    const answer = await api(t.bridge, "GET", "/api/bootstrap");
    expect(answer.json()).toMatchObject({
      preferences: { darkMode: false },
      os: expect.stringMatching(/^(linux|windows|macos|other|android)$/),
      version: "1.2.3",
      buildNumber: "7",
      config: { serviceUrl: `${service.origin}/` },
    });
  });

  it.each([
    [{ key: "echoVRIP", value: "127.0.0.5" }, 200],
    [{ key: "linkType", value: 2 }, 200],
    [{ key: "linkType", value: 1.5 }, 400],
    [{ key: "darkMode", value: "true" }, 400],
    [{ key: "echoVRPort", value: 6721 }, 400],
    [{ key: "somethingElse", value: 1 }, 400],
    [{ key: "darkMode" }, 400],
  ])("stores %j -> %i", async (body: { key: string; value?: unknown }, status) => {
    const before = t.preferences.all();
    const answer = await api(t.bridge, "PUT", "/api/preferences", body);
    expect(answer.status).toBe(status);
    if (status === 200) expect(t.preferences.all()).toMatchObject({ [body.key]: body.value });
    else expect(t.preferences.all()).toEqual(before);
  });

  it("answers a setting only once the file on disk holds it", async () => {
    const file = join(t.configDir, "preferences.json");
    for (let i = 0; i < 20; i++) {
      const value = `127.0.3.${i + 1}`;
      const answer = await api(t.bridge, "PUT", "/api/preferences", { key: "echoVRIP", value });
      expect(answer.status).toBe(200);
      // Read at once, as a kill -9 right after the answer would leave it.
      expect(JSON.parse(readFileSync(file, "utf8"))).toMatchObject({ echoVRIP: value });
    }
  });

  it("tells the Wi-Fi address", async () => {
    const answer = await api(t.bridge, "GET", "/api/wifi-address");
    expect(answer.json()).toEqual({ address: "192.0.2.7" });
  });

  it("hands links to a waiting poll and remembers the cursor", async () => {
    const waiting = api(t.bridge, "POST", "/api/links/next", { cursor: 0 });
    const handed = await handOff(
      { pid: process.pid, port: t.bridge.port, secret: t.bridge.handoffSecret },
      "orbit://j/1",
    );
    expect(handed).toEqual({ pageOpen: true });
    expect((await waiting).json()).toEqual({ links: ["orbit://j/1"], cursor: 1 });
    const after = await api(t.bridge, "POST", "/api/links/next", { cursor: 1, waitMs: 0 });
    expect(after.json()).toEqual({ links: [], cursor: 1 });
    const boot = await api(t.bridge, "GET", "/api/bootstrap");
    expect(boot.json()).toMatchObject({ linkCursor: 1 });
  });

  it.each([
    ["the secret in a header, as a plain call", "header"],
    ["a proof made with the page token", "token"],
  ])("refuses a hand-off with %s", async (_name, kind) => {
    if (kind === "header") {
      const answer = await raw(
        t.bridge.port,
        "POST",
        "/api/handoff",
        {
          host: `127.0.0.1:${t.bridge.port}`,
          "content-type": "application/json",
          "x-orbit-handoff": t.bridge.handoffSecret,
        },
        JSON.stringify({ link: "orbit://j/2" }),
      );
      expect(answer.status).toBe(400);
    } else {
      const record = { pid: process.pid, port: t.bridge.port, secret: t.bridge.token };
      expect(await handOff(record, "orbit://j/2")).toBeNull();
    }
    const poll = await api(t.bridge, "POST", "/api/links/next", { cursor: 1, waitMs: 0 });
    expect(poll.json()).toEqual({ links: [], cursor: 1 });
  });
});

describe("page socket", () => {
  const own = () => `http://127.0.0.1:${t.bridge.port}`;
  it.each([
    ["another path", {}, "/api/sockets", 404],
    ["the path with a query", {}, "/api/socket?x=1", 404],
    ["an escaped path", {}, "/%61pi/socket", 404],
    ["the page's path", {}, "/", 404],
    ["a foreign Host", { host: "evil.example" }, "/api/socket", 421],
    ["no Origin", { origin: undefined }, "/api/socket", 403],
    ["a foreign Origin", { origin: "https://evil.example" }, "/api/socket", 403],
    ["a cross-site open", { "sec-fetch-site": "cross-site" }, "/api/socket", 403],
    ["no token", { "sec-websocket-protocol": "orbit" }, "/api/socket", 403],
    ["a wrong token", { "sec-websocket-protocol": "orbit, orbit-token.x" }, "/api/socket", 403],
    [
      "the token without the protocol",
      { "sec-websocket-protocol": "orbit-token.TOKEN" },
      "/api/socket",
      403,
    ],
    ["another WebSocket version", { "sec-websocket-version": "8" }, "/api/socket", 400],
  ])("refuses %s", async (_name, headers, path, status) => {
    const named = Object.fromEntries(
      Object.entries(headers).map(([name, value]) => [
        name,
        value?.replace("TOKEN", t.bridge.token),
      ]),
    );
    const refused = await openSocket(t.bridge, named, path);
    expect(refused.status).toBe(status);
    expect(JSON.parse(refused.body)).toEqual({ error: expect.any(String) });
  });

  it("carries requests in and results out, answering a refused one without forwarding it", async () => {
    const socket = await openSocket(t.bridge, { origin: own() });
    try {
      expect(socket.status).toBe(101);
      expect(socket.protocol).toBe("orbit");
      socket.send(
        JSON.stringify({
          requests: [
            { id: 1, request: { method: "GET", url: `${game.origin}/session` } },
            { id: 2, request: { method: "GET", url: "http://8.8.8.8/session" } },
          ],
        }),
      );
      const lines: { id: number }[] = [];
      while (lines.length < 2) lines.push(...((await socket.next()) as { id: number }[]));
      expect(lines.sort((a, b) => a.id - b.id)).toEqual([
        { id: 1, result: { kind: "response", status: 200, body: '{"ok":true}' } },
        { id: 2, error: "game address 8.8.8.8 is not allowed" },
      ]);
      expect(forwarded()).toBe(1);
    } finally {
      socket.close();
    }
  });

  it("takes a message with a 16-bit length", async () => {
    const socket = await openSocket(t.bridge);
    try {
      const body = "x".repeat(300);
      socket.send(
        JSON.stringify({
          requests: [{ id: 9, request: { method: "POST", url: `${game.origin}/set_pause`, body } }],
        }),
      );
      expect(await socket.next()).toEqual([
        { id: 9, result: { kind: "response", status: 200, body: '{"ok":true}' } },
      ]);
      expect(game.requests[0]?.body).toBe(body);
    } finally {
      socket.close();
    }
  });

  it.each([
    ["a message that is not JSON", "{", 1, 1008],
    ["an unknown field", JSON.stringify({ requests: [], x: 1 }), 1, 1008],
    [
      "a request with an unknown field",
      JSON.stringify({
        requests: [{ id: 1, request: { method: "GET", url: `http://127.0.0.1:1/session`, x: 1 } }],
      }),
      1,
      1008,
    ],
    ["no requests", JSON.stringify({ requests: [] }), 1, 1008],
    [
      "more requests than one message may carry",
      JSON.stringify({
        requests: Array.from({ length: maxRequestsPerMessage + 1 }, (_, id) => ({
          id,
          request: { method: "GET", url: "http://127.0.0.1:1/session" },
        })),
      }),
      1,
      1008,
    ],
    ["a binary message", "{}", 2, 1003],
    ["a message over the size limit", "x".repeat(maxSocketMessageBytes + 1), 1, 1009],
  ])("closes on %s, forwarding nothing", async (_name, payload, opcode, code) => {
    const socket = await openSocket(t.bridge);
    socket.send(payload, opcode);
    expect(await socket.closed).toBe(code);
    expect(forwarded()).toBe(0);
  });

  it("answers a plain call to the socket's path as an unknown route", async () => {
    const answer = await api(t.bridge, "GET", "/api/socket");
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.body)).toEqual({ error: expect.any(String) });
  });

  it("hangs up on its sockets when the bridge closes", async () => {
    const other = await startTestBridge(`${service.origin}/`);
    const socket = await openSocket(other.bridge);
    expect(socket.status).toBe(101);
    await other.bridge.close();
    expect(await socket.closed).toBeNull();
  });
});
