// The page's hooks for browser tests and benchmarks, in one place. Both are inert in normal use:
// the test hooks need `?testHooks` in the page's address, the timing needs a benchmark to define
// `window.__orbitBench` (dashboard) or `window.__orbitShareBench` (share page) before the app starts.
import { useLayoutEffect } from "react";
import {
  type AppStore,
  type PreferenceValue,
  toPreferenceWrite,
  writePreferenceAtom,
} from "../core/index.ts";

/** What browser tests may reach in the page: preference writes, nothing secret. */
export interface TestHooks {
  /** Stores a setting through the app's one write operation (which refreshes). */
  setPreference(key: string, value: PreferenceValue): void;
  /** Nothing left to do: every write refreshes. Kept for the test harness. */
  refreshPreferences(): void;
}

export interface DashboardBench {
  /** Milliseconds from the widget's render start to its commit, one entry per commit. */
  readonly commits: number[];
  /** The page's real clock, kept by the benchmark when it fakes the timers. */
  readonly now?: () => number;
  /** Called after each commit is recorded. */
  readonly onCommit?: () => void;
}

/** The share page's hooks; a benchmark defines them before the app starts. */
export interface ShareBench {
  /** After every commit of the match list, with the number of matches it holds. */
  onListCommit(matches: number): void;
  /** After every commit of the page. */
  onPageCommit?(): void;
  /** Each time a card renders. */
  onCardRender?(): void;
}

declare global {
  interface Window {
    __orbit?: TestHooks;
    __orbitBench?: DashboardBench;
    __orbitShareBench?: ShareBench;
  }
}

function shareBench(): ShareBench | undefined {
  return typeof window === "undefined" ? undefined : window.__orbitShareBench;
}

/** Tells a share benchmark that the match list committed. */
export function useShareListCommit(matches: number): void {
  useLayoutEffect(() => {
    shareBench()?.onListCommit(matches);
  });
}

/** Tells a share benchmark that the share page committed. */
export function useSharePageCommit(): void {
  useLayoutEffect(() => {
    shareBench()?.onPageCommit?.();
  });
}

/** Tells a share benchmark that a card rendered (called while rendering). */
export function noteCardRender(): void {
  shareBench()?.onCardRender?.();
}

/** Called once at start-up with the app's store. */
export function installInstrumentation(store: AppStore): void {
  if (!new URLSearchParams(window.location.search).has("testHooks")) return;
  window.__orbit = {
    setPreference(key, value) {
      store.set(writePreferenceAtom, toPreferenceWrite(key, value));
    },
    refreshPreferences() {},
  };
}

let renderStarted = 0;

function now(bench: DashboardBench): number {
  return bench.now?.() ?? performance.now();
}

/** Times a component from its render start to its commit, when a benchmark asks. */
export function useRenderTiming(): void {
  const bench = typeof window === "undefined" ? undefined : window.__orbitBench;
  if (bench !== undefined) renderStarted = now(bench);
  useLayoutEffect(() => {
    const current = window.__orbitBench;
    if (current === undefined) return;
    current.commits.push(now(current) - renderStarted);
    current.onCommit?.();
  });
}
