// The phones' own engines, beside Chromium: Firefox ESR through WebDriver BiDi (puppeteer-core)
// and WebKitGTK, the engine of Safari, through WebKitWebDriver (selenium-webdriver) under Xvfb.
// Both from Debian. Neither may reach past loopback: a manual proxy on a closed loopback port
// takes every other request, and nothing answers there.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { createServer } from "node:net";
import type { Readable } from "node:stream";

export type EngineName = "firefox" | "webkit";

export const firefoxPath = process.env.FIREFOX_PATH ?? "/usr/bin/firefox-esr";
export const webkitDriverPath = process.env.WEBKIT_DRIVER_PATH ?? "/usr/bin/WebKitWebDriver";
export const miniBrowserPath = "/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser";

/** Nothing listens on the discard port: a request sent there fails at once. */
const deadEnd = { host: "127.0.0.1", port: 9 };

/** Why an engine cannot run here, or null when it can. */
export function engineMissing(engine: EngineName): string | null {
  if (engine === "firefox") {
    return existsSync(firefoxPath) ? null : `no ${firefoxPath} (Debian's firefox-esr)`;
  }
  if (!existsSync(webkitDriverPath)) return `no ${webkitDriverPath} (Debian's webkit2gtk-driver)`;
  if (!existsSync(miniBrowserPath)) return `no ${miniBrowserPath} (Debian's webkit2gtk-driver)`;
  return null;
}

/** One page of an engine, driven by scripts run in it. */
export interface EnginePage {
  readonly engine: EngineName;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs `source`, a function expression, in the page with `args`; its result comes back. */
  run<T>(source: string, ...args: unknown[]): Promise<T>;
  /** What the page has written to its console so far. */
  consoleLines(): readonly string[];
  close(): Promise<void>;
}

export async function openFirefox(viewport: {
  width: number;
  height: number;
}): Promise<EnginePage> {
  const { default: puppeteer } = await import("puppeteer-core");
  const browser = await puppeteer.launch({
    browser: "firefox",
    executablePath: firefoxPath,
    headless: true,
    extraPrefsFirefox: {
      "network.proxy.type": 1,
      "network.proxy.http": deadEnd.host,
      "network.proxy.http_port": deadEnd.port,
      "network.proxy.ssl": deadEnd.host,
      "network.proxy.ssl_port": deadEnd.port,
      "network.proxy.no_proxies_on": "127.0.0.0/8",
      "network.dns.disablePrefetch": true,
      "network.captive-portal-service.enabled": false,
      "network.connectivity-service.enabled": false,
      // A phone's Firefox, so the device is named as one.
      "general.useragent.override":
        "Mozilla/5.0 (Android 14; Mobile; rv:128.0) Gecko/128.0 Firefox/128.0",
    },
  });
  try {
    const page = await browser.newPage();
    await page.setViewport(viewport);
    const lines: string[] = [];
    page.on("console", (message) => lines.push(message.text()));
    return {
      engine: "firefox",
      goto: async (url) => {
        await page.goto(url);
      },
      reload: async () => {
        await page.reload();
      },
      run: async <T>(source: string, ...args: unknown[]) =>
        (await page.evaluate(`(${source})(...${JSON.stringify(args)})`)) as T,
      consoleLines: () => lines,
      close: () => browser.close(),
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  await new Promise<void>((done) => server.close(() => done()));
  return typeof address === "object" && address !== null ? address.port : 0;
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
    child.once("exit", () => {
      clearTimeout(timer);
      done();
    });
    child.kill("SIGTERM");
  });
}

/** An X server of its own; it picks a free display number and says which. */
async function startXvfb(): Promise<{ display: string; child: ChildProcess }> {
  const child = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"],
    { stdio: ["ignore", "ignore", "pipe", "pipe"] },
  );
  const fd = child.stdio[3] as Readable;
  const display = await new Promise<string>((resolve, reject) => {
    fd.once("data", (data: Buffer) => resolve(data.toString().trim()));
    child.once("exit", (code) => reject(new Error(`Xvfb exited with ${code}`)));
    child.once("error", reject);
  });
  return { display: `:${display}`, child };
}

