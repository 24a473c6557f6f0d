// Loopback HTTP for the service's tests: an HttpClient like the app's bridge (text bodies go out
// with the plain-text content type a browser gives them, posts carry the install's poster id)
// and a raw request that keeps the path as is.
import type http from "node:http";
import type { HttpClient, HttpResult } from "../../../../src/core/ports.ts";
import { rawHttp } from "../raw_http.ts";

export interface RawAnswer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

export function rawRequest(
  base: string,
  options: {
    method?: string;
    path: string;
    body?: string | undefined;
    headers?: Record<string, string>;
    /** The loopback address the request comes from. */
    from?: string;
  },
): Promise<RawAnswer> {
  return rawRequestBytes(
    base,
    options.path,
    options.headers,
    options.method,
    options.body,
    options.from,
  ).then((answer) => ({ ...answer, body: answer.body.toString("utf8") }));
}

export function rawRequestBytes(
  base: string,
  path: string,
  headers: Record<string, string> = {},
  method = "GET",
  body?: string,
  from?: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  const url = new URL(base);
  return rawHttp({
    host: url.hostname,
    port: url.port,
    method,
    path,
    headers,
    body,
    ...(from === undefined ? {} : { localAddress: from }),
  });
}

/** The poster id of the install that the tests' clients are, unless they say otherwise. */
export const TEST_POSTER_ID = "test-install-poster-0001";

/** An HttpClient like the bridge of an install whose poster id is `posterId`. */
export const installHttp =
  (posterId: string, from?: string): HttpClient =>
  async (request) => {
    const url = new URL(request.url);
    const headers: Record<string, string> = { ...request.headers };
    if (request.body !== undefined) headers["content-type"] = "text/plain;charset=UTF-8";
    if (request.method === "POST") headers["x-poster-id"] = posterId;
    return send(url, request.method, headers, request.body, from);
  };

export const appLikeHttp: HttpClient = installHttp(TEST_POSTER_ID);

/** The app's client behind a proxy that names `address` as the caller in X-Forwarded-For. */
export const forwardedFor =
  (address: string, posterId = TEST_POSTER_ID): HttpClient =>
  (request) =>
    installHttp(posterId)({
      ...request,
      headers: { ...request.headers, "x-forwarded-for": address },
    });

async function send(
  url: URL,
  method: string,
  headers: Record<string, string>,
  body: string | undefined,
  from: string | undefined,
): Promise<HttpResult> {
  try {
    const answer = await rawRequest(url.origin, {
      method,
      path: `${url.pathname}${url.search}`,
      ...(body === undefined ? {} : { body }),
      ...(from === undefined ? {} : { from }),
      headers,
    });
    return { kind: "response", status: answer.status, body: answer.body } satisfies HttpResult;
  } catch (error) {
    return { kind: "error", message: (error as Error).message };
  }
}
