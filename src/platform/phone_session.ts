// How a phone's page gets its device token: once from the pairing secret the QR code put in its
// address, then from localStorage, which only this origin (address and port) can read.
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

/** The device token: a fresh one for a pairing secret, else the stored one. */
export async function phoneToken(
  baseUrl: string,
  fetchImpl: typeof fetch,
  host: PhoneSessionHost,
): Promise<string> {
  const secret = takePairingSecret(host);
  if (secret !== undefined) {
    const body: PairBody = { secret };
    const url = new URL(phonePaths.pair, baseUrl);
    let response = await postSecret(fetchImpl, url, body);
    // A listener at its bound answers 503 before the route sees the secret: it is still good.
    for (let retry = 0; response.status === 503 && retry < maxPairRetries; retry++) {
      const wait = Number(response.headers.get("retry-after") ?? "1");
      await new Promise((resolve) => setTimeout(resolve, Math.min(Math.max(wait, 1), 5) * 1000));
      response = await postSecret(fetchImpl, url, body);
    }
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
