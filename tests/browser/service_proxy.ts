// A recording pass-through in front of the web service, on loopback: tests read which paths the
// app asked for and can answer the list themselves (odd answers the real service never gives).
import { createServer, type IncomingHttpHeaders, request } from "node:http";
import type { AddressInfo } from "node:net";

export interface ProxiedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

export interface ListAnswer {
  readonly status: number;
  readonly body: string;
  /** Hold the answer until `release()` is called. */
  readonly held?: boolean;
}

export interface ServiceProxy {
  readonly url: string;
  readonly requests: ProxiedRequest[];
  /** Answers GET hosted_matches/... with this instead of the service; null passes through. */
  answerList(answer: ListAnswer | JsonLike | null): void;
  /** Lets held answers go. */
  release(): void;
  /** Resolves with the first request (seen or to come) that matches. */
  waitFor(match: (r: ProxiedRequest) => boolean): Promise<ProxiedRequest>;
  close(): Promise<void>;
}

type JsonLike = { readonly [key: string]: unknown };

/**
 * Decides how answerList reads its argument. An object with a numeric status and a string body is
 * a full answer; another object, such as { matches: [] }, is sent as JSON with status 200.
 */
function isListAnswer(value: ListAnswer | JsonLike): value is ListAnswer {
  return typeof value.status === "number" && typeof value.body === "string";
}

export async function startServiceProxy(target: string): Promise<ServiceProxy> {
  const base = new URL(target);
  const requests: ProxiedRequest[] = [];
  // Callers whose request has not come yet. Each entry is removed at its first match, so its
  // promise resolves once.
  const waiters = new Set<{
    match: (r: ProxiedRequest) => boolean;
    done: (r: ProxiedRequest) => void;
  }>();
  let listAnswer: ListAnswer | null = null;
  let held: (() => void)[] = [];

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    // A request is recorded when its whole body has arrived, so matchers can rely on the body.
    req.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      const recorded = {
        method: req.method ?? "",
        path: req.url ?? "",
        headers: req.headers,
        body,
      };
      requests.push(recorded);
      for (const w of waiters) {
        if (w.match(recorded)) {
          waiters.delete(w);
          w.done(recorded);
        }
      }
      // Kept per request: a held answer goes out as it was when the request came, even if
      // answerList is called before the release.
      const canned = listAnswer;
      // Just GETs below this path get the set answer. Other methods and paths still reach the
      // service.
      if (canned !== null && req.method === "GET" && recorded.path.startsWith("/hosted_matches/")) {
        const answer = () => {
          res.writeHead(canned.status, { "content-type": "application/json" });
          res.end(canned.body);
        };
        if (canned.held === true) held.push(answer);
        else answer();
        return;
      }
      // The host header has to name the target; the app's own would name this proxy.
      const headers = { ...req.headers, host: base.host };
      const forward = request(
        new URL(recorded.path, base),
        { method: req.method, headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      // A service that can't be reached shows up in the app as an empty 502 and does not crash the
      // test process.
      forward.on("error", () => {
        res.writeHead(502);
        res.end();
      });
      forward.end(body);
    });
  });
  // Port 0 lets the system pick a free port, which is read back below.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answerList(answer) {
      if (answer === null) listAnswer = null;
      else if (isListAnswer(answer)) listAnswer = answer;
      else listAnswer = { status: 200, body: JSON.stringify(answer) };
    },
    release() {
      // The list is emptied first, so a second release does not send the same answers again.
      const due = held;
      held = [];
      for (const answer of due) answer();
    },
    // Looks through past requests before waiting, so a call made late still resolves. It has no
    // time limit of its own.
    waitFor(match) {
      const seen = requests.find(match);
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((done) => waiters.add({ match, done }));
    },
    close() {
      return new Promise((resolve) => {
        // close() waits for open connections to end. Cutting them on the next line keeps idle or
        // held ones from blocking it.
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
