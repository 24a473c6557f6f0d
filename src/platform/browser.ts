// The platform of a page served by the desktop bridge: every host service is a bridge call,
// authenticated by the token the page gets for its launch secret (see bridge_client.ts).
import { errorMessage } from "../core/errors.ts";
import { MemoryPreferences as MapPreferences } from "../core/model/preferences_store.ts";
import type { PreferenceValue, SaveProblem } from "../core/ports.ts";
import {
  BridgeCallError,
  type BridgeSocket,
  bridgeSocket,
  type Call,
  caller,
  howToOpen,
  openSession,
  type SocketConstructor,
} from "./bridge_client.ts";
import {
  type Bootstrap,
  bridgePaths,
  deviceTokenStorageKey,
  launchFragmentKey,
  logoSource,
  notPairedMessage,
  type OverlayAddress,
  overlayPaths,
  tokenStorageKey,
} from "./bridge_protocol.ts";
import { builtVersion } from "./build_version.ts";
import { historyControl } from "./history_client.ts";
import { HostConnectionStatus } from "./host_connection.ts";
import { phoneControl } from "./phone_platform.ts";
import {
  forgetStoredToken,
  isWindowHost,
  NotPairedError,
  type PhoneSessionHost,
  phoneToken,
} from "./phone_session.ts";
import type { AppVersion, Platform } from "./types.ts";
import { createWindowControl } from "./window_control.ts";

export interface BrowserPlatformOptions {
  /** Bridge origin; defaults to the page's own. */
  readonly baseUrl?: string;
  /** The call token; without it the page trades its launch secret for one, or reuses its window's. */
  readonly token?: string;
  readonly fetch?: typeof fetch;
  /** Defaults to the browser's; Node tests pass `ws`. */
  readonly WebSocket?: SocketConstructor;
  /** Where the token outlives a reload; defaults to the window's sessionStorage. */
  readonly storage?: Pick<Storage, "getItem" | "setItem" | "removeItem">;
  /**
   * A phone's pairing was forgotten (or its token is refused after the computer came back):
   * its token is dropped by then, and the page should say how to pair again.
   */
  readonly onUnpaired?: () => void;
  /** A phone's pairing on its way, as a line to show ("Pairing with the computer…"). */
  readonly onPairing?: (text: string) => void;
}

/** Preferences held in the page; writes go to the bridge one after another. */
class BridgePreferences extends MapPreferences {
  private queue: Promise<void> = Promise.resolve();
  private readonly saveListeners = new Set<(problem: SaveProblem | null) => void>();

  constructor(
    initial: Record<string, unknown>,
    private readonly call: Call,
    /** Whether the computer is saving settings, from its last answer. */
    private saving: SaveProblem | null,
  ) {
    super(initial);
  }

  /** Tells `listener` now and after every save whether settings are reaching the disk. */
  onSaveProblem(listener: (problem: SaveProblem | null) => void): () => void {
    this.saveListeners.add(listener);
    listener(this.saving);
    return () => this.saveListeners.delete(listener);
  }

  private saved(problem: SaveProblem | null): void {
    // A folder that cannot be written stays so for the run: one good answer cannot come.
    if (this.saving?.lasting === true && problem !== null) problem = { ...problem, lasting: true };
    this.saving = problem;
    for (const listener of this.saveListeners) listener(problem);
  }

  // Writes of this page still on their way, per key.
  private readonly pending = new Map<string, number>();

  /** Resolves once every write so far has been answered by the bridge. */
  flushed(): Promise<void> {
    return this.queue;
  }

  // The newest settings pushed, with their change count.
  private latest: {
    readonly values: Readonly<Record<string, unknown>>;
    readonly cursor: number;
  } | null = null;

  /** Told when a push that came while this page's own write was on its way turns out newer. */
  onLaterChange: (() => void) | null = null;

  /**
   * Takes the settings as stored on the computer (changed by another page); true when any
   * differed. A key this page is writing keeps the page's value until its write is answered;
   * then a push newer than that write (by the change count) wins.
   */
  applyStored(stored: Readonly<Record<string, unknown>>, cursor: number): boolean {
    if (this.latest === null || cursor >= this.latest.cursor) {
      this.latest = { values: stored, cursor };
    }
    let changed = false;
    for (const [key, value] of Object.entries(stored)) {
      if (this.pending.has(key)) continue;
      if (JSON.stringify(this.values.get(key)) === JSON.stringify(value)) continue;
      this.values.set(key, value as PreferenceValue);
      changed = true;
    }
    return changed;
  }

