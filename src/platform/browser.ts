// The platform of a page served by the desktop bridge: every host service is a bridge call,
// authenticated by the token the bridge wrote into the page.

import { MemoryPreferences as MapPreferences } from "../core/model/preferences_store.ts";
import type { HttpRequest, HttpResult, PreferenceValue } from "../core/ports.ts";
import { builtVersion } from "./build_version.ts";
import { HostConnectionStatus } from "./host_connection.ts";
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

/** Requests gathered into one send call. */
const maxBatchRequests = 64;
/** JSON characters per send call; three bytes each at worst stays under the bridge's body limit. */
const maxBatchChars = 128 * 1024;
/** Send calls in flight at once, leaving the browser's other connections to the page's calls. */
const maxSendsInFlight = 3;

interface Outgoing {
  readonly channel: string;
  readonly id: number;
  readonly request: HttpRequest;
  readonly chars: number;
}

interface SendAnswer {
  refused?: { id: number; error: string }[];
}

/**
 * Requests go out in short calls and their results come back over one streamed answer, so
 * many can be in flight at once (a browser allows six connections per host). Requests made
 * while earlier calls are out wait and go together in the next call: each call costs the
 * browser far more than the few bytes it carries. Falls back to one call per request when the
 * channel cannot be opened.
 */
class HttpChannel {
  private opening: Promise<string | null> | null = null;
  private readonly pending = new Map<number, (result: HttpResult) => void>();
  private queue: Outgoing[] = [];
  private sending = 0;
  private flushQueued = false;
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
    const chars = JSON.stringify(request).length;
    const result = new Promise<HttpResult>((resolve) => this.pending.set(id, resolve));
    this.queue.push({ channel, id, request, chars });
    // Everything asked for in this turn goes in one call.
    if (!this.flushQueued) {
      this.flushQueued = true;
      queueMicrotask(() => {
        this.flushQueued = false;
        this.flush();
      });
    }
    return result;
  }

  private flush(): void {
    while (this.sending < maxSendsInFlight && this.queue.length > 0) {
      const batch = this.take();
      this.sending += 1;
      void this.post(batch).finally(() => {
        this.sending -= 1;
        this.flush();
      });
    }
  }

  /** The next call's requests: all on one channel, within the count and size limits. */
  private take(): Outgoing[] {
    const first = this.queue[0] as Outgoing;
    let count = 0;
    let chars = 0;
    for (const item of this.queue) {
      if (item.channel !== first.channel || count === maxBatchRequests) break;
      if (count > 0 && chars + item.chars > maxBatchChars) break;
      count += 1;
      chars += item.chars;
    }
    return this.queue.splice(0, count);
  }

  private async post(batch: Outgoing[]): Promise<void> {
    // Requests lost with a closed channel are already answered; they are not sent again.
    const live = batch.filter((item) => this.pending.has(item.id));
    if (live.length === 0) return;
    const channel = (live[0] as Outgoing).channel;
    let answer: SendAnswer;
    try {
      answer = (await this.call("/api/channel/send", "POST", {
        channel,
        requests: live.map(({ id, request }) => ({ id, request })),
      })) as SendAnswer;
    } catch (error) {
      // The channel closed under these requests: send them the plain way.
      const closed = errorMessage(error) === "no such channel";
      for (const item of live) {
        const resolve = this.takePending(item.id);
        if (resolve === undefined) continue;
        if (closed) void this.direct(item.request).then(resolve);
        else resolve({ kind: "error", message: errorMessage(error) });
      }
      return;
    }
    for (const refusal of answer.refused ?? []) {
      this.takePending(refusal.id)?.({ kind: "error", message: String(refusal.error) });
    }
  }

  private takePending(id: number): ((result: HttpResult) => void) | undefined {
    const resolve = this.pending.get(id);
    this.pending.delete(id);
    return resolve;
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
      const chunks = readLines(response.body.getReader());
      const first = await chunks.next();
      const [hello, ...rest] = first.done ? [] : first.value;
      const parsed = hello === undefined ? undefined : (JSON.parse(hello) as { channel?: unknown });
      if (typeof parsed?.channel !== "string") {
        throw new Error("no channel in the bridge's answer");
      }
      this.deliver(rest);
      void this.pump(chunks);
      return parsed.channel;
    } catch (error) {
      console.error(`Could not open the bridge channel: ${errorMessage(error)}`);
      this.opening = null;
      return null;
    }
  }

  /** Settles the requests whose results arrived together, all before any of them runs on. */
  private deliver(lines: readonly string[]): void {
    for (const line of lines) {
      const message = JSON.parse(line) as { id?: unknown; result?: unknown };
      if (typeof message.id !== "number") continue;
      this.takePending(message.id)?.(
        isHttpResult(message.result)
          ? message.result
          : { kind: "error", message: "bad bridge answer" },
      );
    }
  }

  private async pump(chunks: AsyncGenerator<string[]>): Promise<void> {
    try {
      for await (const lines of chunks) this.deliver(lines);
    } catch {
      // the stream broke; handled below like its end
    }
    // The next request opens a new channel; the ones in flight are lost with this one.
    this.opening = null;
    for (const resolve of this.pending.values()) {
      resolve({ kind: "error", message: "connection to the bridge lost" });
    }
    this.pending.clear();
    this.queue = [];
  }
}

interface SocketLine {
  id?: unknown;
  result?: unknown;
  error?: unknown;
}

/**
 * Requests and results over one WebSocket to the bridge: no call per request at all, which is
 * what a browser's connections cost most. Requests made in one turn go in one message. When
 * the socket cannot be opened, requests take the channel.
 */
class SocketChannel {
  private opening: Promise<WebSocket | null> | null = null;
  private unavailable = false;
  private readonly pending = new Map<number, (result: HttpResult) => void>();
  private queue: Outgoing[] = [];
  private flushQueued = false;
  private nextId = 1;
  private everOpened = false;

