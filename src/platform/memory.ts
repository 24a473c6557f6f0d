// An in-memory platform for tests: nothing persists, nothing leaves the process unless the
// test hands in an HTTP client that does.
import { MemoryPreferences } from "../core/model/preferences_store.ts";
import type { HttpClient, PreferenceValue } from "../core/ports.ts";
import { HostConnectionStatus } from "./host_connection.ts";
import type {
  AppConfig,
  AppVersion,
  HostConnectionState,
  OperatingSystem,
  Platform,
  WindowControl,
} from "./types.ts";

export interface MemoryPlatformOptions {
  readonly preferences?: Readonly<Record<string, PreferenceValue>>;
  /** Defaults to a client that answers every request with a network error. */
  readonly http?: HttpClient;
  readonly os?: OperatingSystem;
  readonly wifiAddress?: string;
  readonly config?: Partial<AppConfig>;
  readonly version?: AppVersion;
  /** Give the platform a share sheet (recorded by `sharedTexts`). */
  readonly share?: boolean;
}

export type WindowCall = { op: "size" | "min" | "max"; width: number; height: number };

export type MemoryPlatform = Platform & {
  readonly preferences: MemoryPreferences;
  /** Last text written to the clipboard. */
  clipboardText(): string | undefined;
  /** Texts handed to the share sheet, in order. */
  sharedTexts(): readonly string[];
  /** Delivers a route name as if the system had opened a link. */
  openLink(route: string): void;
  /** Window requests made so far, in order. */
  windowCalls(): readonly WindowCall[];
  /** Reports the host process as gone ("stopped") or back. */
  setConnection(state: HostConnectionState): void;
};

export { MemoryPreferences };

const unreachable: HttpClient = async (request) => ({
  kind: "error",
  message: `no network in the memory platform (${request.method} ${request.url})`,
});

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const os = options.os ?? "linux";
  const preferences = new MemoryPreferences(options.preferences);
  const listeners = new Set<(route: string) => void>();
  const shared: string[] = [];
  const calls: WindowCall[] = [];
  let clipboard: string | undefined;
  const connection = new HostConnectionStatus();

  const windowControl: WindowControl = {
    async setSize(width, height) {
      calls.push({ op: "size", width, height });
    },
    async setMinSize(width, height) {
      calls.push({ op: "min", width, height });
    },
    async setMaxSize(width, height) {
      calls.push({ op: "max", width, height });
    },
  };
  const desktop = os === "windows" || os === "linux" || os === "macos";

  const platform: MemoryPlatform = {
    os,
    http: options.http ?? unreachable,
    preferences,
    clipboard: {
      async writeText(text) {
        clipboard = text;
      },
    },
    ...(options.share === true
      ? {
          share: async (text: string) => {
            shared.push(text);
          },
        }
      : {}),
    async wifiAddress() {
      return options.wifiAddress;
    },
    async appVersion() {
      return options.version ?? { version: "0.1.0", buildNumber: "1" };
    },
    ...(desktop ? { window: windowControl } : {}),
    onOpenedLink(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    config: {
      serviceUrl: "http://127.0.0.1:9",
      tileUrlTemplate: "http://127.0.0.1:9/tiles/{z}/{x}/{y}.png",
      ...options.config,
    },
    clipboardText: () => clipboard,
    sharedTexts: () => shared,
    openLink(route) {
      for (const listener of [...listeners]) listener(route);
    },
    windowCalls: () => calls,
    connection,
    setConnection: (state) => connection.set(state),
  };
  return platform satisfies Platform;
}
