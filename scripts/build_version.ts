// The version the built page reports: the package's version and a build number, which is
// ORBIT_BUILD_NUMBER when set, else the commit count of the checkout, else "0".
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";

export interface BuildVersion {
  readonly version: string;
  readonly buildNumber: string;
}

// This file's own checkout; a bundle of it (npm start's launch script) passes the checkout instead.
const ownRoot = resolve(import.meta.dirname, "..");

function commitCount(root: string): string | undefined {
  try {
    const out = execFileSync("git", ["rev-list", "--count", "HEAD"], {
      cwd: root,
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    }).trim();
    return /^\d+$/.test(out) ? out : undefined;
  } catch {
    return undefined;
  }
}

export function buildVersion(
  env: NodeJS.ProcessEnv = process.env,
  root: string = ownRoot,
): BuildVersion {
  let pkg: { version?: unknown } = {};
  try {
    pkg = JSON.parse(readFileSync(resolve(root, "package.json"), "utf8")) as { version?: unknown };
  } catch {
    // A folder without a readable package.json builds as version 0.0.0.
  }
  const fromEnv = env.ORBIT_BUILD_NUMBER?.trim();
  return {
    version: typeof pkg.version === "string" ? pkg.version : "0.0.0",
    buildNumber: fromEnv !== undefined && fromEnv !== "" ? fromEnv : (commitCount(root) ?? "0"),
  };
}