  constructor(
    private readonly url: string,
    private readonly token: string,
    private readonly fallback: (request: HttpRequest) => Promise<HttpResult>,
    readonly status = new HostConnectionStatus(),
  ) {}

  async send(request: HttpRequest): Promise<HttpResult> {
    if (this.unavailable || typeof WebSocket !== "function") return this.fallback(request);
    const chars = JSON.stringify(request).length;
    // Larger than one message may be: the channel's call answers it with a clear refusal.
    if (chars > maxBatchChars) return this.fallback(request);
    this.opening ??= this.open();
    const socket = await this.opening;
    if (socket === null || socket.readyState !== WebSocket.OPEN) return this.fallback(request);
    const id = this.nextId++;
    const result = new Promise<HttpResult>((resolve) => this.pending.set(id, resolve));
    this.queue.push({ channel: "", id, request, chars });
    if (!this.flushQueued) {
      this.flushQueued = true;
      queueMicrotask(() => {
        this.flushQueued = false;
        this.flush(socket);
      });
    }
    return result;
  }

  private flush(socket: WebSocket): void {
    while (this.queue.length > 0) {
      let count = 0;
      let chars = 0;
      for (const item of this.queue) {
        if (count === maxBatchRequests || (count > 0 && chars + item.chars > maxBatchChars)) break;
        count += 1;
        chars += item.chars;
      }
      const batch = this.queue.splice(0, count);
      if (socket.readyState !== WebSocket.OPEN) {
        // Never sent, so safe to send the other way.
        for (const item of batch) {
          const resolve = this.takePending(item.id);
          if (resolve !== undefined) void this.fallback(item.request).then(resolve);
        }
        continue;
      }
      socket.send(JSON.stringify({ requests: batch.map(({ id, request }) => ({ id, request })) }));
    }
  }

  private takePending(id: number): ((result: HttpResult) => void) | undefined {
    const resolve = this.pending.get(id);
    this.pending.delete(id);
    return resolve;
  }

  private open(): Promise<WebSocket | null> {
    return new Promise((resolve) => {
      let socket: WebSocket;
      try {
        const url = new URL("/api/socket", this.url);
        url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
        socket = new WebSocket(url, ["orbit", `orbit-token.${this.token}`]);
      } catch {
        this.unavailable = true;
        resolve(null);
        return;
      }
      let opened = false;
      socket.addEventListener("open", () => {
        opened = true;
        this.everOpened = true;
        this.status.set("connected");
        resolve(socket);
      });
      socket.addEventListener("message", (event) => this.receive(event.data));
      socket.addEventListener("close", () => {
        // A socket that worked once and cannot be opened again: the bridge is gone.
        if (!opened && this.everOpened) this.status.set("stopped");
        if (!opened) {
          // This bridge takes no socket: the channel carries everything from now on.
          this.unavailable = true;
          resolve(null);
        }
        // The next request opens a new socket; the ones in flight are lost with this one.
        this.opening = null;
        for (const resolveOne of this.pending.values()) {
          resolveOne({ kind: "error", message: "connection to the bridge lost" });
        }
        this.pending.clear();
      });
    });
  }

  /** Settles the requests whose results arrived together, all before any of them runs on. */
  private receive(data: unknown): void {
    let lines: unknown;
    try {
      lines = JSON.parse(String(data));
    } catch {
      return;
    }
    if (!Array.isArray(lines)) return;
    for (const line of lines as SocketLine[]) {
      if (typeof line?.id !== "number") continue;
      const resolve = this.takePending(line.id);
      if (resolve === undefined) continue;
      if (typeof line.error === "string") resolve({ kind: "error", message: line.error });
      else if (isHttpResult(line.result)) resolve(line.result);
      else resolve({ kind: "error", message: "bad bridge answer" });
    }
  }
}

/** The complete lines of each chunk read, together. */
async function* readLines(
  reader: ReadableStreamDefaultReader<Uint8Array>,
): AsyncGenerator<string[]> {
  const decoder = new TextDecoder();
  let buffered = "";
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    buffered += decoder.decode(value, { stream: true });
    const end = buffered.lastIndexOf("\n");
    if (end < 0) continue;
    const lines = buffered
      .slice(0, end)
      .split("\n")
      .filter((line) => line.trim() !== "");
    buffered = buffered.slice(end + 1);
    if (lines.length > 0) yield lines;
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
  const socket = new SocketChannel(baseUrl, token, (request) => channel.send(request));
  const boot = (await call("/api/bootstrap", "GET")) as Bootstrap;
  const preferences = new BridgePreferences(boot.preferences, call);
  const version: AppVersion = { version: boot.version, buildNumber: boot.buildNumber };
  const desktop = boot.os === "windows" || boot.os === "linux" || boot.os === "macos";
  const canShare = typeof navigator !== "undefined" && typeof navigator.share === "function";

  const platform: BrowserPlatform = {
    os: boot.os,
    config: boot.config,
    preferences,
    http: (request: HttpRequest) => socket.send(request),
    clipboard: { writeText: copyText },
    ...(canShare ? { share: (text: string) => navigator.share({ text }) } : {}),
    async wifiAddress() {
      const answer = (await call("/api/wifi-address", "GET")) as { address: string | null };
      return answer.address ?? undefined;
    },
    async appVersion() {
      return builtVersion ?? version;
    },
    ...(desktop && typeof window !== "undefined" ? { window: createWindowControl(window) } : {}),
    onOpenedLink: linkPoller(call, boot.linkCursor ?? 0),
    preferencesFlushed: () => preferences.flushed(),
    connection: socket.status,
  };
  return platform satisfies Platform;
}
