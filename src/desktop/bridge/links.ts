// Links opened from outside the app, kept for the page by cursor: pushed over the window's
// socket, or collected by a long poll (callers without a socket; the app's page holds none).
import type { LinkBatch } from "../../platform/bridge_protocol.ts";

export type { LinkBatch } from "../../platform/bridge_protocol.ts";

/** Links a page has collected are kept only this many more, for a page that asks again. */
const keptDelivered = 64;

export class LinkQueue {
  /** Links from cursor `base` on; older ones a page has collected are let go. */
  private readonly links: string[] = [];
  private base = 0;
  private delivered = 0;
  private readonly waiters = new Set<() => void>();
  private lastPollAt = Number.NEGATIVE_INFINITY;
  private readonly followers = new Set<(batch: LinkBatch) => void>();

  push(link: string): void {
    this.links.push(link);
    for (const wake of [...this.waiters]) wake();
    if (this.followers.size > 0) {
      const batch = { links: [link], cursor: this.links.length };
      this.delivered = this.links.length;
      for (const listener of [...this.followers]) listener(batch);
    }
  }

  /**
   * A window's socket: the links after `cursor` at once (if any), then each as it is pushed.
   * Returns the function that stops. A following window counts as open.
   */
  follow(cursor: number, listener: (batch: LinkBatch) => void): () => void {
    this.followers.add(listener);
    const from = Math.min(Math.max(0, cursor), this.links.length);
    if (from < this.links.length) {
      this.delivered = this.links.length;
      listener({ links: this.links.slice(from), cursor: this.links.length });
    }
    return () => {
      this.followers.delete(listener);
    };
  }

  /** Where a freshly loaded page starts: links already handed to a page are not replayed. */
  startCursor(): number {
    return this.delivered;
  }

  /** A page is open while it follows, or keeps polling (it re-polls at once after every answer). */
  pageOpen(now = Date.now()): boolean {
    return this.followers.size > 0 || this.waiters.size > 0 || now - this.lastPollAt < 2000;
  }

  /** Links after `cursor`; waits up to `waitMs` for one when there are none yet. */
  async next(cursor: number, waitMs: number, signal?: AbortSignal): Promise<LinkBatch> {
    this.lastPollAt = Date.now();
    const end = () => this.base + this.links.length;
    const from = Math.min(Math.max(this.base, cursor), end());
    if (from === end() && waitMs > 0 && signal?.aborted !== true) {
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          signal?.removeEventListener("abort", wake);
          this.waiters.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, waitMs);
        signal?.addEventListener("abort", wake);
        this.waiters.add(wake);
      });
    }
    // A poll cut short by its page going away is no sign of a page.
    if (signal?.aborted !== true) this.lastPollAt = Date.now();
    const start = Math.max(from, this.base);
    const links = this.links.slice(start - this.base);
    this.delivered = Math.max(this.delivered, end());
    const next = end();
    // A long-running instance keeps no more than it may still be asked for.
    const drop = this.delivered - keptDelivered - this.base;
    if (drop > 0) {
      this.links.splice(0, drop);
      this.base += drop;
    }
    return { links, cursor: next };
  }

  /** Answers every waiting poll now (used when the bridge shuts down). */
  releaseAll(): void {
    for (const wake of [...this.waiters]) wake();
  }
}

/** Longest opened link kept, in characters; a real match link is under 200. */
export const maxLinkLength = 2048;

// C0/C1 controls and the bidirectional overrides that could make the shown text lie.
const unsafeCharacters = /[\p{Cc}\u202A-\u202E\u2066-\u2069]/gu;

/**
 * A link from outside the app (the system, a chat, another process) is untrusted text: control
 * characters are dropped and it is cut to `maxLinkLength` characters, never mid-character.
 * Whatever remains goes to the link screen as it is; that screen only looks for a session id.
 */
export function cleanLink(text: string): string {
  const cleaned = text.replace(unsafeCharacters, "");
  return Array.from(cleaned).slice(0, maxLinkLength).join("");
}
