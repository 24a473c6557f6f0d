// The match clock and the game status it drives: "playing" counts down; short statuses such as
// "score" or "round_start" hold for a few steps and then give way.

/** Game seconds of a round when the rules name none. */
export const matchLength = 300;
/** Unix time of the simulated session's start; the game's clock times follow from it. */
export const epoch = 1_700_000_000;

/** "MM:SS.hh" like the game's scoreboard. */
export function clockDisplay(seconds: number): string {
  const hundredths = Math.max(0, Math.round(seconds * 100));
  const m = Math.floor(hundredths / 6000);
  const s = Math.floor((hundredths % 6000) / 100);
  const h = hundredths % 100;
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(m)}:${two(s)}.${two(h)}`;
}

/** What ending a held status asks of the game. */
export type ClockEvent = "round-over" | null;

export class MatchClock {
  status = "playing";
  seconds = matchLength;
  /** Steps left in a short status before play resumes. */
  private hold = 0;

  /** Enters a status that ends after this many steps (0: lasts until something changes it). */
  holdFor(status: string, steps: number): void {
    this.status = status;
    this.hold = steps;
  }

  /** One step of a held status. "round-over" when the post-match pause has run out. */
  advance(): ClockEvent {
    if (this.hold === 0) return null;
    this.hold--;
    if (this.hold > 0) return null;
    if (this.status === "score" || this.status === "round_start") this.status = "playing";
    else if (this.status === "post_match") return "round-over";
    return null;
  }

  /** Runs the clock down by `dt`; true when it reached zero, which ends the round. */
  run(dt: number): boolean {
    this.seconds = Math.max(0, this.seconds - dt);
    if (this.seconds > 0) return false;
    this.holdFor("post_match", 10);
    return true;
  }
}
