// How a window gets its session without a secret on any command line or in the served page:
// <config-dir>/open.html (0600) sends the browser to the app with a one-time launch secret in the
// URL fragment; the page trades it once for the call token and keeps that in its sessionStorage
// (scoped to scheme, host and port, so no other port on 127.0.0.1 can read it, as it could a
// cookie). After every trade a fresh secret goes into the file, so opening it always opens the
// app once more.
import { createHash, randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { launchFragmentKey } from "../../platform/bridge_protocol.ts";
import { replaceFile } from "../replace_file.ts";
import { secretsEqual } from "../secrets.ts";

export const openFileName = "open.html";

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

const style = "body{font:16px system-ui,sans-serif;padding:16px}h1{font-size:20px}";

/** A policy naming the one inline script and style of the file by their hashes. */
function filePolicy(script: string | null): string {
  const hash = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;
  return [
    "default-src 'none'",
    ...(script !== null ? [`script-src ${hash(script)}`] : []),
    `style-src ${hash(style)}`,
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

/** The page that sends the browser on to the app; its own query goes along (test hooks). */
export function openPage(appUrl: string, secret: string): string {
  const target = JSON.stringify(appUrl);
  const fragment = JSON.stringify(`#${launchFragmentKey}=${secret}`);
  const script = `location.replace(${target} + location.search + ${fragment});`;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Orbit Rudu</title>
<meta http-equiv="Content-Security-Policy" content="${filePolicy(script)}">
<meta name="referrer" content="no-referrer">
<style>${style}</style>
<script>${script}</script>
</head><body><main><h1>Orbit Rudu</h1><p>Opening <a href="${escapeHtml(appUrl)}">Orbit Rudu</a>…</p></main></body></html>
`;
}

/** What open.html says once the app has stopped. */
export const notRunningPage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Orbit Rudu</title>
<meta http-equiv="Content-Security-Policy" content="${filePolicy(null)}">
<style>${style}</style></head>
<body><main><h1>Orbit Rudu</h1><p>Orbit Rudu is not running. Start it with <code>npm start</code>; it opens its window itself.</p></main></body></html>
`;

/**
 * The launch secrets of one bridge. Until `publish` names the config folder, the
 * secret lives in memory only (a launcher that hands its link to another instance never
 * touches that instance's open.html).
 */
export class SessionStart {
  private secret = randomBytes(32).toString("base64url");
  private file: string | null = null;
  private written: string | null = null;
  private writing: Promise<void> = Promise.resolve();
  private warned = false;

  constructor(
    private readonly appUrl: () => string,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * Writes open.html into `configDir` and returns the address to open the window on: the file,
   * or, when it cannot be written (a read-only folder), the app with the secret in its fragment.
   */
  async publish(configDir: string, quiet = false): Promise<string> {
    this.file = openFilePath(configDir);
    // The launcher has said once already that the folder cannot be written.
    if (quiet) this.warned = true;
    await this.write();
    if (this.written !== null) return openFileUrl(configDir);
    return `${this.appUrl()}#${launchFragmentKey}=${this.secret}`;
  }

  /** The secret open.html holds now (tests, and the window when the file cannot be written). */
  launchSecret(): string {
    return this.secret;
  }

  /** Takes the launch secret once; a fresh secret replaces it at once. */
  async trade(given: string): Promise<boolean> {
    if (!secretsEqual(given, this.secret)) return false;
    this.secret = randomBytes(32).toString("base64url");
    await this.write();
    return true;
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
