// The pairing secret the QR code shows: good for one trade within 5 minutes, then a fresh one.
// Failed trades are limited per caller address, and in all per secret: an address list can be
// rotated, the budget cannot, so past it the secret is replaced and the card says why.
import { randomBytes } from "node:crypto";
import { secretsEqual } from "../secrets.ts";

export const pairingLifetimeMs = 5 * 60_000;

/** Failed trades a caller address may make at once, and how fast that allowance comes back. */
const failureBurst = 5;
const failureRefillMs = 10_000;
/** Addresses remembered; the oldest is dropped first. */
const maxTrackedCallers = 1024;
/** Failed trades of one secret from all addresses together; past them it is replaced. */
export const maxFailuresPerSecret = 100;

export type TradeOutcome = "ok" | "wrong" | "limited";

export class PairingSecrets {
  private secret = "";
  private issuedAt = 0;
  private readonly failures = new Map<string, { tokens: number; at: number }>();
  private failed = 0;
  /** Whether the secret shown now replaced one that took too many wrong trades. */
  private replacedAfterFailures = false;

  constructor(private readonly now: () => number = Date.now) {
    this.renew();
  }

  /** The secret to show now (a fresh one once the old has expired). */
  current(): string {
    if (this.now() - this.issuedAt >= pairingLifetimeMs) this.renew();
    return this.secret;
  }

  /** When the secret shown now stops working. */
  expiresAt(): number {
    this.current();
    return this.issuedAt + pairingLifetimeMs;
  }

  /** Trades the secret once; a caller past its allowance is not even checked. */
  trade(given: string, caller: string): TradeOutcome {
    const allowance = this.allowance(caller);
    if (allowance.tokens < 1) return "limited";
    const expected = this.current();
    if (secretsEqual(given, expected)) {
      this.renew();
      return "ok";
    }
    allowance.tokens -= 1;
    this.failed += 1;
    if (this.failed >= maxFailuresPerSecret) {
      this.renew();
      this.replacedAfterFailures = true;
    }
    return "wrong";
  }

  /** True while the secret shown replaced one that took too many wrong trades. */
  replacedForFailures(): boolean {
    this.current();
    return this.replacedAfterFailures;
  }

  /** A fresh secret (the switch turned on again, say). */
  renew(): void {
    this.secret = randomBytes(32).toString("base64url");
    this.issuedAt = this.now();
    this.failed = 0;
    this.replacedAfterFailures = false;
  }

  private allowance(caller: string): { tokens: number; at: number } {
    const time = this.now();
    let entry = this.failures.get(caller);
    if (entry === undefined) {
      entry = { tokens: failureBurst, at: time };
      this.failures.set(caller, entry);
      if (this.failures.size > maxTrackedCallers) {
        const oldest = this.failures.keys().next().value;
        if (oldest !== undefined) this.failures.delete(oldest);
      }
      return entry;
    }
    const refill = Math.floor((time - entry.at) / failureRefillMs);
    if (refill > 0) {
      entry.tokens = Math.min(failureBurst, entry.tokens + refill);
      entry.at += refill * failureRefillMs;
    }
    return entry;
  }
}
