import { resolve } from "node:path";

/** The checkout these scripts stand in. */
export const repoRoot = resolve(import.meta.dirname, "../..");
