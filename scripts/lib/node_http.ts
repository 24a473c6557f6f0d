// A minimal HttpClient over Node HTTP, for tests and benchmarks that drive core against real
// loopback servers.
import http from "node:http";
import type { HttpClient, HttpResult } from "../../src/core/ports.ts";

const MAX_ANSWER_BYTES = 1024 * 1024;

export const nodeHttp: HttpClient = (request) =>
  new Promise<HttpResult>((resolve) => {
    let settled = false;
    const finish = (result: HttpResult) => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      resolve(result);
    };
    let url: URL;
    try {
      url = new URL(request.url);
    } catch (error) {
      resolve({ kind: "error", message: String(error) });
      return;
    }
    const req = http.request(url, { method: request.method, headers: request.headers }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_ANSWER_BYTES) {
          req.destroy();
          finish({ kind: "error", message: "answer too large" });
          return;
        }
        chunks.push(chunk);
      });
      res.on("end", () =>
        finish({
          kind: "response",
          status: res.statusCode ?? 0,
          body: Buffer.concat(chunks).toString("utf8"),
        }),
      );
      res.on("error", (error) => finish({ kind: "error", message: error.message }));
      res.on("aborted", () => finish({ kind: "error", message: "answer aborted" }));
    });
    const timer =
      request.timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            finish({ kind: "timeout" });
            req.destroy();
          }, request.timeoutMs);
    req.on("error", (error) => finish({ kind: "error", message: error.message }));
    if (request.body !== undefined) req.write(request.body);
    req.end();
  });
