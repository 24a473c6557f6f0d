// Command line of npm start (see `options` below, which --help prints).
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { errorMessage } from "../core/errors.ts";
import type { LauncherOptions } from "./launcher/launcher.ts";

interface OptionHelp {
  readonly name: string;
  readonly value?: string;
  readonly short?: string;
  readonly help: string;
}

// Order and wording of --help; parseArgs is configured from the same list.
const options: readonly OptionHelp[] = [
  { name: "port", value: "N", help: "serve the app on 127.0.0.1:N (default: a free port)" },
  { name: "no-open", help: "serve only; open no window" },
  {
    name: "config-dir",
    value: "DIR",
    help: "settings, instance and browser profile folder (default: the OS's per-user config folder)",
  },
  { name: "loopback-only", help: "send game requests to 127.0.0.0/8 only" },
  {
    name: "service-url",
    value: "URL",
    help: "web service to use (default: the embedded one on loopback; env ORBIT_SERVICE_URL)",
  },
  { name: "tile-url", value: "TEMPLATE", help: "map tile address template ({z}, {x}, {y})" },
  {
    name: "discovery-subnets",
    value: "DEV,HOTSPOT",
    help: "the two /24 prefixes Find Quest IP probes (tests)",
  },
  {
    name: "browser",
    value: "PATH",
    help: "browser for the app window (default: the first Chromium-family one; env CHROMIUM_PATH)",
  },
  { name: "phone", help: "turn the phone view on for this run" },
  {
    name: "lan-address",
    value: "ADDR",
    help: "home-network IPv4 address of the phone view (default: the Wi-Fi address)",
  },
  {
    name: "register",
    help: "make this install the system's orbit:// link handler and menu entry, then exit",
  },
  { name: "unregister", help: "undo --register, then exit" },
  { name: "quit", help: "stop the Orbit Rudu running on the config folder, then exit" },
  { name: "help", short: "h", help: "print this help and exit" },
];

export const usage = `Usage: orbit-rudu [options] [LINK]
       (from a checkout: npm start -- [options] [LINK])

LINK is an orbit:// link (or any text) to open on the link screen; it goes to the instance
already running on the same config folder, if there is one.

Options:
${options
  .map((option) => {
    const flag = `${option.short !== undefined ? `-${option.short}, ` : ""}--${option.name}${
      option.value !== undefined ? ` ${option.value}` : ""
    }`;
    return `  ${flag.padEnd(31)} ${option.help}`;
  })
  .join("\n")}
`;

export type Command =
  | { readonly kind: "start"; readonly options: LauncherOptions }
  | { readonly kind: "help" }
  | { readonly kind: "register" | "unregister" | "quit"; readonly configDir?: string };

/** A command line the launcher cannot run; the message is one sentence for the user. */
export class UsageError extends Error {}

/** How every refused command line ends: a pointer to the help, not the whole of it. */
export const seeHelp = "See orbit-rudu --help.";

function parse(argv: readonly string[]) {
  const config: Record<string, { type: "string" | "boolean"; short?: string }> = {};
  for (const option of options) {
    config[option.name] = {
      type: option.value !== undefined ? "string" : "boolean",
      ...(option.short !== undefined ? { short: option.short } : {}),
    };
  }
  try {
    return parseArgs({ args: [...argv], allowPositionals: true, strict: true, options: config });
  } catch (error) {
    const code = (error as { code?: string }).code;
    const text = errorMessage(error);
    // parseArgs explains at length; the user gets the option's name.
    const named = /'([^' ]+)/.exec(text)?.[1];
    if (code === "ERR_PARSE_ARGS_UNKNOWN_OPTION") {
      throw new UsageError(`Unknown option ${named ?? text}.`);
    }
    if (code === "ERR_PARSE_ARGS_INVALID_OPTION_VALUE") {
      throw new UsageError(
        text.includes("argument missing")
          ? `Option ${named ?? text} needs a value.`
          : `Option ${named ?? text} takes no value.`,
      );
    }
    if (code === "ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL") {
      throw new UsageError(`Unexpected argument ${named ?? text}.`);
    }
    throw new UsageError(text);
  }
}