/** WebKit's window is at least 447 CSS px wide; the height is the phone's. */
export async function openWebKit(viewport: { width: number; height: number }): Promise<EnginePage> {
  const { Builder } = await import("selenium-webdriver");
  const xvfb = await startXvfb();
  const port = await freePort();
  const driverProcess = spawn(webkitDriverPath, [`--port=${port}`, "--host=127.0.0.1"], {
    env: { ...process.env, DISPLAY: xvfb.display },
    stdio: "ignore",
  });
  const cleanUp = async () => {
    await stop(driverProcess);
    await stop(xvfb.child);
  };
  try {
    const driver = await connectWebKit(Builder, `http://127.0.0.1:${port}`);
    await driver
      .manage()
      .window()
      .setRect({ width: Math.max(447, viewport.width), height: viewport.height });
    const lines: string[] = [];
    return {
      engine: "webkit",
      goto: async (url) => {
        await driver.get(url);
      },
      reload: async () => {
        await driver.navigate().refresh();
      },
      run: async <T>(source: string, ...args: unknown[]) =>
        (await driver.executeScript(`return (${source}).apply(null, arguments)`, ...args)) as T,
      consoleLines: () => lines,
      close: async () => {
        await driver.quit().catch(() => {});
        await cleanUp();
      },
    };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}

/** The driver takes a moment to listen: the session is asked for until it answers. */
async function connectWebKit(
  Builder: typeof import("selenium-webdriver").Builder,
  server: string,
): Promise<import("selenium-webdriver").WebDriver> {
  let last: unknown;
  for (let attempt = 0; attempt < 50; attempt++) {
    try {
      return await new Builder()
        .usingServer(server)
        .withCapabilities({
          browserName: "MiniBrowser",
          // Without --automation the session never starts.
          "webkitgtk:browserOptions": { binary: miniBrowserPath, args: ["--automation"] },
          proxy: {
            proxyType: "manual",
            httpProxy: `${deadEnd.host}:${deadEnd.port}`,
            sslProxy: `${deadEnd.host}:${deadEnd.port}`,
            noProxy: ["127.0.0.0/8"],
          },
        })
        .build();
    } catch (error) {
      last = error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error(`WebKitWebDriver gave no session: ${String(last)}`);
}

/**
 * Runs in the page: finds the first visible element of a role ("button", "switch") by its
 * accessible name, or ("text") the element whose own text is exactly that, under `within` (a CSS
 * selector); then "click"s it, or says whether it "exists".
 */
export const pageAction = `(action, role, name, within) => {
  const scope = within ? document.querySelector(within) : document.body;
  if (scope === null) return false;
  const shown = (e) => e.getClientRects().length > 0 && e.closest("[inert], [aria-hidden=true]") === null;
  const nameOf = (e) => {
    const label = e.getAttribute("aria-label");
    if (label) return label.trim();
    const by = e.getAttribute("aria-labelledby");
    if (by) return by.split(/\\s+/).map((id) => document.getElementById(id)?.textContent ?? "").join(" ").trim();
    return (e.textContent ?? "").trim();
  };
  const found = role === "text"
    ? [...scope.querySelectorAll("*")].find((e) => shown(e) &&
        [...e.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim() === name))
    : [...scope.querySelectorAll(role === "switch" ? "[role=switch]" : "button, [role=button]")]
        .find((e) => shown(e) && nameOf(e) === name);
  if (found === undefined) return false;
  if (action === "click") found.click();
  return true;
}`;

/** Waits until the page has the element (by `pageAction`'s terms), clicking it if asked. */
export async function inPage(
  page: EnginePage,
  action: "exists" | "click",
  role: "button" | "switch" | "text",
  name: string,
  within?: string,
  timeoutMs = 20_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (
      await page.run<boolean>(pageAction, action, role, name, within ?? null).catch(() => false)
    ) {
      return;
    }
    if (Date.now() > deadline) {
      throw new Error(`${page.engine}: no ${role} "${name}"${within ? ` in ${within}` : ""}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Waits until `source` run in the page gives true. */
export async function untilInPage(
  page: EnginePage,
  what: string,
  source: string,
  timeoutMs = 20_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await page.run<boolean>(source).catch(() => false))) {
    if (Date.now() > deadline) throw new Error(`${page.engine}: ${what} never came`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
