import { createHash, timingSafeEqual } from "node:crypto";

/** Holds only the key's hash, so neither the object nor a log of it shows the key. */
export class ApiKey {
  readonly #hash: Buffer | null;

  constructor(key: string | undefined) {
    this.#hash = key ? sha256(key) : null;
  }

  get configured(): boolean {
    return this.#hash !== null;
  }

  /** Constant-time comparison of equal-length digests, whatever the offered key's length. */
  matches(offered: string | undefined): boolean {
    if (this.#hash === null || offered === undefined || offered === "") return false;
    return timingSafeEqual(this.#hash, sha256(offered));
  }

  toJSON(): string {
    return this.configured ? "[configured]" : "[none]";
  }
}

function sha256(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** Failed key attempts per client address in a sliding window, to slow down guessing. */
export class FailedKeyLimiter {
  readonly #max: number;
  readonly #windowMs: number;
  readonly #now: () => number;
  readonly #failures = new Map<string, number[]>();

  constructor(max: number, windowMs: number, now: () => number = Date.now) {
    this.#max = max;
    this.#windowMs = windowMs;
    this.#now = now;
  }

  blocked(client: string): boolean {
    return this.#recent(client).length >= this.#max;
  }

  fail(client: string): void {
    const recent = this.#recent(client);
    recent.push(this.#now());
    this.#failures.set(client, recent);
    // Bound the table: a flood of addresses cannot grow it without limit.
    if (this.#failures.size > 10_000) {
      const oldest = this.#failures.keys().next().value;
      if (oldest !== undefined) this.#failures.delete(oldest);
    }
  }

  #recent(client: string): number[] {
    const since = this.#now() - this.#windowMs;
    return (this.#failures.get(client) ?? []).filter((t) => t > since);
  }
}
