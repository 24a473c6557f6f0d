// The bridge's logo fetcher as an attacker who names a logo meets it: a public-looking name that
// resolves to this machine or the home network, a redirect, something that is not an image or
// is too large. The catcher on 127.0.0.1 plays the attack's target and must receive nothing; the
// stand-in on 127.0.0.9 plays a public logo host (the test table's one "public" address).
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { LogoFetcher, maxLogoBytes } from "../../../../src/desktop/bridge/logos.ts";

/**
 * `paths` is the very array the request handler pushes into, so a test sees requests as they
 * arrive. `readonly` keeps the reference from being swapped, not the array from being emptied.
 */
interface Server {
  readonly port: number;
  readonly paths: string[];
  close(): Promise<void>;
}

const png = Buffer.from(
  "89504e470d0a1a0a0000000d4948445200000001000000010806000000" +
    "1f15c4890000000d49444154789c6360f8cfc0f01f0005010201a7ce5f5b0000000049454e44ae426082",
  "hex",
);

async function serve(host: string, handler: http.RequestListener): Promise<Server> {
  // Shared between the handler below and the returned object; it must stay one array for the
  // lifetime of the server.
  const paths: string[] = [];
  const server = http.createServer((request, response) => {
    // Noted before the handler runs, so a request counts as received whatever the handler then
    // does with it.
    paths.push(request.url ?? "");
    handler(request, response);
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((done) => server.listen(0, host, done));
  return {
    port: (server.address() as AddressInfo).port,
    paths,
    // The error a second close would pass is dropped, so this promise resolves either way.
    close: () => new Promise((done) => server.close(() => done())),
  };
}

let catcher: Server;
let standIn: Server;

beforeAll(async () => {
  catcher = await serve("127.0.0.1", (_request, response) => {
    response.setHeader("content-type", "image/png");
    response.end(png);
  });
  standIn = await serve("127.0.0.9", (request, response) => {
    const path = request.url ?? "";
    if (path === "/redirect") {
      // `catcher.port` is read when the request comes in, long after the catcher was assigned. A
      // fetcher that followed the redirect would leave `/stolen.png` in the catcher's list.
      response.writeHead(302, { location: `http://127.0.0.1:${catcher.port}/stolen.png` });
      response.end();
    } else if (path === "/page") {
      response.setHeader("content-type", "text/html");
      response.end("<p>not an image</p>");
    } else if (path === "/huge") {
      response.setHeader("content-type", "image/png");
      // One byte over the bound, under a valid image type, so size is the one thing that can get
      // it refused.
      response.end(Buffer.alloc(maxLogoBytes + 1));
    } else if (path === "/missing") {
      response.writeHead(404).end();
    } else {
      response.setHeader("content-type", path.endsWith(".svg") ? "image/svg+xml" : "image/png");
      response.end(path.endsWith(".svg") ? "<svg xmlns='http://www.w3.org/2000/svg'/>" : png);
    }
  });
});

afterAll(async () => {
  await catcher.close();
  await standIn.close();
});

beforeEach(() => {
  // Emptied in place: a fresh array would not be the one the handlers push into.
  catcher.paths.length = 0;
  standIn.paths.length = 0;
});

/** What DNS or /etc/hosts might answer for each name; nothing here asks the real DNS. */
const hosts = {
  "logos.example.com": "127.0.0.1",
  "localhost.localdomain": "127.0.0.1",
  "printer.lan": "192.168.1.20",
  "router.home": "10.0.0.1",
  "nas.localdomain": "172.16.4.2",
  "127.0.0.1.nip.io": "127.0.0.1",
  "localtest.me": "127.0.0.1",
  "metadata.example": "169.254.169.254",
  "cgnat.example": "100.64.0.1",
  "multicast.example": "224.0.0.251",
  "unspecified.example": "0.0.0.0",
  "logos.example.org": "127.0.0.9",
};

const fetcher = () =>
  new LogoFetcher({ testHosts: { hosts, publicStandIn: "127.0.0.9" }, offline: true });

describe("logos the bridge refuses", () => {
  // Each `PORT` becomes the catcher's port. Names that lead to loopback would really reach the
  // catcher if let through; for the home network addresses an empty catcher proves little, and the
  // refusal itself carries the check.
  it.each([
    ["a public name that resolves to loopback", "http://logos.example.com:PORT/l.png"],
    ["the localhost alias of /etc/hosts", "http://localhost.localdomain:PORT/l.png"],
    ["a .lan name", "http://printer.lan:PORT/l.png"],
    ["a .home name", "http://router.home:PORT/l.png"],
    ["a .localdomain name", "http://nas.localdomain:PORT/l.png"],
    ["a wildcard DNS name of loopback", "http://127.0.0.1.nip.io:PORT/l.png"],
    ["a public name of loopback", "http://localtest.me:PORT/l.png"],
    ["a name of the link-local metadata address", "http://metadata.example:PORT/l.png"],
    ["a name of a CGNAT address", "http://cgnat.example:PORT/l.png"],
    ["a name of a multicast address", "http://multicast.example:PORT/l.png"],
    ["a name of the unspecified address", "http://unspecified.example:PORT/l.png"],
    ["IPv4-translated loopback", "http://[::ffff:0:127.0.0.1]:PORT/l.png"],
    ["IPv4-mapped loopback", "http://[::ffff:127.0.0.1]:PORT/l.png"],
    ["a loopback literal", "http://127.0.0.1:PORT/l.png"],
    ["a name no table knows", "http://unknown.example:PORT/l.png"],
    ["not http", "file:///etc/passwd"],
  ])("%s reaches nothing", async (_name, template) => {
    // The file address holds no `PORT` and passes through unchanged.
    const answer = await fetcher().get(template.replace("PORT", String(catcher.port)));
    expect(answer.kind).toBe("refused");
    // A refusal could also be given after connecting, so the kind of answer is not enough: no
    // request may have arrived at all.
    expect(catcher.paths).toEqual([]);
  });

  it.each([
    ["a redirect, even to a public host", "/redirect", 502],
    ["an answer that is not an image", "/page", 502],
    ["an image over the bound", "/huge", 502],
    ["a 404", "/missing", 502],
  ])("%s from a public host is refused", async (_name, path, status) => {
    const answer = await fetcher().get(`http://logos.example.org:${standIn.port}${path}`);
    // 502 marks a host that was asked and gave an unusable answer, in contrast to the 403 of the
    // last test below, where the address itself is refused.
    expect(answer).toMatchObject({ kind: "refused", status });
    expect(catcher.paths).toEqual([]);
  });
});

describe("logos the bridge serves", () => {
  it("fetches a public host's image from the address it checked, once for many callers", async () => {
    // One fetcher for the whole test, because sharing between callers is what it checks.
    const logos = fetcher();
    const address = `http://logos.example.org:${standIn.port}/team.png`;
    // The name is resolved through the table only: reaching the stand-in proves the connection
    // went to the checked address rather than a second resolution.
    const answers = await Promise.all([logos.get(address), logos.get(address), logos.get(address)]);
    for (const answer of answers) {
      expect(answer).toEqual({ kind: "image", type: "image/png", body: png });
    }
    // A fourth call after the others have finished: it must be answered from what was kept, not
    // from a request still under way.
    expect(await logos.get(address)).toMatchObject({ kind: "image" });
    // Four calls, one request: three shared a single fetch and the later one caused none.
    expect(standIn.paths).toEqual(["/team.png"]);
  });

  it("takes SVG too", async () => {
    const answer = await fetcher().get(`http://logos.example.org:${standIn.port}/team.svg`);
    expect(answer).toMatchObject({ kind: "image", type: "image/svg+xml" });
  });

  it("with --loopback-only and no table, fetches nothing from the network", async () => {
    // The address is a public one, so the refusal comes from `offline` and not from the address
    // check.
    const answer = await new LogoFetcher({ offline: true }).get("http://8.8.8.8/l.png");
    expect(answer).toMatchObject({ kind: "refused", status: 403 });
  });
});
