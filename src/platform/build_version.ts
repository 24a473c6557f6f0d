// The version the build wrote into the page (vite.config.ts); absent where no build did (tests).
import type { AppVersion } from "./types.ts";

declare const __ORBIT_BUILD_VERSION__: AppVersion | undefined;

export const builtVersion: AppVersion | undefined =
  typeof __ORBIT_BUILD_VERSION__ === "undefined" ? undefined : __ORBIT_BUILD_VERSION__;
