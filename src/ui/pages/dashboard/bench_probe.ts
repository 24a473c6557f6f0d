// Timing of the dashboard's renders for the benchmark; inert unless the page defines
// `window.__orbitBench` before the app starts.

export interface DashboardBench {
  /** Milliseconds from the widget's render start to its commit, one entry per commit. */
  readonly commits: number[];
  /** The page's real clock, kept by the benchmark when it fakes the timers. */
  readonly now?: () => number;
  /** Called after each commit is recorded. */
  readonly onCommit?: () => void;
}

declare global {
  interface Window {
    __orbitBench?: DashboardBench;
  }
}

let started = 0;

function now(bench: DashboardBench): number {
  return bench.now?.() ?? performance.now();
}

export function benchRenderStart(): void {
  if (typeof window !== "undefined" && window.__orbitBench !== undefined) {
    started = now(window.__orbitBench);
  }
}

export function benchCommitted(): void {
  if (typeof window !== "undefined" && window.__orbitBench !== undefined) {
    window.__orbitBench.commits.push(now(window.__orbitBench) - started);
    window.__orbitBench.onCommit?.();
  }
}
