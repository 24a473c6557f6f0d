// npm run service -- [--port N] [--host H] [--db URL|DIR] [--rosters FILE] [--presets FILE]
//                    [--geoip FILE] [--public-url URL] [--trust-proxy ADDRS] [--cors]
//                    [--list-limit N] [--require-poster-id] [--quiet] [--help]
import { parseArgs } from "node:util";
import { DEFAULT_PORT, defaultDatabaseDir, startService } from "./server.ts";

const USAGE =
  "Usage: orbit-rudu-service [--port N] [--host H] [--db URL|DIR|memory] [--rosters FILE] [--presets FILE] [--geoip FILE] [--public-url URL] [--trust-proxy ADDRS] [--cors] [--list-limit N] [--require-poster-id] [--quiet] [--help]\n       (from a checkout: npm run service -- [options])";

// A refused command line is one line: the sentence and where the help is, not the help itself.
function refuse(sentence: string): number {
  console.error(`${sentence} See orbit-rudu-service --help.`);
  return 2;
}

// parseArgs explains at length; the user gets the option's name.
function sentenceOf(error: unknown): string {
  const code = (error as { code?: string }).code;
  const text = (error as Error).message;
  const named = /'([^' ]+)/.exec(text)?.[1] ?? text;
  switch (code) {
    case "ERR_PARSE_ARGS_UNKNOWN_OPTION":
      return `Unknown option ${named}.`;
    case "ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL":
      return `Unexpected argument ${named}.`;
    case "ERR_PARSE_ARGS_INVALID_OPTION_VALUE":
      return text.includes("argument missing")
        ? `Option ${named} needs a value.`
        : `Option ${named} takes no value.`;
    default:
      return text;
  }
}

async function main(): Promise<number> {
  let values: ReturnType<typeof parse>["values"];
  try {
    values = parse().values;
  } catch (error) {
    return refuse(sentenceOf(error));
  }
  if (values.help === true) {
    console.log(USAGE);
    return 0;
  }
  const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  if (!/^\d+$/.test(values.port ?? "0") || port > 65535) {
    return refuse(`Option --port needs a number from 0 to 65535 (got ${values.port}).`);
  }
  const listLimit = values["list-limit"] === undefined ? undefined : Number(values["list-limit"]);
  if (listLimit !== undefined && (!/^\d+$/.test(values["list-limit"] ?? "") || listLimit < 1)) {
    return refuse(
      `Option --list-limit needs a number of at least 1 (got ${values["list-limit"]}).`,
    );
  }
  if (!process.env.ORBIT_API_KEY) {
    console.error("ORBIT_API_KEY is not set: posting and removing matches is refused.");
  }
  const db = values.db ?? defaultDatabaseDir();
  // A PostgreSQL server may come up after the service (or be restarting): serve at once and
  // answer 503 on the list and posts until it can be reached. An embedded directory fails fast.
  const postgres = /^postgres(ql)?:\/\//i.test(db);
  let service: Awaited<ReturnType<typeof startService>>;
  try {
    service = await startService({
      host: values.host ?? "127.0.0.1",
      port,
      db,
      lazyDatabase: postgres,
      ...(values.rosters === undefined ? {} : { rosters: values.rosters }),
      ...(values.presets === undefined ? {} : { presets: values.presets }),
      ...(values.geoip === undefined ? {} : { geoip: values.geoip }),
      ...(values["public-url"] === undefined ? {} : { publicUrl: values["public-url"] }),
      ...(values["trust-proxy"] === undefined ? {} : { trustProxy: values["trust-proxy"] }),
      cors: values.cors === true,
      requirePosterId: values["require-poster-id"] === true,
      ...(listLimit === undefined ? {} : { listLimit }),
      logger: !values.quiet,
    });
  } catch (error) {
    console.error(`The web service could not start: ${(error as Error).message}`);
    return 1;
  }
  console.log(`web service at ${service.url}`);
  if (postgres) {
    service.openDatabase().catch((error: unknown) => {
      console.error(
        `The database cannot be opened yet (${(error as Error).message}); the match list and posts answer 503 until it can.`,
      );
    });
  }
  const stop = () => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGTERM", stop);
  process.once("SIGINT", stop);
  return -1;
}

function parse() {
  return parseArgs({
    options: {
      port: { type: "string" },
      host: { type: "string" },
      db: { type: "string" },
      rosters: { type: "string" },
      presets: { type: "string" },
      geoip: { type: "string" },
      "public-url": { type: "string" },
      "trust-proxy": { type: "string" },
      cors: { type: "boolean" },
      "require-poster-id": { type: "boolean" },
      "list-limit": { type: "string" },
      quiet: { type: "boolean" },
      help: { type: "boolean", short: "h" },
    },
    strict: true,
    allowPositionals: false,
  });
}

main().then((code) => {
  if (code >= 0) process.exit(code);
});
