// The web service on loopback for a user who has not named one, so sharing and presets work out
// of the box. Its address is served at once by a small front; the service itself (and its
// database engine, the largest part of the process) starts only when the first request for it
// arrives, which the front holds until the service is ready.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { errorMessage } from "../../core/errors.ts";
import { loadOrCreateApiKey } from "../../service/local_key.ts";

export interface EmbeddedService {
  /** "http://127.0.0.1:<port>" (no trailing slash): the front, valid from the start. */
  readonly url: string;
  readonly apiKey: string;
  /** Whether the service itself has been started (by a first request). */
  started(): boolean;
  close(): Promise<void>;
}

export interface EmbeddedServiceOptions {
  readonly log?: (line: string) => void;
  /** How long a request waits for the service to start before it gets a 503. */
  readonly startTimeoutMs?: number;
  /** Starts the real service (tests replace it); defaults to the service on a free loopback port. */
  readonly start?: (db: string, apiKey: string) => Promise<{ url: string; close(): Promise<void> }>;
}

async function startRealService(db: string, apiKey: string) {
  // Loaded only here: the database engine is large and many runs never need it.
  const { startService } = await import("../../service/server.ts");
  // Its database opens on the first route that needs it, not with the service.
  // Only the bridge calls it (through the front), so its loopback caller is not rate limited.
  return startService({
    host: "127.0.0.1",
    port: 0,
    db,
    apiKey,
    lazyDatabase: true,
    exemptLoopback: true,
  });
}

function refuse(response: http.ServerResponse, status: number, message: string): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  const body = JSON.stringify({ error: "Service Unavailable", message });
  response.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(body),
    ...(status === 503 ? { "retry-after": "5" } : {}),
  });
  response.end(body);
}

/**
 * Serves the front at once; the key file is made now (the page needs the key from the start).
 * Throws only when the key cannot be read or written (a read-only config folder).
 */
export async function startEmbeddedService(
  configDir: string,
  options: EmbeddedServiceOptions = {},
): Promise<EmbeddedService> {
  const log = options.log ?? ((line: string) => console.log(line));
  const startTimeoutMs = options.startTimeoutMs ?? 60_000;
  const start = options.start ?? startRealService;
  const apiKey = loadOrCreateApiKey(join(configDir, "service-key"));

  let service: Promise<{ url: string; close(): Promise<void> }> | null = null;
  let closing = false;
  const ensureStarted = () => {
    service ??= (async () => {
      log("Starting the local web service...");
      try {
        const running = await start(join(configDir, "service-db"), apiKey);
        log(`web service at ${running.url}`);
        return running;
      } catch (error) {
        const message = errorMessage(error);
        log(`The local web service could not start (${message}); sharing and presets are off.`);
        throw error;
      }
    })();
    return service;
  };

  const front = http.createServer((request, response) => {
    let timer: NodeJS.Timeout | undefined;
    const waited = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), startTimeoutMs);
    });
    Promise.race([ensureStarted(), waited])
      .then((running) => {
        clearTimeout(timer);
        if (running === null) return refuse(response, 503, "The local web service is starting");
        if (closing) return refuse(response, 503, "The local web service is stopping");
        const target = new URL(request.url ?? "/", running.url);
        const upstream = http.request(
          target,
          {
            method: request.method,
            headers: { ...request.headers, host: target.host },
            agent: false,
          },
          (answer) => {
            response.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(response);
          },
        );
        upstream.on("error", () => refuse(response, 502, "The local web service did not answer"));
        request.pipe(upstream);
      })
      .catch(() => {
        clearTimeout(timer);
        refuse(response, 503, "The local web service could not start");
      });
  });
  await new Promise<void>((resolve, reject) => {
    front.once("error", reject);
    front.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = front.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    apiKey,
    started: () => service !== null,
    async close() {
      closing = true;
      await new Promise<void>((resolve) => {
        front.close(() => resolve());
        front.closeAllConnections();
      });
      const running = await service?.catch(() => null);
      await running?.close();
    },
  };
}
