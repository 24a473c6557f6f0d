// How a window gets its session without a secret on any command line or in the served page:
// <config-dir>/open.html (0600) sends the browser to the app with a one-time launch secret in the
// URL fragment; the page trades it once for an HttpOnly cookie and the call token. After every
// trade a fresh secret goes into the file, so opening it always opens the app once more.
import { randomBytes } from "node:crypto";
import { readFile, rename, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { launchFragmentKey, sessionCookieName } from "../platform/bridge_protocol.ts";
import { secretsEqual } from "./secrets.ts";

export const openFileName = "open.html";

/** Sessions a bridge keeps; the oldest goes first (each trade makes one). */
const maxSessions = 64;

export function openFilePath(configDir: string): string {
  return join(configDir, openFileName);
}

/** What the window is opened on: only this path shows on the browser's command line. */
export function openFileUrl(configDir: string): string {
  return pathToFileURL(openFilePath(configDir)).href;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const style = "font:16px system-ui,sans-serif;padding:16px";

/** The page that sends the browser on to the app; its own query goes along (test hooks). */
export function openPage(appUrl: string, secret: string): string {
  const target = JSON.stringify(appUrl);
  const fragment = JSON.stringify(`#${launchFragmentKey}=${secret}`);
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Orbit Rudu</title>
<meta name="referrer" content="no-referrer">
<script>location.replace(${target} + location.search + ${fragment});</script>
</head><body style="${style}"><main><h1 style="font-size:20px">Orbit Rudu</h1><p>Opening <a href="${escapeHtml(appUrl)}">Orbit Rudu</a>…</p></main></body></html>
`;
}

/** What open.html says once the app has stopped. */
export const notRunningPage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Orbit Rudu</title></head>
<body style="${style}"><main><h1 style="font-size:20px">Orbit Rudu</h1><p>Orbit Rudu is not running. Start it with <code>npm start</code>; it opens its window itself.</p></main></body></html>
`;

export interface SessionCookie {
  readonly name: string;
  readonly value: string;
}

/**
 * The launch secrets and sessions of one bridge. Until `publish` names the config folder, the
 * secret lives in memory only (a launcher that hands its link to another instance never
 * touches that instance's open.html).
 */
export class SessionStart {
  private secret = randomBytes(32).toString("base64url");
  private readonly sessions: string[] = [];
  private file: string | null = null;
  private written: string | null = null;
  private writing: Promise<void> = Promise.resolve();
  private warned = false;

  constructor(
    private readonly appUrl: () => string,
    private readonly port: () => number,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * Writes open.html into `configDir` and returns the address to open the window on: the file,
   * or, when it cannot be written (a read-only folder), the app with the secret in its fragment.
   */
  async publish(configDir: string): Promise<string> {
    this.file = openFilePath(configDir);
    await this.write();
    if (this.written !== null) return openFileUrl(configDir);
    return `${this.appUrl()}#${launchFragmentKey}=${this.secret}`;
  }

  /** The secret open.html holds now (tests, and the window when the file cannot be written). */
  launchSecret(): string {
    return this.secret;
  }

  /** Trades the launch secret for a new session once; a fresh secret replaces it at once. */
  async trade(given: string): Promise<SessionCookie | null> {
    if (!secretsEqual(given, this.secret)) return null;
    this.secret = randomBytes(32).toString("base64url");
    const value = randomBytes(32).toString("base64url");
    this.sessions.push(value);
    if (this.sessions.length > maxSessions) this.sessions.shift();
    await this.write();
    return { name: sessionCookieName(this.port()), value };
  }

  /** Whether the Cookie header holds one of this bridge's sessions. */
  hasSession(cookieHeader: string | undefined): boolean {
    const value = cookieValue(cookieHeader, sessionCookieName(this.port()));
    return value !== undefined && this.sessions.some((session) => secretsEqual(value, session));
  }

  /** On shut-down: open.html says the app is not running, if it is still this bridge's. */
  async close(): Promise<void> {
    await this.writing;
    const file = this.file;
    if (file === null || this.written === null) return;
    this.file = null;
    try {
      if ((await readFile(file, "utf8")) === this.written) await replaceFile(file, notRunningPage);
    } catch {
      // gone or unreadable: nothing to take back
    }
  }

  private write(): Promise<void> {
    const file = this.file;
    if (file === null) return Promise.resolve();
    const text = openPage(this.appUrl(), this.secret);
    this.writing = this.writing.then(async () => {
      try {
        await replaceFile(file, text);
        this.written = text;
      } catch (error) {
        this.written = null;
        if (this.warned) return;
        this.warned = true;
        this.log(
          `Could not write ${file} (${(error as Error).message}); the window opens without it.`,
        );
      }
    });
    return this.writing;
  }
}

/** Written aside and renamed into place, so a browser never reads half a file. */
async function replaceFile(file: string, text: string): Promise<void> {
  const temp = `${file}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    await writeFile(temp, text, { mode: 0o600, flag: "wx" });
    await rename(temp, file);
  } catch (error) {
    await unlink(temp).catch(() => {});
    throw error;
  }
}

export function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? "").split(";")) {
    const at = part.indexOf("=");
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

export function sessionCookieHeader(cookie: SessionCookie): string {
  return `${cookie.name}=${cookie.value}; Path=/; HttpOnly; SameSite=Strict`;
}
