// The platform of a page served by the desktop bridge: every host service is a bridge call,
// authenticated by the token the page gets for its launch secret (see bridge_client.ts).
import { MemoryPreferences as MapPreferences } from "../core/model/preferences_store.ts";
import type { PreferenceValue } from "../core/ports.ts";
import {
  bridgeHttp,
  type Call,
  caller,
  errorMessage,
  linkPoller,
  openSession,
  type SocketConstructor,
} from "./bridge_client.ts";
import {
  type Bootstrap,
  bridgePaths,
  launchFragmentKey,
  type OverlayAddress,
  overlayPaths,
} from "./bridge_protocol.ts";
import { builtVersion } from "./build_version.ts";
import { HostConnectionStatus } from "./host_connection.ts";
import type { AppVersion, Platform } from "./types.ts";
import { createWindowControl } from "./window_control.ts";

export interface BrowserPlatformOptions {
  /** Bridge origin; defaults to the page's own. */
  readonly baseUrl?: string;
  /** The call token; without it the page trades its launch secret (or its cookie) for one. */
  readonly token?: string;
  readonly fetch?: typeof fetch;
  /** Defaults to the browser's; Node tests pass `ws`. */
  readonly WebSocket?: SocketConstructor;
}

/** Preferences held in the page; writes go to the bridge one after another. */
class BridgePreferences extends MapPreferences {
  private queue: Promise<void> = Promise.resolve();

  constructor(
    initial: Record<string, unknown>,
    private readonly call: Call,
  ) {
    super(initial);
  }

  /** Resolves once every write so far has been answered by the bridge. */
  flushed(): Promise<void> {
    return this.queue;
  }

  protected override write(key: string, value: PreferenceValue): void {
    super.write(key, value);
    this.queue = this.queue.then(async () => {
      try {
        await this.call(bridgePaths.preferences, "PUT", { key, value });
      } catch (error) {
        console.error(`Could not save preference ${key}: ${errorMessage(error)}`);
      }
    });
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
  const copied = document.execCommand("copy");
  area.remove();
  if (!copied) throw new Error("could not copy to the clipboard");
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
  const token = options.token ?? (await openSession(baseUrl, takeLaunchSecret(), fetchImpl));
  const call = caller(baseUrl, token, fetchImpl);
  const Socket = options.WebSocket ?? (typeof WebSocket === "function" ? WebSocket : undefined);
  const boot = (await call(bridgePaths.bootstrap, "GET")) as Bootstrap;
  const preferences = new BridgePreferences(boot.preferences, call);
  const version: AppVersion = { version: boot.version, buildNumber: boot.buildNumber };
  const desktop = boot.os === "windows" || boot.os === "linux" || boot.os === "macos";
  const canShare = typeof navigator !== "undefined" && typeof navigator.share === "function";
  const connection = new HostConnectionStatus();

  const platform: BrowserPlatform = {
    os: boot.os,
    config: boot.config,
    preferences,
    http: bridgeHttp(baseUrl, token, call, Socket, connection),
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
    onOpenedLink: linkPoller(call, boot.linkCursor),
    overlay: {
      address: async () => ((await call(overlayPaths.address, "GET")) as OverlayAddress).url,
      renew: async () => ((await call(overlayPaths.renew, "POST", {})) as OverlayAddress).url,
    },
    preferencesFlushed: () => preferences.flushed(),
    connection,
  };
  return platform satisfies Platform;
}
