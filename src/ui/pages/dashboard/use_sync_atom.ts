// Reads a store value through useSyncExternalStore: a store change renders in the same task as
// the change (a microtask later), not in a scheduler task behind whatever else is queued.
import type { Atom } from "jotai";
import { useStore } from "jotai";
import { useCallback, useSyncExternalStore } from "react";

export function useSyncAtomValue<T>(value: Atom<T>): T {
  const store = useStore();
  const subscribe = useCallback(
    (onChange: () => void) => store.sub(value, onChange),
    [store, value],
  );
  const read = useCallback(() => store.get(value), [store, value]);
  return useSyncExternalStore(subscribe, read, read);
}
