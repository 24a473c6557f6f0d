import type { MatchEntry, MatchSummary } from "../core/history/match_summary.ts";
import type { HttpClient, PreferencesStore, SaveProblem } from "../core/ports.ts";
import type { SessionOutcomes } from "../core/services/frame_fetcher.ts";

export type OperatingSystem = "windows" | "linux" | "macos" | "android" | "ios" | "other";

export interface AppVersion {
  readonly version: string;
  readonly buildNumber: string;
}

export interface WindowControl {
  setSize(width: number, height: number): Promise<void>;
  setMinSize(width: number, height: number): Promise<void>;
  setMaxSize(width: number, height: number): Promise<void>;
}

/** Configuration of the build or the launcher, never user settings. */
export interface AppConfig {
  /** Web service base URL: scheme, host and port, e.g. "https://orbit.example:443". */
  readonly serviceUrl: string;
  /** Map tile URL template with {z}/{x}/{y} and optionally {s}. */
  readonly tileUrlTemplate: string;
  /**
   * Test setting: replaces the device subnet and the hotspot subnet that discovery probes,
   * e.g. ["127.0.4", "127.0.5"]. Absent in normal use.
   */
  readonly discoverySubnets?: readonly [device: string, hotspot: string];
  /** True when a chosen web service has no posting key: "Post Match" cannot succeed. */
  readonly postingNeedsKey?: boolean;
}

/** "stopped": the host process behind the page is gone and the page cannot reach it again. */
export type HostConnectionState = "connected" | "stopped";

/** Whether the host process that serves the page's requests is still there. */
export interface HostConnection {
  current(): HostConnectionState;
  /** Calls the listener after every change. Returns an unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

/** Everything the app gets from its host, handed over once at start-up. */
export interface Platform {
  readonly os: OperatingSystem;
  readonly http: HttpClient;
  /**
   * Where the host polls the game for every page and pushes each outcome (the desktop bridge);
   * absent where the page polls the game itself.
   */
  readonly sessionOutcomes?: SessionOutcomes;
  /** Already loaded when the platform is handed over. */
  readonly preferences: PreferencesStore;
  readonly clipboard: { writeText(text: string): Promise<void> };
  /** Absent where the host has no share sheet. */
  readonly share?: (text: string) => Promise<void>;
  wifiAddress(): Promise<string | undefined>;
  appVersion(): Promise<AppVersion>;
  readonly window?: WindowControl;
  /** Subscribes to links opened from outside the app (route names, as they arrive). Returns an unsubscribe function. */
  onOpenedLink(listener: (routeName: string) => void): () => void;
  readonly config: AppConfig;
  /** Absent where the app runs in the host's own process and cannot lose it. */
  readonly connection?: HostConnection;
  /** Stops the host (the desktop app); absent where the page cannot stop it. */
  readonly quit?: () => Promise<void>;
  /** A paired phone's page: it reaches the app on the computer over the home network. */
  readonly phonePage?: boolean;
  /** The phone view's switch, pairing code and devices: only in the computer's own window. */
  readonly phone?: PhoneControl;
  /**
   * Calls the listener when the stored settings changed elsewhere (another page of the same
   * computer); they are in `preferences` by then. Returns an unsubscribe function.
   */
  onPreferencesChanged?(listener: () => void): () => void;
  /**
   * Where the page loads a logo named by outside data: the bridge's own copy, never the logo's
   * host. Absent where nothing fetches logos for the page (it shows none).
   */
  readonly logoSource?: (address: string) => string;
  /**
   * Calls the listener at once and after every save with what keeps settings from reaching the
   * disk, or null while they do. Absent where saving cannot fail.
   */
  onSaveProblem?(listener: (problem: SaveProblem | null) => void): () => void;
  /** The streaming overlay's address; absent where no bridge serves one (and on a phone). */
  readonly overlay?: OverlayAddressControl;
  /** The matches recorded on the computer; absent where no bridge keeps them. */
  readonly history?: HistoryControl;
}

/** What Settings shows of the history. */
export interface HistoryUsage {
  readonly usedBytes: number;
  readonly limitBytes: number;
  /** Where the recordings are kept. */
  readonly folder: string;
  /** A match is being recorded now. */
  readonly recording: boolean;
  /** Why nothing is recorded though the switch is on (a full disk), else null. */
  readonly problem: string | null;
}

export interface HistoryList {
  /** Newest first. */
  readonly matches: readonly MatchEntry[];
  readonly usage: HistoryUsage;
}

/** A file the user saves: its name, type and bytes. */
export interface SavedFile {
  readonly name: string;
  readonly type: string;
  readonly bytes: Uint8Array;
}

export interface HistoryControl {
  list(): Promise<HistoryList>;
  summary(id: string): Promise<MatchSummary>;
  /** The recording as it is stored (gzip'd NDJSON). */
  recording(id: string): Promise<SavedFile>;
  delete(id: string): Promise<void>;
  deleteAll(): Promise<void>;
}

/** A device paired with the phone view. */
export interface PairedDevice {
  readonly id: string;
  /** From its browser, e.g. "Android · Chrome". */
  readonly name: string;
  /** Milliseconds since the epoch. */
  readonly pairedAt: number;
  readonly lastSeen: number;
}

export interface PhoneStatus {
  readonly on: boolean;
  /** The home-network address and port the bridge listens on, or null. */
  readonly address: string | null;
  /** `http://ADDR:PORT/#pair=<secret>` while listening, else null. */
  readonly pairUrl: string | null;
  /** The pairing address as an SVG QR code. */
  readonly qrSvg: string | null;
  /** Why the phone view is on but not listening, else null. */
  readonly problem: string | null;
  /** Why the code shown is a new one (too many wrong tries of the last), else null. */
  readonly pairingNotice: string | null;
  readonly devices: readonly PairedDevice[];
}

export interface PhoneControl {
  status(): Promise<PhoneStatus>;
  setOn(on: boolean): Promise<PhoneStatus>;
  forget(id: string): Promise<void>;
  rename(id: string, name: string): Promise<void>;
}

/** Where a browser source opens the streaming overlay (the address carries a read-only key). */
export interface OverlayAddress {
  /** `http://127.0.0.1:PORT/overlay?key=…` */
  readonly url: string;
  /** The same on the home network (`http://ADDR:PORT/overlay?key=…`) while the phone view listens, else null. */
  readonly lanUrl: string | null;
  /** True when the kept key could not be read at start, so browser sources hold an old address. */
  readonly changed?: boolean;
}

/** The address a browser source opens the streaming overlay at (it carries a read-only key). */
export interface OverlayAddressControl {
  /** On 127.0.0.1, and on the home network while the phone view listens there. */
  address(): Promise<OverlayAddress>;
  /** A new address; the old one stops working at once. */
  renew(): Promise<OverlayAddress>;
}

export function isDesktop(os: OperatingSystem): boolean {
  return os === "windows" || os === "linux" || os === "macos";
}
