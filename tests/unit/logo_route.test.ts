// The bridge's copies of outside logos as a caller meets them: only with the page's logo key or
// the overlay key, served so that an image opened on its own runs nothing, and the page's policy
// loads images from the bridge, data: and the tiles' host only.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tileSourceOf } from "../../src/desktop/bridge/static_assets.ts";
import { type Bootstrap, logoSource } from "../../src/platform/bridge_protocol.ts";
import {
  api,
  type Peer,
  raw,
  startPeer,
  startTestBridge,
  type TestBridge,
} from "./bridge_harness.ts";

let peer: Peer;
let test: TestBridge;
let standIn: http.Server;
let logo: string;
/**
 * The script would run if this image were opened as a page of its own, so the body gives the
 * sandbox header checked below something to stop.
 */
const svg = "<svg xmlns='http://www.w3.org/2000/svg'><script>alert(1)</script></svg>";

beforeAll(async () => {
  peer = await startPeer();
  standIn = http.createServer((_request, response) => {
    response.setHeader("content-type", "image/svg+xml");
    response.end(svg);
  });
  // Port 0 lets the system pick a free port, so listening must have begun before address() is read
  // for the logo's URL.
  await new Promise<void>((done) => standIn.listen(0, "127.0.0.9", done));
  logo = `http://logos.example.org:${(standIn.address() as AddressInfo).port}/team.svg`;
  test = await startTestBridge(peer.origin, {
    testLogoHosts: { hosts: { "logos.example.org": "127.0.0.9" }, publicStandIn: "127.0.0.9" },
  });
});

afterAll(async () => {
  await test.bridge.close();
  await peer.close();
  await new Promise((done) => standIn.close(done));
});

const own = () => `127.0.0.1:${test.bridge.port}`;

/**
 * Falls back to an empty string when the URL has no key, which then shows up as a 403 in the test
 * that uses it.
 */
async function keys() {
  const boot = (await api(test.bridge, "GET", "/api/bootstrap")).json() as Bootstrap;
  const overlay = (await api(test.bridge, "GET", "/api/overlay/address")).json() as { url: string };
  return { logoKey: boot.logoKey, overlayKey: new URL(overlay.url).searchParams.get("key") ?? "" };
}

describe("logo route", () => {
  // The keys are functions because this table is built before beforeAll runs, when test is still
  // unset.
  it.each([
    ["no key", () => ""],
    ["a wrong key", () => "0".repeat(64)],
    ["the window's call token", () => test.bridge.token],
  ])("refuses %s", async (_name, key) => {
    const answer = await raw(test.bridge.port, "GET", logoSource(logo, key()), { host: own() });
    expect(answer.status).toBe(403);
  });

  it.each(["logoKey", "overlayKey"] as const)(
    "serves the bridge's copy with the %s, sandboxed",
    async (which) => {
      const key = (await keys())[which];
      const answer = await raw(test.bridge.port, "GET", logoSource(logo, key), { host: own() });
      expect(answer.status).toBe(200);
      expect(answer.body).toBe(svg);
      expect(answer.headers["content-type"]).toBe("image/svg+xml");
      expect(answer.headers["content-security-policy"]).toBe(
        "default-src 'none'; style-src 'unsafe-inline'; sandbox",
      );
      expect(answer.headers["x-content-type-options"]).toBe("nosniff");
      expect(answer.headers["referrer-policy"]).toBe("no-referrer");
    },
  );

  it("refuses another site's page asking for it", async () => {
    const { logoKey } = await keys();
    // The key is the right one, so the refusal comes from the sec-fetch-site header.
    const answer = await raw(test.bridge.port, "GET", logoSource(logo, logoKey), {
      host: own(),
      "sec-fetch-site": "cross-site",
    });
    expect(answer.status).toBe(403);
  });

  it("the page loads images from itself, data: and the tiles' host only, and sends no referrer", async () => {
    const page = await raw(test.bridge.port, "GET", "/", { host: own() });
    // Splitting into directives makes toContain compare a whole one: an extra source in img-src
    // would fail the test.
    const policy = String(page.headers["content-security-policy"]).split("; ");
    expect(policy).toContain("img-src 'self' data: http://127.0.0.1:9");
    expect(page.headers["referrer-policy"]).toBe("no-referrer");
  });
});

describe("the tiles' host in the page's policy", () => {
  // A leading {s} becomes a wildcard label, scheme and host are lowercased, a port is kept and the
  // path is dropped. Null stands for templates that give no usable source: a host with policy text
  // in it, {s} as the whole host, or a data: URL.
  it.each([
    ["https://tile.openstreetmap.org/{z}/{x}/{y}.png", "https://tile.openstreetmap.org"],
    ["https://{s}.tile.example.org/{z}/{x}/{y}.png", "https://*.tile.example.org"],
    ["http://127.0.0.1:9/{z}/{x}/{y}.png", "http://127.0.0.1:9"],
    ["HTTPS://Tiles.Example.COM:8443/t/{z}/{x}/{y}.png", "https://tiles.example.com:8443"],
    ["https://tiles.example.org 'unsafe-inline'/{z}.png", null],
    ["https://{s}/{z}/{x}/{y}.png", null],
    ["data:image/png,{z}", null],
  ])("%s → %s", (template, source) => {
    expect(tileSourceOf(template)).toBe(source);
  });
});
