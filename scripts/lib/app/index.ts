// The app on a stack of its own (simulator, launcher, config folder) in a Chromium window: what the
// browser tests, the benchmarks and the screenshots all drive.
export * from "../pages/shell.ts";
export { repoRoot } from "../repo.ts";
export * from "./browser.ts";
export * from "./stack.ts";
