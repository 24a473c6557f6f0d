// The browser platform as the page runs it, in Chromium, over a real bridge: the six-connection
// limit per host must not hold back requests in flight (discovery sends 64 probes at once).
import { existsSync } from "node:fs";
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Bridge, startBridge } from "../../src/desktop/bridge/bridge.ts";
import { PreferencesFile } from "../../src/desktop/launcher/preferences_file.ts";
import { type Peer, startPeer } from "./bridge_harness.ts";

const chromiumPath = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";

describe.runIf(existsSync(chromiumPath))("browser platform in Chromium", () => {
  let game: Peer;
  let bridge: Bridge;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    const dir = await mkdtemp(join(tmpdir(), "orbit-chromium-"));
    const uiDir = join(dir, "ui");
    await build({
      configFile: false,
      logLevel: "silent",
      build: {
        outDir: uiDir,
        emptyOutDir: true,
        lib: { entry: resolve("src/platform/browser.ts"), formats: ["es"], fileName: "platform" },
      },
    });
    // A script file, not an inline one: the page's Content-Security-Policy allows no inline script.
    await writeFile(
      join(uiDir, "boot.js"),
      `import { createBrowserPlatform } from "/platform.js";
      window.platform = createBrowserPlatform();`,
    );
    await writeFile(
      join(uiDir, "index.html"),
      `<html><head><script type="module" src="/boot.js"></script></head><body></body></html>`,
    );
    game = await startPeer();
    const configDir = join(dir, "config");
    bridge = await startBridge({
      uiDir,
      preferences: await PreferencesFile.open(configDir, { log: () => {} }),
      config: { serviceUrl: "http://127.0.0.1:9/", tileUrlTemplate: "" },
      loopbackOnly: true,
      version: "1.0.0",
      buildNumber: "1",
      log: () => {},
      // Twenty reads at once must all reach the peer here.
      sessionPollMs: 0,
    });
    const openFile = await bridge.publishOpenFile(configDir);
    browser = await chromium.launch({
      executablePath: chromiumPath,
      args: [
        "--disable-quic",
        "--disable-background-networking",
        "--disable-component-update",
        "--no-first-run",
        "--disable-sync",
      ],
    });
    const context = await browser.newContext();
    await context.route("**/*", (route) => {
      const url = new URL(route.request().url());
      return url.protocol === "file:" || url.hostname === "127.0.0.1"
        ? route.continue()
        : route.abort();
    });
    page = await context.newPage();
    // As the app window opens: on open.html, which hands the page its launch secret.
    await page.goto(openFile, { waitUntil: "commit" });
    await page.waitForFunction(() => "platform" in window);
    // A build and a browser start: slow on a busy machine.
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await bridge?.close();
    await game?.close();
  });

  it("has twenty requests in flight at once", async () => {
    const count = 20;
    const held: (() => void)[] = [];
    // Nothing is answered until every request has arrived; a page limited to six connections
    // would see its requests time out instead.
    game.answer = (_request, response) => {
      held.push(() => response.end("ok"));
      if (held.length === count) for (const release of held) release();
    };
    const calls: string[] = [];
    const sockets: string[] = [];
    const onRequest = (request: { url(): string }) => calls.push(new URL(request.url()).pathname);
    const onSocket = (socket: { url(): string }) => sockets.push(new URL(socket.url()).pathname);
    page.on("request", onRequest);
    page.on("websocket", onSocket);
    const results = await page.evaluate(
      async ({ url, count }) => {
        type Http = (r: { method: string; url: string; timeoutMs: number }) => Promise<unknown>;
        const platform = await (window as unknown as { platform: Promise<{ http: Http }> })
          .platform;
        return Promise.all(
          Array.from({ length: count }, () =>
            platform.http({ method: "GET", url, timeoutMs: 4000 }),
          ),
        );
      },
      { url: `${game.origin}/session`, count },
    );
    page.off("request", onRequest);
    page.off("websocket", onSocket);
    expect(results).toEqual(Array(count).fill({ kind: "response", status: 200, body: "ok" }));
    // All of them over the page's socket: no call per request.
    expect(sockets).toEqual(["/api/socket"]);
    expect(calls.filter((path) => path.startsWith("/api/channel") || path === "/api/http")).toEqual(
      [],
    );
  });

  it("keeps preferences written in the page", async () => {
    const value = await page.evaluate(async () => {
      type Prefs = {
        setString(k: string, v: string): void;
        getString(k: string): string | undefined;
      };
      const platform = await (
        window as unknown as {
          platform: Promise<{ preferences: Prefs; preferencesFlushed(): Promise<void> }>;
        }
      ).platform;
      platform.preferences.setString("echoVRIP", "127.0.4.20");
      await platform.preferencesFlushed();
      return platform.preferences.getString("echoVRIP");
    });
    expect(value).toBe("127.0.4.20");
    // A reload gets its token from the window's sessionStorage, not from a cookie.
    expect((await page.context().cookies()).length).toBe(0);
    await page.reload();
    const boot = await page.evaluate(async () => {
      type Prefs = { getString(k: string): string | undefined };
      const platform = await (window as unknown as { platform: Promise<{ preferences: Prefs }> })
        .platform;
      return { preferences: { echoVRIP: platform.preferences.getString("echoVRIP") } };
    });
    expect(boot.preferences.echoVRIP).toBe("127.0.4.20");
  });
});
