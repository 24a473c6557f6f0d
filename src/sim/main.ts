// npm run sim -- [--host 127.0.0.x] [--port N] [--scenario NAME] [--seed N] [--tick-ms N]
//                [--control-port N] [--lookup-port N] [--no-roster-changes]
//                [--join accept|hang|refuse:N]

import { parseJoinFlag } from "./join.ts";
import { startLookupStandin } from "./lookup_standin.ts";
import { isScenarioName, scenarioNames } from "./scenarios.ts";
import { type SimulatorOptions, startSimulator } from "./simulator.ts";

const usage =
  "Usage: npm run sim -- [--host 127.0.0.x] [--port N] [--scenario NAME] [--seed N] [--tick-ms N] " +
  "[--control-port N] [--lookup-port N] [--no-roster-changes] [--join accept|hang|refuse:N]\n" +
  `Scenarios: ${scenarioNames.join(", ")}`;

// One line, as every command of this project refuses a command line: the sentence and a pointer.
function fail(sentence: string): never {
  console.error(`${sentence} See npm run sim -- --help.`);
  process.exit(2);
}

function integer(flag: string, text: string | undefined, min: number, max: number): number {
  const n = Number(text);
  if (text === undefined || !Number.isInteger(n) || n < min || n > max) {
    fail(
      `Option ${flag} needs a number from ${min} to ${max}${text === undefined ? "" : ` (got ${text})`}.`,
    );
  }
  return n;
}

const options: SimulatorOptions = { host: "127.0.0.1", port: 6721, scenario: "match" };
let lookupPort: number | undefined;
const args = process.argv.slice(2);
for (let i = 0; i < args.length; i++) {
  const flag = args[i] ?? "";
  const value = () => args[++i];
  switch (flag) {
    case "--host": {
      const host = value();
      if (!host) fail("Option --host needs an address.");
      options.host = host;
      break;
    }
    case "--port":
      options.port = integer(flag, value(), 0, 65535);
      break;
    case "--scenario": {
      const name = value();
      if (!isScenarioName(name)) {
        fail(
          name === undefined
            ? "Option --scenario needs a value."
            : `Unknown scenario ${name} (want one of ${scenarioNames.join(", ")}).`,
        );
      }
      options.scenario = name;
      break;
    }
    case "--seed":
      options.seed = integer(flag, value(), 0, 2 ** 32 - 1);
      break;
    case "--tick-ms":
      options.tickMs = integer(flag, value(), 0, 3_600_000);
      break;
    case "--control-port":
      options.controlPort = integer(flag, value(), 0, 65535);
      break;
    case "--lookup-port":
      lookupPort = integer(flag, value(), 0, 65535);
      break;
    case "--no-roster-changes":
      options.rosterChanges = false;
      break;
    case "--join": {
      const text = value();
      const join = parseJoinFlag(text);
      if (typeof join === "string") {
        fail(
          `Option --join needs accept, hang or refuse:N with N up to 1000000${text === undefined ? "" : ` (got ${text})`}.`,
        );
      }
      options.join = join;
      break;
    }
    case "--help":
    case "-h":
      console.log(usage);
      process.exit(0);
      break;
    default:
      fail(flag.startsWith("-") ? `Unknown option ${flag}.` : `Unexpected argument ${flag}.`);
  }
}

try {
  const sim = await startSimulator(options);
  let standin: Awaited<ReturnType<typeof startLookupStandin>> | undefined;
  // Handlers first: whoever reads the address line may stop us at once.
  const stop = async () => {
    await sim.close();
    await standin?.close();
    process.exit(0);
  };
  process.on("SIGINT", () => void stop());
  process.on("SIGTERM", () => void stop());
  console.log(`game simulator at ${sim.url} (scenario ${options.scenario})`);
  if (sim.controlUrl) console.log(`control endpoint at ${sim.controlUrl}__sim/`);
  if (lookupPort !== undefined) {
    standin = await startLookupStandin({
      ...(options.host === undefined ? {} : { host: options.host }),
      port: lookupPort,
    });
    console.log(`lookup stand-in at ${standin.url}`);
  }
} catch (e) {
  console.error(
    `The game simulator could not start: ${e instanceof Error ? e.message : String(e)}`,
  );
  process.exit(1);
}
