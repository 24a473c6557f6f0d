// One plain Node HTTP request for the tests that must send exactly what they say: a Host of their
// own, a path kept verbatim ("..", "%2F", "%00"), no agent reuse. Node's fetch would rewrite these.
import http from "node:http";

export interface RawRequest {
  readonly host?: string;
  readonly port: number | string;
  readonly method?: string;
  readonly path: string;
  /** Undefined values are left out, so a table can drop a header. */
  readonly headers?: Readonly<Record<string, string | undefined>>;
  readonly body?: string | undefined;
  /** false: send no Host but the one in `headers` (the bridge's Host checks). */
  readonly setHost?: boolean;
  /** The loopback address the request comes from (a caller of its own for rate limits). */
  readonly localAddress?: string;
}

export interface RawBytesAnswer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

export function rawHttp(request: RawRequest): Promise<RawBytesAnswer> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers ?? {})) {
    if (value !== undefined) headers[name] = value;
  }
  return new Promise((resolve, reject) => {
    const sent = http.request(
      {
        host: request.host ?? "127.0.0.1",
        port: request.port,
        method: request.method ?? "GET",
        path: request.path,
        headers,
        agent: false,
        setHost: request.setHost ?? true,
        ...(request.localAddress === undefined ? {} : { localAddress: request.localAddress }),
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
        response.on("error", reject);
      },
    );
    sent.on("error", reject);
    sent.end(request.body);
  });
}
