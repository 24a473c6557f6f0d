// The folder of the package or checkout: two levels above this file in the sources
// (src/desktop) and above the bundles in the build (dist/node), whose chunks hold this code then.
import { fileURLToPath } from "node:url";

/** Without a trailing separator, but for the file system's root itself. */
export const packageRoot = fileURLToPath(new URL("../..", import.meta.url)).replace(
  /(?<=.)[\\/]$/,
  "",
);
