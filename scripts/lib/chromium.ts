// Chromium through playwright-core for the browser tests and the benchmarks, with everything
// but loopback blocked so that nothing leaves the machine.
import { type Browser, type BrowserContext, chromium } from "playwright-core";

export const chromiumArgs = [
  "--disable-quic",
  "--disable-background-networking",
  "--disable-component-update",
  "--no-first-run",
  "--disable-sync",
];

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: chromiumArgs,
  });
}

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "");
  return host === "localhost" || host === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** Aborts every request that would leave the machine (map tiles, logos, anything public). */
export async function blockNonLoopback(
  context: BrowserContext,
  /** Hosts inside network namespaces a test made itself (198.51.100.0/24). */
  alsoAllowed: readonly string[] = [],
): Promise<void> {
  await context.route("**/*", (route) => {
    const url = new URL(route.request().url());
    const allowed = isLoopbackHost(url.hostname) || alsoAllowed.includes(url.hostname);
    if ((url.protocol === "http:" || url.protocol === "https:") && !allowed) {
      return route.abort("blockedbyclient");
    }
    return route.fallback();
  });
}