/** What the command line asks for; throws a UsageError with one clear sentence. */
export function parseCommand(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Command {
  const { values } = parse(argv);
  if (values.help === true) return { kind: "help" };
  const configDir = typeof values["config-dir"] === "string" ? values["config-dir"] : undefined;
  const actions = ["register", "unregister", "quit"].filter((name) => values[name] === true);
  if (actions.length > 1) {
    throw new UsageError(`Give one of --${actions.join(", --")}, not several.`);
  }
  if (values.quit === true) {
    const { positionals } = parse(argv);
    if (positionals.length > 0) throw new UsageError("Option --quit takes no link.");
    return { kind: "quit", ...(configDir !== undefined ? { configDir } : {}) };
  }
  if (values.register === true || values.unregister === true) {
    return {
      kind: values.register === true ? "register" : "unregister",
      ...(configDir !== undefined ? { configDir } : {}),
    };
  }
  return { kind: "start", options: parseCommandLine(argv, env) };
}

/** Turns the command line (and the environment) into launcher options; throws with a clear message. */
export function parseCommandLine(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): LauncherOptions {
  const { values: raw, positionals } = parse(argv);
  const text = (name: string) => (typeof raw[name] === "string" ? raw[name] : undefined);
  const flag = (name: string) => raw[name] === true;
  if (positionals.length > 1) {
    throw new UsageError("Give at most one link (quote a link that holds spaces).");
  }

  let port: number | undefined;
  const portText = text("port");
  if (portText !== undefined) {
    port = Number(portText);
    if (!/^\d+$/.test(portText) || port > 65535) {
      throw new UsageError(`Option --port needs a number from 0 to 65535 (got ${portText}).`);
    }
  }
  const serviceUrl = text("service-url") ?? env.ORBIT_SERVICE_URL;
  if (serviceUrl !== undefined) {
    let ok = false;
    try {
      ok = ["http:", "https:"].includes(new URL(serviceUrl).protocol);
    } catch {
      ok = false;
    }
    if (!ok) {
      throw new UsageError(
        `Option --service-url needs an http:// or https:// address (got ${serviceUrl}).`,
      );
    }
  }
  let discoverySubnets: [string, string] | undefined;
  const subnets = text("discovery-subnets");
  if (subnets !== undefined) {
    const parts = subnets.split(",");
    const prefix = /^\d{1,3}\.\d{1,3}\.\d{1,3}$/;
    if (parts.length !== 2 || !parts.every((part) => prefix.test(part))) {
      throw new UsageError(
        `Option --discovery-subnets needs two prefixes like 127.0.4,127.0.5 (got ${subnets}).`,
      );
    }
    discoverySubnets = [parts[0] as string, parts[1] as string];
  }
  const lanAddress = text("lan-address");
  if (lanAddress !== undefined && !isListenableIpv4(lanAddress)) {
    throw new UsageError(
      `Option --lan-address needs one IPv4 address of this computer, not 0.0.0.0 (got ${lanAddress}).`,
    );
  }
  const browser = text("browser") ?? env.CHROMIUM_PATH;
  const configDir = text("config-dir");
  const tileUrl = text("tile-url");
  return {
    open: !flag("no-open"),
    loopbackOnly: flag("loopback-only"),
    ...(port !== undefined ? { port } : {}),
    ...(configDir !== undefined ? { configDir } : {}),
    ...(serviceUrl !== undefined ? { serviceUrl } : { embeddedService: true }),
    ...(env.ORBIT_API_KEY !== undefined && env.ORBIT_API_KEY !== ""
      ? { apiKey: env.ORBIT_API_KEY }
      : {}),
    ...(tileUrl !== undefined ? { tileUrlTemplate: tileUrl } : {}),
    ...(discoverySubnets !== undefined ? { discoverySubnets } : {}),
    ...(browser !== undefined && browser !== "" ? { browser } : {}),
    ...(positionals[0] !== undefined ? { link: positionals[0] } : {}),
    ...(flag("phone") ? { phone: true } : {}),
    ...(lanAddress !== undefined ? { lanAddress } : {}),
    ...(env.ORBIT_BUILD_NUMBER !== undefined ? { buildNumber: env.ORBIT_BUILD_NUMBER } : {}),
  };
}

/** One unicast IPv4 address: never the wildcard 0.0.0.0, broadcast or multicast. */
function isListenableIpv4(text: string): boolean {
  const parts = text.split(".");
  if (parts.length !== 4 || !parts.every((part) => /^(0|[1-9]\d{0,2})$/.test(part))) return false;
  const bytes = parts.map(Number);
  if (bytes.some((byte) => byte > 255)) return false;
  const first = bytes[0] ?? 0;
  return first !== 0 && first < 224;
}

// Options that the registered command passes on to every launch it makes.
const passedOn = new Set([
  "config-dir",
  "no-open",
  "loopback-only",
  "service-url",
  "tile-url",
  "discovery-subnets",
  "browser",
  "port",
  "lan-address",
]);

/**
 * The launcher options given with --register, as the registered command will pass them on
 * (paths made absolute, since the system starts it from anywhere). Throws a UsageError.
 */
export function registeredArgs(argv: readonly string[]): string[] {
  const { values, positionals } = parse(argv);
  if (positionals.length > 0) {
    throw new UsageError("Options --register and --unregister take no link.");
  }
  const kept = argv.filter((arg) => arg !== "--register" && arg !== "--unregister");
  // Same checks as a launch, so a bad value is refused now rather than at every click.
  parseCommandLine(kept, {});
  const args: string[] = [];
  for (const option of options) {
    if (!passedOn.has(option.name)) continue;
    const value = values[option.name];
    if (value === true) args.push(`--${option.name}`);
    if (typeof value !== "string") continue;
    const absolute = option.name === "config-dir" || option.name === "browser";
    args.push(`--${option.name}`, absolute ? resolve(value) : value);
  }
  return args;
}

/** Runs `parse`; a usage error is printed as one line and gives undefined (exit code 2). */
export function orUsage<T>(parse: () => T): T | undefined {
  try {
    return parse();
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message} ${seeHelp}`);
    return undefined;
  }
}
