// The second listener of the phone view: one home-network address, the bridge's port number,
// handing every request and upgrade to the bridge's own server. It knows its connections, so
// the guard can tell where a request came in and the switch can close them all at once.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";

export interface LanLimits {
  /** Open connections over the home network. */
  readonly connections: number;
  /** Open connections of one address. */
  readonly connectionsPerAddress: number;
  readonly headersTimeoutMs: number;
  readonly requestTimeoutMs: number;
}

export const lanLimits: LanLimits = {
  connections: 64,
  connectionsPerAddress: 16,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
};

export class LanListener {
  private server: Server | null = null;
  private readonly open = new Set<Socket>();
  private readonly perAddress = new Map<string, number>();
  private readonly mine = new WeakSet<object>();

  constructor(private readonly limits: LanLimits = lanLimits) {}

  get listening(): boolean {
    return this.server !== null;
  }

  /** Whether a request's connection came in over the home network. */
  has(socket: object): boolean {
    return this.mine.has(socket);
  }

  /** Listens on `host:port` only, handing everything to `target`. Throws when it cannot. */
  async start(host: string, port: number, target: Server): Promise<void> {
    if (this.server !== null) return;
    const server = createServer({
      requestTimeout: this.limits.requestTimeoutMs,
      headersTimeout: this.limits.headersTimeoutMs,
      keepAliveTimeout: 10_000,
      connectionsCheckingInterval: Math.min(1000, this.limits.headersTimeoutMs),
    });
    server.maxConnections = this.limits.connections;
    server.on("connection", (socket: Socket) => {
      const address = socket.remoteAddress ?? "";
      const count = (this.perAddress.get(address) ?? 0) + 1;
      if (count > this.limits.connectionsPerAddress) {
        socket.destroy();
        return;
      }
      this.perAddress.set(address, count);
      this.open.add(socket);
      this.mine.add(socket);
      socket.once("close", () => {
        this.open.delete(socket);
        const left = (this.perAddress.get(address) ?? 1) - 1;
        if (left <= 0) this.perAddress.delete(address);
        else this.perAddress.set(address, left);
      });
    });
    server.on("request", (request: IncomingMessage, response: ServerResponse) =>
      target.emit("request", request, response),
    );
    server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) =>
      target.emit("upgrade", request, socket, head),
    );
    server.on("clientError", (_error, socket: Duplex) => socket.destroy());
    await new Promise<void>((done, fail) => {
      server.once("error", fail);
      server.listen({ host, port, exclusive: true }, () => {
        server.off("error", fail);
        done();
      });
    });
    this.server = server;
  }

  /** Stops listening and hangs up on every connection at once, sockets included. */
  async stop(): Promise<void> {
    const server = this.server;
    if (server === null) return;
    this.server = null;
    const closed = new Promise<void>((done) => server.close(() => done()));
    for (const socket of this.open) socket.destroy();
    this.open.clear();
    await closed;
  }
}
