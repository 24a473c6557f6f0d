// npm run sim -- [--host 127.0.0.x] [--port N] [--scenario NAME] [--seed N] [--tick-ms N]
//                [--control-port N] [--lookup-port N] [--no-roster-changes]
//                [--join accept|hang|refuse:N] [--replay FILE [--speed N]]

import { parseJoinFlag } from "./join.ts";
import { startLookupStandin } from "./lookup_standin.ts";
import { loadRecording, Replay } from "./replay.ts";
import { isScenarioName, scenarioNames } from "./scenarios.ts";
import { type SimulatorOptions, startSimulator } from "./simulator.ts";

const usage =
  "usage: npm run sim -- [--host 127.0.0.x] [--port N] [--scenario NAME] [--seed N] [--tick-ms N] " +
  "[--control-port N] [--lookup-port N] [--no-roster-changes] [--join accept|hang|refuse:N] " +
  "[--replay FILE [--speed N]]\n" +
  `scenarios: ${scenarioNames.join(", ")}`;

function fail(message: string): never {
  console.error(message);
  console.error(usage);
  process.exit(2);
}

function integer(flag: string, text: string | undefined, min: number, max: number): number {
  const n = Number(text);
  if (text === undefined || !Number.isInteger(n) || n < min || n > max) {
    fail(`${flag} needs an integer from ${min} to ${max}`);
  }
  return n;
}

const options: SimulatorOptions = { host: "127.0.0.1", port: 6721, scenario: "match" };
let lookupPort: number | undefined;
let replayFile: string | undefined;
let speed = 1;
const args = process.argv.slice(2);
for (let i = 0; i < args.length; i++) {
  const flag = args[i] ?? "";
  const value = () => args[++i];
  switch (flag) {
    case "--host": {
      const host = value();
      if (!host) fail("--host needs an address");
      options.host = host;
      break;
    }
    case "--port":
      options.port = integer(flag, value(), 0, 65535);
      break;
    case "--scenario": {
      const name = value();
      if (!isScenarioName(name)) fail(`unknown scenario ${name ?? "(none)"}`);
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
      const join = parseJoinFlag(value());
      if (typeof join === "string") fail(join);
      options.join = join;
      break;
    }
    case "--replay": {
      const file = value();
      if (!file) fail("--replay needs a recording (a .ndjson.gz file of the match history)");
      replayFile = file;
      break;
    }
    case "--speed": {
      const text = value();
      const n = Number(text);
      if (text === undefined || !Number.isFinite(n) || n <= 0 || n > 1000) {
        fail("--speed needs a number above 0, at most 1000");
      }
      speed = n;
      break;
    }
    case "--help":
    case "-h":
      console.log(usage);
      process.exit(0);
      break;
    default:
      fail(`unknown argument ${flag}`);
  }
}

try {
  if (replayFile !== undefined) {
    const lines = await loadRecording(replayFile);
    options.replay = new Replay(lines, speed);
  }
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
  console.log(
    replayFile !== undefined
      ? `game simulator at ${sim.url} (replay ${replayFile}, ${options.replay?.length} frames, speed ${speed})`
      : `game simulator at ${sim.url} (scenario ${options.scenario})`,
  );
  if (sim.controlUrl) console.log(`control endpoint at ${sim.controlUrl}__sim/`);
  if (lookupPort !== undefined) {
    standin = await startLookupStandin({
      ...(options.host === undefined ? {} : { host: options.host }),
      port: lookupPort,
    });
    console.log(`lookup stand-in at ${standin.url}`);
  }
} catch (e) {
  console.error(`game simulator could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
