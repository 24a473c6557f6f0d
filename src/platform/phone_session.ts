// How a phone's page gets its device token: once from the pairing secret the QR code put in its
// address, then from localStorage, which only this origin (address and port) can read.
import { errorMessage } from "../core/errors.ts";
import { BridgeCallError, postSecret } from "./bridge_client.ts";
import {
  deviceTokenStorageKey,
  howToPair,
  type PairBody,
  pairFragmentKey,
  phonePaths,
} from "./bridge_protocol.ts";

/** An unpaired (or forgotten) phone: its page says how to pair and nothing else. */
export class NotPairedError extends Error {
  constructor(message: string = howToPair) {
    super(message);
  }
}

/** The window is served on loopback only; any other host is the home-network listener. */
export function isWindowHost(hostname: string): boolean {
  return hostname === "127.0.0.1" || hostname === "localhost" || hostname === "[::1]";
}

export interface PhoneSessionHost {
  readonly location: Pick<Location, "hash" | "pathname" | "search">;
  readonly history: Pick<History, "replaceState" | "state">;
  readonly storage: Pick<Storage, "getItem" | "setItem" | "removeItem"> | undefined;
}

/** How often a pairing answered 503 (the listener at its bound) is tried again. */
const maxPairRetries = 3;

/** The pairing secret in the address, taken out at once: it works only once. */
function takePairingSecret(host: PhoneSessionHost): string | undefined {
  const prefix = `#${pairFragmentKey}=`;
  if (!host.location.hash.startsWith(prefix)) return undefined;
  const secret = host.location.hash.slice(prefix.length);
  host.history.replaceState(host.history.state, "", host.location.pathname + host.location.search);
  return secret;
}

/** How long one try of the pairing trade may take, and all of them together (a lossy link). */
export const pairTryMs = 5_000;
export const pairTotalMs = 30_000;
const pairPauseMs = 500;

/** What a phone shows while its pairing is on its way. */
export const pairingProgress = (tries: number) =>
  tries === 1
    ? "Pairing with the computer…"
    : `Pairing with the computer… (no answer yet: try ${tries})`;

/**
 * One pairing trade, tried again while the link loses it: each try has its own deadline, all of
 * them carry the same attempt id (so a try whose answer was lost is answered with the same
 * token), a listener at its bound (503) is waited for.
 */
async function tradePairingSecret(
  url: URL,
  secret: string,
  fetchImpl: typeof fetch,
  progress: (text: string) => void,
): Promise<Response> {
  const body: PairBody = { secret, attempt: attemptId() };
  const deadline = Date.now() + pairTotalMs;
  let busy = 0;
  for (let tries = 1; ; tries++) {
    progress(pairingProgress(tries));
    const left = deadline - Date.now();
    try {
      const response = await postSecret(
        fetchImpl,
        url,
        body,
        AbortSignal.timeout(Math.max(1, Math.min(pairTryMs, left))),
      );
      // A listener at its bound answers 503 before the route sees the secret: it is still good.
      if (response.status !== 503 || busy >= maxPairRetries) return response;
      busy += 1;
      const wait = Number(response.headers.get("retry-after") ?? "1");
      await new Promise((resolve) => setTimeout(resolve, Math.min(Math.max(wait, 1), 5) * 1000));
    } catch (error) {
      if (Date.now() + pairPauseMs >= deadline) {
        throw new NotPairedError(
          `The computer did not answer the pairing (${errorMessage(error)}). ${howToPair}`,
        );
      }
      // A refused connection fails at once: a short pause, not a stream of tries.
      await new Promise((resolve) => setTimeout(resolve, pairPauseMs));
    }
  }
}

function attemptId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(18));
  return btoa(String.fromCharCode(...bytes))
    .replaceAll("+", "-")
    .replaceAll("/", "_");
}

/** The device token: a fresh one for a pairing secret, else the stored one. */
export async function phoneToken(
  baseUrl: string,
  fetchImpl: typeof fetch,
  host: PhoneSessionHost,
  progress: (text: string) => void = () => {},
): Promise<string> {
  const secret = takePairingSecret(host);
  if (secret !== undefined) {
    const url = new URL(phonePaths.pair, baseUrl);
    const response = await tradePairingSecret(url, secret, fetchImpl, progress);
    const answer = (await response.json().catch(() => ({}))) as {
      token?: unknown;
      error?: unknown;
    };
    if (response.ok && typeof answer.token === "string") {
      host.storage?.setItem(deviceTokenStorageKey, answer.token);
      return answer.token;
    }
    // A phone paired before keeps its pairing when an old code is scanned again.
    const stored = host.storage?.getItem(deviceTokenStorageKey);
    if (typeof stored === "string" && stored !== "") return stored;
    throw new NotPairedError(
      `${typeof answer.error === "string" ? `${capitalise(answer.error)}. ` : ""}${howToPair}`,
    );
  }
  const stored = host.storage?.getItem(deviceTokenStorageKey);
  if (typeof stored === "string" && stored !== "") return stored;
  throw new NotPairedError();
}

/** A stored token the bridge no longer knows (forgotten): dropped, and the phone is unpaired. */
export function forgetStoredToken(error: unknown, host: PhoneSessionHost): unknown {
  if (error instanceof BridgeCallError && error.status === 403) {
    host.storage?.removeItem(deviceTokenStorageKey);
    return new NotPairedError();
  }
  return error;
}

function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