  protected override write(key: string, value: PreferenceValue): void {
    super.write(key, value);
    this.pending.set(key, (this.pending.get(key) ?? 0) + 1);
    this.queue = this.queue.then(async () => {
      let answeredAt: number | undefined;
      try {
        const answer = (await this.call(bridgePaths.preferences, "PUT", { key, value })) as {
          cursor?: unknown;
        } | null;
        if (typeof answer?.cursor === "number") answeredAt = answer.cursor;
        this.saved(null);
      } catch (error) {
        console.error(`Could not save preference ${key}: ${errorMessage(error)}`);
        // Refused outright (a bad key) is a fault of the page, not of the disk.
        if (!(error instanceof BridgeCallError) || error.status >= 500) {
          this.saved({ cause: errorMessage(error), lasting: false });
        }
      } finally {
        const left = (this.pending.get(key) ?? 1) - 1;
        if (left <= 0) this.pending.delete(key);
        else this.pending.set(key, left);
        if (left <= 0 && answeredAt !== undefined) this.takeLater(key, answeredAt);
      }
    });
  }

  // A change another page made after this page's write (the count says so) arrived while the
  // write was on its way, and was held back then: it is the stored value now.
  private takeLater(key: string, answeredAt: number): void {
    const latest = this.latest;
    if (latest === null || latest.cursor <= answeredAt || !Object.hasOwn(latest.values, key))
      return;
    const value = latest.values[key];
    if (JSON.stringify(this.values.get(key)) === JSON.stringify(value)) return;
    this.values.set(key, value as PreferenceValue);
    this.onLaterChange?.();
  }
}

/** The launch secret open.html put in the address; taken out at once, as it works only once. */
function takeLaunchSecret(): string | undefined {
  const prefix = `#${launchFragmentKey}=`;
  if (typeof window === "undefined" || !window.location.hash.startsWith(prefix)) return undefined;
  const secret = window.location.hash.slice(prefix.length);
  window.history.replaceState(
    window.history.state,
    "",
    window.location.pathname + window.location.search,
  );
  return secret;
}

function windowStorage(): BrowserPlatformOptions["storage"] {
  try {
    return typeof window === "undefined" ? undefined : window.sessionStorage;
  } catch {
    // Storage turned off: every reload then needs open.html again.
    return undefined;
  }
}

/**
 * The call token: traded for a fresh launch secret, or the one this window traded before a
 * reload. The bridge reads no cookie, so nothing another port on 127.0.0.1 sets or reads matters.
 */
async function sessionToken(
  baseUrl: string,
  fetchImpl: typeof fetch,
  storage: BrowserPlatformOptions["storage"],
): Promise<{ token: string; stored: boolean }> {
  const secret = takeLaunchSecret();
  if (secret !== undefined) {
    const token = await openSession(baseUrl, secret, fetchImpl);
    try {
      storage?.setItem(tokenStorageKey, token);
    } catch {
      // Full or refused: this load works, a reload needs open.html again.
    }
    return { token, stored: false };
  }
  const stored = storage?.getItem(tokenStorageKey) ?? null;
  if (stored === null) throw new Error(howToOpen);
  return { token: stored, stored: true };
}

async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // Clipboard API refused (no focus, no permission): the older way below.
  }
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.cssText = "position:fixed;top:0;left:0;opacity:0;pointer-events:none";
  document.body.append(area);
  area.select();
  // iOS selects nothing of a read-only field without an explicit range.
  area.setSelectionRange(0, text.length);
  const copied = document.execCommand("copy");
  area.remove();
  if (!copied) throw new Error("could not copy to the clipboard");
}

/** The settings pushed by the bridge, taken in once per push; every listener hears of a change. */
function followStored(socket: BridgeSocket, preferences: BridgePreferences) {
  const listeners = new Set<() => void>();
  let stop: (() => void) | undefined;
  return (listener: () => void) => {
    listeners.add(listener);
    const tell = () => {
      for (const each of [...listeners]) each();
    };
    preferences.onLaterChange = tell;
    stop ??= socket.onPreferences((stored, cursor) => {
      if (preferences.applyStored(stored, cursor)) tell();
    });
    return () => {
      listeners.delete(listener);
      if (listeners.size > 0) return;
      stop?.();
      stop = undefined;
    };
  };
}

export type BrowserPlatform = Platform & {
  /** Resolves once every preference write so far has reached the bridge. */
  preferencesFlushed(): Promise<void>;
};

