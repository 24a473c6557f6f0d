// The platform of a page served by the desktop bridge: every host service is a bridge call,
// authenticated by the token the bridge wrote into the page.
import type { HttpRequest, HttpResult, PreferenceValue } from "../core/ports.ts";
import { MapPreferences } from "./map_preferences.ts";
import type { AppConfig, AppVersion, OperatingSystem, Platform, WindowControl } from "./types.ts";

const tokenMetaName = "orbit-token";
const tokenHeader = "x-orbit-token";

export interface BrowserPlatformOptions {
  /** Bridge origin; defaults to the page's own. */
  readonly baseUrl?: string;
  /** Defaults to the token in the page's `<meta name="orbit-token">`. */
  readonly token?: string;
  readonly fetch?: typeof fetch;
}

interface Bootstrap {
  preferences: Record<string, unknown>;
  os: OperatingSystem;
  version: string;
  buildNumber: string;
  config: AppConfig;
  linkCursor?: number;
}

type Call = (path: string, method: "GET" | "POST" | "PUT", body?: unknown) => Promise<unknown>;

class BridgeCallError extends Error {}

function readToken(): string {
  const meta = document.querySelector<HTMLMetaElement>(`meta[name="${tokenMetaName}"]`);
  const token = meta?.content ?? "";
  if (token === "") throw new Error("this page was not served by the Orbit Rudu bridge (no token)");
  return token;
}

function caller(baseUrl: string, token: string, fetchImpl: typeof fetch): Call {
  return async (path, method, body) => {
    const response = await fetchImpl(new URL(path, baseUrl), {
      method,
      headers: {
        [tokenHeader]: token,
        ...(body !== undefined ? { "content-type": "application/json" } : {}),
      },
      body: body === undefined ? null : JSON.stringify(body),
      cache: "no-store",
      credentials: "omit",
      redirect: "error",
    });
    const text = await response.text();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new BridgeCallError(`bridge answered ${response.status} with no JSON`);
    }
    if (!response.ok) {
      const message =
        typeof parsed === "object" && parsed !== null && "error" in parsed
          ? String((parsed as { error: unknown }).error)
          : `bridge answered ${response.status}`;
      throw new BridgeCallError(message);
    }
    return parsed;
  };
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isHttpResult(value: unknown): value is HttpResult {
  if (typeof value !== "object" || value === null) return false;
  const result = value as Record<string, unknown>;
  if (result.kind === "timeout") return true;
  if (result.kind === "error") return typeof result.message === "string";
  return (
    result.kind === "response" &&
    typeof result.status === "number" &&
    typeof result.body === "string"
  );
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
        await this.call("/api/preferences", "PUT", { key, value });
      } catch (error) {
        console.error(`Could not save preference ${key}: ${errorMessage(error)}`);
      }
    });
  }
}

/** Keeps the window within the bounds by resizing it back; works where the host lets a page resize its window (Chromium app windows). */
export function createWindowControl(win: Window = window): WindowControl {
  let min: { width: number; height: number } | undefined;
  let max: { width: number; height: number } | undefined;
  let listening = false;

  const clamp = () => {
    let width = win.outerWidth;
    let height = win.outerHeight;
    if (min !== undefined) {
      width = Math.max(width, min.width);
      height = Math.max(height, min.height);
    }
    if (max !== undefined) {
      width = Math.min(width, max.width);
      height = Math.min(height, max.height);
    }
    if (width !== win.outerWidth || height !== win.outerHeight) win.resizeTo(width, height);
  };
  const listen = () => {
    if (listening) return;
    listening = true;
    win.addEventListener("resize", clamp);
  };

  return {
    async setSize(width, height) {
      win.resizeTo(width, height);
    },
    async setMinSize(width, height) {
      min = { width, height };
      listen();
      clamp();
    },
    async setMaxSize(width, height) {
      max = { width, height };
      listen();
      clamp();
    },
  };
}

type Opener = () => Promise<Response>;

/**
 * Requests go out as short calls and their results come back over one streamed answer, so
 * many can be in flight at once (a browser allows six connections per host). Falls back to
 * one call per request when the channel cannot be opened.
 */
class HttpChannel {
  private opening: Promise<string | null> | null = null;
  private readonly pending = new Map<number, (result: HttpResult) => void>();
  private nextId = 1;

  constructor(
    private readonly call: Call,
    private readonly openStream: Opener,
  ) {}

  async send(request: HttpRequest): Promise<HttpResult> {
    this.opening ??= this.open();
    const channel = await this.opening;
    if (channel === null) return this.direct(request);
    const id = this.nextId++;
    const result = new Promise<HttpResult>((resolve) => this.pending.set(id, resolve));
    try {
      await this.call("/api/channel/send", "POST", { channel, id, request });
    } catch (error) {
      this.pending.delete(id);
      // The channel closed under this request: send it the plain way.
      if (errorMessage(error) === "no such channel") return this.direct(request);
      return { kind: "error", message: errorMessage(error) };
    }
    return result;
  }

