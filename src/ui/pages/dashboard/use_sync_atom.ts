// Reads a store value and renders its changes at once: the change commits inside the store's
// notification, in the task that brought it, not in a scheduler task behind whatever else is
// queued. Without useSyncExternalStore, whose bookkeeping effect costs a task of its own per change.
import type { Atom } from "jotai";
import { useStore } from "jotai";
import { useLayoutEffect, useReducer, useRef } from "react";
import { flushSync } from "react-dom";

export function useSyncAtomValue<T>(value: Atom<T>): T {
  const store = useStore();
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const current = store.get(value);
  const shown = useRef(current);
  shown.current = current;
  useLayoutEffect(() => {
    const stop = store.sub(value, () => {
      if (store.get(value) !== shown.current) flushSync(rerender);
    });
    // A change between this render and the subscription.
    if (store.get(value) !== shown.current) rerender();
    return stop;
  }, [store, value]);
  return current;
}