export async function createBrowserPlatform(
  options: BrowserPlatformOptions = {},
): Promise<BrowserPlatform> {
  const baseUrl = options.baseUrl ?? window.location.origin;
  const fetchImpl = options.fetch ?? globalThis.fetch.bind(globalThis);
  // Over the home network the page is a paired phone's, with its own device token.
  const onPhone = options.token === undefined && !isWindowHost(new URL(baseUrl).hostname);
  const phoneHost = (): PhoneSessionHost => ({
    location: window.location,
    history: window.history,
    storage: typeof localStorage === "undefined" ? undefined : localStorage,
  });
  const storage = "storage" in options ? options.storage : windowStorage();
  const session =
    options.token !== undefined
      ? { token: options.token, stored: false }
      : onPhone
        ? {
            token: await phoneToken(baseUrl, fetchImpl, phoneHost(), options.onPairing),
            stored: false,
          }
        : await sessionToken(baseUrl, fetchImpl, storage);
  const token = session.token;
  let unpaired = false;
  const markUnpaired = () => {
    if (unpaired) return;
    unpaired = true;
    phoneHost().storage?.removeItem(deviceTokenStorageKey);
    options.onUnpaired?.();
  };
  const tokenCall = caller(baseUrl, token, fetchImpl);
  // A phone whose token the bridge no longer knows stops calling and says how to pair.
  const call: Call = !onPhone
    ? tokenCall
    : async (path, method, body, callOptions) => {
        if (unpaired) throw new NotPairedError();
        try {
          return await tokenCall(path, method, body, callOptions);
        } catch (error) {
          if (
            error instanceof BridgeCallError &&
            error.status === 403 &&
            error.message === notPairedMessage
          ) {
            markUnpaired();
            throw new NotPairedError();
          }
          throw error;
        }
      };
  const Socket = options.WebSocket ?? (typeof WebSocket === "function" ? WebSocket : undefined);
  let boot: Bootstrap;
  try {
    boot = (await call(bridgePaths.bootstrap, "GET")) as Bootstrap;
  } catch (error) {
    if (onPhone) throw forgetStoredToken(error, phoneHost());
    // A token kept from an earlier launch of the app: this bridge has another.
    if (session.stored && error instanceof BridgeCallError && error.status === 403) {
      storage?.removeItem(tokenStorageKey);
      throw new Error(howToOpen);
    }
    throw error;
  }
  const preferences = new BridgePreferences(boot.preferences, call, boot.saving ?? null);
  const version: AppVersion = { version: boot.version, buildNumber: boot.buildNumber };
  const desktop = boot.os === "windows" || boot.os === "linux" || boot.os === "macos";
  const canShare = typeof navigator !== "undefined" && typeof navigator.share === "function";
  const connection = new HostConnectionStatus();
  // One socket for the requests and everything the bridge pushes (frames, settings, links).
  const socket = bridgeSocket(baseUrl, token, call, Socket, {
    status: connection,
    ...(onPhone ? { onUnpaired: markUnpaired } : { linkCursor: boot.linkCursor }),
  });

  const platform: BrowserPlatform = {
    os: boot.os,
    config: boot.config,
    preferences,
    http: socket.http,
    // The bridge polls the game for every page and pushes each outcome; the page asks nothing.
    sessionOutcomes: socket.sessionOutcomes,
    ...(onPhone ? { phonePage: true } : {}),
    clipboard: { writeText: copyText },
    ...(canShare ? { share: (text: string) => navigator.share({ text }) } : {}),
    async wifiAddress() {
      const answer = (await call(bridgePaths.wifiAddress, "GET")) as { address: string | null };
      return answer.address ?? undefined;
    },
    async appVersion() {
      return builtVersion ?? version;
    },
    ...(desktop && typeof window !== "undefined" ? { window: createWindowControl(window) } : {}),
    // Links opened on the computer go to its window, not to phones.
    onOpenedLink: onPhone ? () => () => {} : socket.onLinks,
    logoSource: (address) => logoSource(address, boot.logoKey),
    onPreferencesChanged: followStored(socket, preferences),
    onSaveProblem: (listener) => preferences.onSaveProblem(listener),
    // The phone view's card and the overlay's address are the computer's window's alone.
    ...(onPhone
      ? {}
      : {
          phone: phoneControl(call),
          overlay: {
            address: async () => (await call(overlayPaths.address, "GET")) as OverlayAddress,
            renew: async () => (await call(overlayPaths.renew, "POST", {})) as OverlayAddress,
          },
        }),
    history: historyControl(call, baseUrl, token, fetchImpl),
    preferencesFlushed: () => preferences.flushed(),
    connection,
    ...(desktop && !onPhone
      ? {
          quit: async () => {
            await call(bridgePaths.quit, "POST", {});
          },
        }
      : {}),
  };
  return platform satisfies Platform;
}