  private async direct(request: HttpRequest): Promise<HttpResult> {
    try {
      const result = await this.call("/api/http", "POST", request);
      return isHttpResult(result) ? result : { kind: "error", message: "bad bridge answer" };
    } catch (error) {
      return { kind: "error", message: errorMessage(error) };
    }
  }

  private async open(): Promise<string | null> {
    try {
      const response = await this.openStream();
      if (!response.ok || response.body === null) {
        throw new Error(`bridge answered ${response.status}`);
      }
      const lines = readLines(response.body.getReader());
      const first = await lines.next();
      const hello = first.done ? undefined : (JSON.parse(first.value) as { channel?: unknown });
      if (typeof hello?.channel !== "string") throw new Error("no channel in the bridge's answer");
      void this.pump(lines);
      return hello.channel;
    } catch (error) {
      console.error(`Could not open the bridge channel: ${errorMessage(error)}`);
      this.opening = null;
      return null;
    }
  }

  private async pump(lines: AsyncGenerator<string>): Promise<void> {
    try {
      for await (const line of lines) {
        const message = JSON.parse(line) as { id?: unknown; result?: unknown };
        const resolve = typeof message.id === "number" ? this.pending.get(message.id) : undefined;
        if (resolve === undefined) continue;
        this.pending.delete(message.id as number);
        resolve(
          isHttpResult(message.result)
            ? message.result
            : { kind: "error", message: "bad bridge answer" },
        );
      }
    } catch {
      // the stream broke; handled below like its end
    }
    // The next request opens a new channel; the ones in flight are lost with this one.
    this.opening = null;
    for (const resolve of this.pending.values()) {
      resolve({ kind: "error", message: "connection to the bridge lost" });
    }
    this.pending.clear();
  }
}

async function* readLines(reader: ReadableStreamDefaultReader<Uint8Array>): AsyncGenerator<string> {
  const decoder = new TextDecoder();
  let buffered = "";
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    buffered += decoder.decode(value, { stream: true });
    let newline = buffered.indexOf("\n");
    while (newline >= 0) {
      const line = buffered.slice(0, newline);
      buffered = buffered.slice(newline + 1);
      if (line.trim() !== "") yield line;
      newline = buffered.indexOf("\n");
    }
  }
}

/** Collects opened links by long-polling the bridge while anyone listens. */
function linkPoller(call: Call, startCursor: number) {
  const listeners = new Set<(routeName: string) => void>();
  let cursor = startCursor;
  let running = false;

  const loop = async () => {
    running = true;
    let failures = 0;
    while (listeners.size > 0) {
      try {
        const batch = (await call("/api/links/next", "POST", { cursor })) as {
          links: string[];
          cursor: number;
        };
        failures = 0;
        cursor = batch.cursor;
        for (const link of batch.links) for (const listener of [...listeners]) listener(link);
      } catch (error) {
        failures += 1;
        if (failures === 1) console.error(`Could not read opened links: ${errorMessage(error)}`);
        // Back off while the bridge is away, so a closed launcher does not spin the page.
        await new Promise((resolve) => setTimeout(resolve, Math.min(1000 * failures, 10_000)));
      }
    }
    running = false;
  };

  return (listener: (routeName: string) => void) => {
    listeners.add(listener);
    if (!running) void loop();
    return () => {
      listeners.delete(listener);
    };
  };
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
  const token = options.token ?? readToken();
  const fetchImpl = options.fetch ?? globalThis.fetch.bind(globalThis);
  const call = caller(baseUrl, token, fetchImpl);
  const channel = new HttpChannel(call, () =>
    fetchImpl(new URL("/api/channel", baseUrl), {
      method: "POST",
      headers: { [tokenHeader]: token },
      cache: "no-store",
      credentials: "omit",
    }),
  );
  const boot = (await call("/api/bootstrap", "GET")) as Bootstrap;
  const preferences = new BridgePreferences(boot.preferences, call);
  const version: AppVersion = { version: boot.version, buildNumber: boot.buildNumber };
  const desktop = boot.os === "windows" || boot.os === "linux" || boot.os === "macos";
  const canShare = typeof navigator !== "undefined" && typeof navigator.share === "function";

  const platform: BrowserPlatform = {
    os: boot.os,
    config: boot.config,
    preferences,
    http: (request: HttpRequest) => channel.send(request),
    clipboard: { writeText: copyText },
    ...(canShare ? { share: (text: string) => navigator.share({ text }) } : {}),
    async wifiAddress() {
      const answer = (await call("/api/wifi-address", "GET")) as { address: string | null };
      return answer.address ?? undefined;
    },
    async appVersion() {
      return version;
    },
    ...(desktop && typeof window !== "undefined" ? { window: createWindowControl(window) } : {}),
    onOpenedLink: linkPoller(call, boot.linkCursor ?? 0),
    preferencesFlushed: () => preferences.flushed(),
  };
  return platform satisfies Platform;
}
