// Links opened from outside the app, kept for the page to collect by cursor (long-poll).
import type { LinkBatch } from "../platform/bridge_protocol.ts";

export type { LinkBatch } from "../platform/bridge_protocol.ts";

export class LinkQueue {
  private readonly links: string[] = [];
  private delivered = 0;
  private readonly waiters = new Set<() => void>();
  private lastPollAt = Number.NEGATIVE_INFINITY;

  push(link: string): void {
    this.links.push(link);
    for (const wake of [...this.waiters]) wake();
  }

  /** Where a freshly loaded page starts: links already handed to a page are not replayed. */
  startCursor(): number {
    return this.delivered;
  }

  /** A page is open while it keeps polling; it re-polls at once after every answer. */
  pageOpen(now = Date.now()): boolean {
    return this.waiters.size > 0 || now - this.lastPollAt < 2000;
  }

  /** Links after `cursor`; waits up to `waitMs` for one when there are none yet. */
  async next(cursor: number, waitMs: number): Promise<LinkBatch> {
    this.lastPollAt = Date.now();
    const from = Math.min(Math.max(0, cursor), this.links.length);
    if (from === this.links.length && waitMs > 0) {
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          this.waiters.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, waitMs);
        this.waiters.add(wake);
      });
    }
    this.lastPollAt = Date.now();
    const links = this.links.slice(from);
    this.delivered = Math.max(this.delivered, this.links.length);
    return { links, cursor: this.links.length };
  }

  /** Answers every waiting poll now (used when the bridge shuts down). */
  releaseAll(): void {
    for (const wake of [...this.waiters]) wake();
  }
}
