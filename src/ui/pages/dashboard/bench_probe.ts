// Timing of the dashboard's renders for the benchmark; inert unless the page defines
// `window.__orbitBench` before the app starts.

export interface DashboardBench {
  /** Milliseconds from the widget's render start to its commit, one entry per commit. */
  readonly commits: number[];
}

declare global {
  interface Window {
    __orbitBench?: DashboardBench;
  }
}

let started = 0;

export function benchRenderStart(): void {
  if (typeof window !== "undefined" && window.__orbitBench !== undefined) {
    started = performance.now();
  }
}

export function benchCommitted(): void {
  if (typeof window !== "undefined" && window.__orbitBench !== undefined) {
    window.__orbitBench.commits.push(performance.now() - started);
  }
}
