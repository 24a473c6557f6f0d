// A web service stand-in whose presets answer and posted-match list a test sets; every other
// route answers 404.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

export interface PresetsStandin {
  readonly url: string;
  /** The next answers of v2/private_match_rules: a status and a body text. */
  answer(status: number, body: string): void;
  /** How many presets requests have arrived. */
  fetches(): number;
  /** The body of every later hosted_matches/ answer (status 200). */
  answerList(body: string): void;
  close(): Promise<void>;
}

export async function startPresetsStandin(host = "127.0.0.1"): Promise<PresetsStandin> {
  let status = 200;
  let body = "{}";
  let fetches = 0;
  let list = '{"matches":[]}';
  const server = createServer((req, res) => {
    if (req.method === "GET" && req.url?.startsWith("/hosted_matches/")) {
      res.writeHead(200, { "content-type": "application/json" }).end(list);
      return;
    }
    if (req.method === "GET" && req.url === "/v2/private_match_rules") {
      fetches++;
      res.writeHead(status, { "content-type": "application/json" }).end(body);
      return;
    }
    res.writeHead(404, { "content-type": "application/json" }).end("{}");
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${port}`,
    answer(nextStatus, nextBody) {
      status = nextStatus;
      body = nextBody;
    },
    fetches: () => fetches,
    answerList(body) {
      list = body;
    },
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
