// The overlay's live state: frames from the bridge's feed, a clock that runs between them, and
// the goal banner's few seconds.
import { useEffect, useRef, useState } from "react";
import type { OverlayEvent } from "../../platform/bridge_protocol.ts";
import type { OverlayTeams } from "./OverlayView.tsx";
import { clockAt, type LastGoal, type OverlayFrame } from "./overlay_frame.ts";

/** How long the last-goal banner stays up. */
export const goalBannerMs = 6000;
/** A feed that has sent nothing for this long is silent. */
export const silentFeedMs = 3000;

export interface OverlayFeedState {
  readonly view: OverlayFrame | null;
  /** performance.now() when the view's frame arrived. */
  readonly receivedAt: number;
  readonly teams: OverlayTeams;
  readonly goal: LastGoal | null;
  /** The bridge's last word was that the game did not answer (not a dropped or refused feed). */
  readonly gameSilent: boolean;
}

const initial: OverlayFeedState = {
  view: null,
  receivedAt: 0,
  teams: { blue: null, orange: null },
  goal: null,
  gameSilent: false,
};

/** Follows the feed at feedUrl (null: none). Each frame replaces the view at once. */
export function useOverlayFeed(feedUrl: string | null): OverlayFeedState {
  const [state, setState] = useState(initial);
  // The last goal seen, so the banner shows for a new goal only, not for one already on the
  // board when the overlay opens.
  const seenGoal = useRef<string | null | undefined>(undefined);

  useEffect(() => {
    if (feedUrl === null) return;
    seenGoal.current = undefined;
    const source = new EventSource(feedUrl);
    let bannerTimer: ReturnType<typeof setTimeout> | undefined;
    // The bridge sends something every second; a feed silent for 3 s (a link that went quiet
    // without closing) is held as the game's silence is: marked, the clock stopped.
    let quietTimer: ReturnType<typeof setTimeout> | undefined;
    const heard = () => {
      clearTimeout(quietTimer);
      quietTimer = setTimeout(
        () => setState((s) => (s.view === null ? s : { ...s, view: null, gameSilent: true })),
        silentFeedMs,
      );
    };
    source.onmessage = (message: MessageEvent<string>) => {
      heard();
      let event: OverlayEvent;
      try {
        event = JSON.parse(message.data) as OverlayEvent;
      } catch {
        return;
      }
      if (event.kind === "teams") {
        setState((s) => ({ ...s, teams: { blue: event.blue, orange: event.orange } }));
        return;
      }
      const view = event.kind === "frame" ? event.view : null;
      const receivedAt = performance.now();
      const goalKey = view?.lastGoal?.key ?? null;
      const isNewGoal =
        seenGoal.current !== undefined && goalKey !== null && goalKey !== seenGoal.current;
      if (view !== null) seenGoal.current = goalKey;
      if (isNewGoal) {
        clearTimeout(bannerTimer);
        bannerTimer = setTimeout(() => setState((s) => ({ ...s, goal: null })), goalBannerMs);
      }
      setState((s) => ({
        ...s,
        view,
        receivedAt,
        goal: isNewGoal ? (view?.lastGoal ?? null) : s.goal,
        gameSilent: event.kind === "none",
      }));
    };
    // A refused key (wrong or revoked) ends the feed: the overlay shows nothing.
    source.onerror = () => {
      if (source.readyState === EventSource.CLOSED) setState(initial);
      else setState((s) => ({ ...s, view: null, gameSilent: false }));
    };
    return () => {
      clearTimeout(bannerTimer);
      clearTimeout(quietTimer);
      source.close();
    };
  }, [feedUrl]);
  return state;
}

/**
 * The clock to show: while the game is playing it counts down from the last frame, re-rendering
 * only when the shown second changes; every frame sets it afresh.
 */
export function useRunningClock(state: OverlayFeedState): number {
  const view = state.view;
  const clock = view?.frame.game_clock ?? 0;
  const running = view !== null && view.frame.game_status === "playing" && !view.paused;
  const [, setTick] = useState(0);
  const shown = clockAt(clock, state.receivedAt, performance.now(), running);
  useEffect(() => {
    if (!running) return;
    const left = clockAt(clock, state.receivedAt, performance.now(), true);
    if (left <= 0) return;
    // Wake just after the shown second rolls over.
    const wait = (left - Math.floor(left)) * 1000 + 5;
    const timer = setTimeout(() => setTick((n) => n + 1), wait);
    return () => clearTimeout(timer);
  });
  return shown;
}
