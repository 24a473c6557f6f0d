// Who may talk to the bridge at all: the same checks for a call, a page load and a socket
// handshake, before the token is even looked at.
import type { IncomingHttpHeaders } from "node:http";

/** What the caller asks for: the page (holds no secret), an API call, or the page's socket. */
export type CallerPurpose = "page" | "call" | "socket";

export interface Refusal {
  readonly status: number;
  readonly message: string;
}

/**
 * Refuses a foreign Host (DNS rebinding), a foreign or null Origin and fetch metadata of another
 * site. A socket must name its page's Origin, which a browser always sends. The page itself
 * carries no secret, so a navigation to it may come from anywhere (open.html is a file page).
 */
export function checkCaller(
  headers: IncomingHttpHeaders,
  port: number,
  purpose: CallerPurpose,
  /** Over the home network: the one `ADDR:PORT` the Host must be, and the page's origin. */
  lanHost?: string,
): Refusal | null {
  const hosts =
    lanHost === undefined ? [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`] : [lanHost];
  if (headers.host === undefined || !hosts.includes(headers.host)) {
    return { status: 421, message: "unexpected Host header" };
  }
  const origin = headers.origin;
  const own =
    lanHost === undefined
      ? [`http://127.0.0.1:${port}`, `http://localhost:${port}`]
      : [`http://${lanHost}`];
  const ownOrigin = origin !== undefined && own.includes(origin);
  if (purpose === "socket" ? !ownOrigin : origin !== undefined && !ownOrigin) {
    return { status: 403, message: "cross-origin request refused" };
  }
  const site = headers["sec-fetch-site"];
  if (site !== undefined && site !== "same-origin") {
    const navigation = purpose === "page" && headers["sec-fetch-mode"] === "navigate";
    const topLevel = purpose === "page" && site === "none";
    if (!navigation && !topLevel) return { status: 403, message: "cross-site request refused" };
  }
  return null;
}
