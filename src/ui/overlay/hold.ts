// Holding the last scoreboard through a hiccup: when the game stops answering, a broadcast keeps
// what it showed for a while (marked as reconnecting) rather than blinking out.
import { useEffect, useRef, useState } from "react";

/** How long the last view stays up once the game stops answering. */
export const holdThroughSilenceMs = 10_000;

export interface Held<T> {
  readonly value: T | null;
  /** True while the value shown is the last one from before the game went silent. */
  readonly reconnecting: boolean;
}

/**
 * `value` as it comes, except that while `silent` (the game is not answering) the last value
 * before it stays for `holdMs`. A null that is not silence (no feed, a refused key) clears at once.
 */
export function useHeldThroughSilence<T>(
  value: T | null,
  silent: boolean,
  holdMs: number = holdThroughSilenceMs,
): Held<T> {
  const last = useRef<T | null>(null);
  const [expired, setExpired] = useState<T | null>(null);
  if (value !== null) last.current = value;
  else if (!silent) last.current = null;
  const held = value === null && silent ? last.current : null;
  useEffect(() => {
    if (held === null) return;
    // Keyed on the held value: the game's further silent answers do not lengthen the hold.
    const timer = setTimeout(() => setExpired(held), holdMs);
    return () => clearTimeout(timer);
  }, [held, holdMs]);
  if (held !== null)
    return held === expired
      ? { value: null, reconnecting: false }
      : { value: held, reconnecting: true };
  return { value, reconnecting: false };
}
