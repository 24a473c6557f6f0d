// Command line of npm start -- [--port N] [--no-open] [--config-dir DIR] [--loopback-only]
//   [--service-url URL] [--tile-url TEMPLATE] [--discovery-subnets DEV,HOTSPOT] [--browser PATH] [LINK]
import { parseArgs } from "node:util";
import type { LauncherOptions } from "./launcher.ts";

export const usage =
  "Usage: npm start -- [--port N] [--no-open] [--config-dir DIR] [--loopback-only] [--service-url URL] [--tile-url TEMPLATE] [--discovery-subnets DEV,HOTSPOT] [--browser PATH] [LINK]";

/** Turns the command line (and the environment) into launcher options; throws with a clear message. */
export function parseCommandLine(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): LauncherOptions {
  const { values, positionals } = parseArgs({
    args: [...argv],
    allowPositionals: true,
    strict: true,
    options: {
      port: { type: "string" },
      "no-open": { type: "boolean" },
      "config-dir": { type: "string" },
      "loopback-only": { type: "boolean" },
      "service-url": { type: "string" },
      "tile-url": { type: "string" },
      "discovery-subnets": { type: "string" },
      browser: { type: "string" },
    },
  });
  if (positionals.length > 1) throw new Error("give at most one link");

  let port: number | undefined;
  if (values.port !== undefined) {
    port = Number(values.port);
    if (!/^\d+$/.test(values.port) || port > 65535) throw new Error(`bad port: ${values.port}`);
  }
  const serviceUrl = values["service-url"] ?? env.ORBIT_SERVICE_URL;
  if (serviceUrl !== undefined) {
    let ok = false;
    try {
      ok = ["http:", "https:"].includes(new URL(serviceUrl).protocol);
    } catch {
      ok = false;
    }
    if (!ok) throw new Error(`bad service URL: ${serviceUrl}`);
  }
  let discoverySubnets: [string, string] | undefined;
  const subnets = values["discovery-subnets"];
  if (subnets !== undefined) {
    const parts = subnets.split(",");
    const prefix = /^\d{1,3}\.\d{1,3}\.\d{1,3}$/;
    if (parts.length !== 2 || !parts.every((part) => prefix.test(part))) {
      throw new Error(`bad discovery subnets (want two prefixes like 127.0.4,127.0.5): ${subnets}`);
    }
    discoverySubnets = [parts[0] as string, parts[1] as string];
  }
  const browser = values.browser ?? env.CHROMIUM_PATH;
  return {
    open: values["no-open"] !== true,
    loopbackOnly: values["loopback-only"] === true,
    ...(port !== undefined ? { port } : {}),
    ...(values["config-dir"] !== undefined ? { configDir: values["config-dir"] } : {}),
    ...(serviceUrl !== undefined ? { serviceUrl } : { embeddedService: true }),
    ...(env.ORBIT_API_KEY !== undefined && env.ORBIT_API_KEY !== ""
      ? { apiKey: env.ORBIT_API_KEY }
      : {}),
    ...(values["tile-url"] !== undefined ? { tileUrlTemplate: values["tile-url"] } : {}),
    ...(discoverySubnets !== undefined ? { discoverySubnets } : {}),
    ...(browser !== undefined && browser !== "" ? { browser } : {}),
    ...(positionals[0] !== undefined ? { link: positionals[0] } : {}),
    ...(env.ORBIT_BUILD_NUMBER !== undefined ? { buildNumber: env.ORBIT_BUILD_NUMBER } : {}),
  };
}
