// When a running launcher ends: with its window. The app window is the browser process the
// launcher started (its own profile makes that process the window); once it has exited and no
// page is connected, the launcher ends. A window in the system's default browser cannot be
// watched, so there the launcher ends a while after its last page went away. Links that arrive
// while a window starts go to that window instead of opening more.
import type { ChildProcess } from "node:child_process";

/** What a connected page is: the app window's, or another (a phone, an overlay). */
export type PageKind = "window" | "phone" | "overlay";

/**
 * Pages connected to the bridge. Any of them keeps the app running; only a window's page means
 * that a window is open (a link with only a phone connected still opens one).
 */
export class ConnectedPages {
  private readonly open = new Map<PageKind, number>();

  /** Counts one connection until the returned function is called (once; later calls do nothing). */
  connect(kind: PageKind = "window"): () => void {
    this.open.set(kind, (this.open.get(kind) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.open.set(kind, (this.open.get(kind) ?? 1) - 1);
    };
  }

  /** Connected pages of that kind, or of every kind. */
  count(kind?: PageKind): number {
    if (kind !== undefined) return this.open.get(kind) ?? 0;
    let total = 0;
    for (const value of this.open.values()) total += value;
    return total;
  }
}

/** A window being opened: its process when it is a browser of ours, else null. */
export interface OpenedWindowProcess {
  /** "app": a Chromium-family process that is the window; "default": the system's browser. */
  readonly kind: "app" | "default";
  readonly child: ChildProcess | null;
  /** The browser it runs, for the message when it exits without showing the app. */
  readonly command?: string;
}

export interface LifecycleOptions {
  /** Opens a window; called at most once per start of a window. */
  readonly openWindow: () => OpenedWindowProcess;
  /** Brings an open window to the front, where the host can. */
  readonly raiseWindow: () => void;
  /** Whether any page is connected now (it keeps the app running). */
  readonly pageConnected: () => boolean;
  /** Whether a window's page is connected now (a window is open); defaults to pageConnected. */
  readonly windowConnected?: () => boolean;
  /** Called once, when the launcher should end; `failed` when that is a fault to exit non-zero. */
  readonly end: (reason: string, failed?: boolean) => void;
  /** Where the user can open the app by hand (said when no window came). */
  readonly address?: () => string;
  /** How long a window may take to connect its page before links open another (ms). */
  readonly startingMs?: number;
  /** After the app window's process exited and no page is connected (ms). */
  readonly appGraceMs?: number;
  /** After the last page of a default-browser window went away (ms). */
  readonly defaultIdleMs?: number;
  /** How often the state is looked at (ms). */
  readonly tickMs?: number;
}

export class Lifecycle {
  private window: OpenedWindowProcess | null = null;
  private windowAlive = false;
  /** Whether the current window's page ever connected. */
  private windowShown = false;
  /**
   * How the current window's process failed, once it has: its non-zero exit code, or why it
   * could not start. A window closed by the user ends with 0 (or a signal, when it was killed).
   */
  private windowExit: string | null = null;
  private startingSince: number | null = null;
  /** When no page and no live window process was last seen to begin. */
  private idleSince: number | null = null;
  private keep = false;
  private ended = false;
  private readonly timer: NodeJS.Timeout;
  private readonly startingMs: number;
  private readonly appGraceMs: number;
  private readonly defaultIdleMs: number;

  constructor(private readonly options: LifecycleOptions) {
    this.startingMs = options.startingMs ?? 10_000;
    this.appGraceMs = options.appGraceMs ?? 1_000;
    this.defaultIdleMs = options.defaultIdleMs ?? 60_000;
    this.timer = setInterval(() => this.tick(), options.tickMs ?? 250);
  }

  /**
   * Keeps the launcher running until it is quit, whatever happens to its windows (the phone
   * view: a phone may come back at any time). Turning it off lets the window rules apply again.
   */
  keepRunning(on: boolean): void {
    this.keep = on;
    this.idleSince = null;
  }

  /**
   * A window is wanted (the launch itself, a link, the menu entry): raises the open one, waits
   * for the one that is starting, or opens one. Returns what it did.
   */
  requestWindow(now = Date.now()): "raised" | "starting" | "opened" {
    if ((this.options.windowConnected ?? this.options.pageConnected)()) {
      this.startingSince = null;
      this.options.raiseWindow();
      return "raised";
    }
    if (this.isStarting(now)) return "starting";
    this.startingSince = now;
    this.idleSince = null;
    const opened = this.options.openWindow();
    this.window = opened;
    this.windowAlive = opened.child !== null && opened.kind === "app";
    this.windowShown = false;
    this.windowExit = null;
    opened.child?.once("exit", (code) => {
      if (this.window !== opened) return;
      this.windowAlive = false;
      if (code !== null && code !== 0) this.windowExit = String(code);
      // A window that is gone is no longer starting; its page (if any) says the rest.
      this.startingSince = null;
    });
    opened.child?.once("error", (error: NodeJS.ErrnoException) => {
      if (this.window === opened) {
        this.windowAlive = false;
        this.windowExit = error.code ?? "an error";
        this.startingSince = null;
      }
    });
    return "opened";
  }

  private isStarting(now: number): boolean {
    return this.startingSince !== null && now - this.startingSince < this.startingMs;
  }

  /** Whether the launcher is about to end (a hand-off should start a new instance instead). */
  get ending(): boolean {
    return this.ended;
  }

  /** Looks at the state; exported for tests that drive time themselves. */
  tick(now = Date.now()): void {
    if (this.ended) return;
    const connected = this.options.pageConnected();
    if ((this.options.windowConnected ?? this.options.pageConnected)()) {
      this.startingSince = null;
      this.windowShown = true;
    }
    // Without a window of its own (--no-open) the launcher serves until it is stopped.
    if (this.keep || this.window === null || connected || this.windowAlive) {
      this.idleSince = null;
      return;
    }
    if (this.isStarting(now)) return;
    this.idleSince ??= now;
    const limit = this.window.kind === "app" ? this.appGraceMs : this.defaultIdleMs;
    if (now - this.idleSince >= limit) {
      if (this.window.kind === "app" && !this.windowShown && this.windowExit !== null) {
        // The browser gave up before the app ever showed (no display, not a browser at all).
        const browser = this.window.command ?? "the browser";
        const where = this.options.address?.() ?? "Orbit Rudu's address";
        this.finish(
          `Could not open a window (${browser} exited with ${this.windowExit}): open ${where} in a browser, or give --browser PATH.`,
          true,
        );
        return;
      }
      this.finish(
        this.window.kind === "app"
          ? "Orbit Rudu's window was closed; stopping."
          : "No Orbit Rudu page has been open for a minute; stopping.",
      );
    }
  }

  /** Ends now (--quit, the Settings tile). */
  quit(reason: string): void {
    this.finish(reason);
  }

  private finish(reason: string, failed = false): void {
    if (this.ended) return;
    this.ended = true;
    clearInterval(this.timer);
    this.options.end(reason, failed);
  }

  /** Stops watching (the launcher is closing for another reason). */
  stop(): void {
    this.ended = true;
    clearInterval(this.timer);
  }
}
