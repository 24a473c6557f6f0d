// The overlay's reading of the bridge's projection (decoded once in the bridge: the page parses
// no session body), and the clock between frames.
export type {
  LastGoal,
  OverlayPlayer,
  OverlayProjection as OverlayFrame,
} from "../../core/model/overlay_projection.ts";

/** "M:SS" of a clock in seconds (whole seconds, as the game's own display cuts them). */
export function formatClock(seconds: number): string {
  const whole = Math.floor(Math.max(0, seconds));
  return `${Math.floor(whole / 60)}:${(whole % 60).toString().padStart(2, "0")}`;
}

/** The clock shown at `now`: counting down from the last frame while the game is playing. */
export function clockAt(clock: number, receivedAt: number, now: number, running: boolean): number {
  return running ? Math.max(0, clock - (now - receivedAt) / 1000) : clock;
}
