// The second listener of the phone view: one home-network address, the bridge's port number,
// handing every request and upgrade to the bridge's own server. It knows its connections, so
// the guard can tell where a request came in and the switch can close them all at once.
// Connections are bounded in two pools: paired devices' (addresses a device token came from)
// and everyone else's, so slow or unpaired visitors cannot take the phones' room. Past a bound a
// connection is answered 503 with Retry-After, never reset.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { refuseConnection } from "../bridge/bridge_limits.ts";

export interface LanLimits {
  /** Open connections from addresses no paired device has called from. */
  readonly visitors: number;
  /** The same from one address (a browser opens at most 6 to a host). */
  readonly visitorsPerAddress: number;
  /** Open connections from addresses a paired device has called from. */
  readonly devices: number;
  readonly devicesPerAddress: number;
  readonly headersTimeoutMs: number;
  readonly requestTimeoutMs: number;
}

export const lanLimits: LanLimits = {
  visitors: 64,
  visitorsPerAddress: 8,
  devices: 128,
  devicesPerAddress: 64,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
};

/** Device addresses remembered; the one seen longest ago is dropped first. */
const maxDeviceAddresses = 256;

type PoolName = "visitor" | "device";

class Pool {
  private total = 0;
  private readonly perAddress = new Map<string, number>();

  constructor(
    private readonly limit: number,
    private readonly limitPerAddress: number,
  ) {}

  hasRoom(address: string): boolean {
    return this.total < this.limit && (this.perAddress.get(address) ?? 0) < this.limitPerAddress;
  }

  add(address: string): void {
    this.total += 1;
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
  }

  remove(address: string): void {
    this.total -= 1;
    const left = (this.perAddress.get(address) ?? 1) - 1;
    if (left <= 0) this.perAddress.delete(address);
    else this.perAddress.set(address, left);
  }
}

export class LanListener {
  private server: Server | null = null;
  private readonly open = new Set<Socket>();
  private readonly mine = new WeakSet<object>();
  private readonly poolOf = new Map<Socket, PoolName>();
  private readonly deviceAddresses = new Set<string>();
  private pools: Record<PoolName, Pool>;

  constructor(private readonly limits: LanLimits = lanLimits) {
    this.pools = this.freshPools();
  }

  get listening(): boolean {
    return this.server !== null;
  }

  /** Whether a request's connection came in over the home network. */
  has(socket: object): boolean {
    return this.mine.has(socket);
  }

  /**
   * A paired device's token came in on this connection: it moves to the devices' pool (when
   * that has room), and the address's next connections start there.
   */
  markDevice(socket: Socket): void {
    const address = socket.remoteAddress ?? "";
    this.deviceAddresses.delete(address);
    this.deviceAddresses.add(address);
    if (this.deviceAddresses.size > maxDeviceAddresses) {
      const oldest = this.deviceAddresses.values().next().value;
      if (oldest !== undefined) this.deviceAddresses.delete(oldest);
    }
    if (this.poolOf.get(socket) !== "visitor" || !this.pools.device.hasRoom(address)) return;
    this.pools.visitor.remove(address);
    this.pools.device.add(address);
    this.poolOf.set(socket, "device");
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
    const serve = server.listeners("connection") as Array<(socket: Socket) => void>;
    server.removeAllListeners("connection");
    server.on("connection", (socket: Socket) => {
      const address = socket.remoteAddress ?? "";
      const name: PoolName = this.deviceAddresses.has(address) ? "device" : "visitor";
      const pool = this.pools[name];
      if (!pool.hasRoom(address)) {
        refuseConnection(socket);
        return;
      }
      pool.add(address);
      this.poolOf.set(socket, name);
      this.open.add(socket);
      this.mine.add(socket);
      socket.once("close", () => {
        this.open.delete(socket);
        const now = this.poolOf.get(socket);
        this.poolOf.delete(socket);
        if (now !== undefined) this.pools[now].remove(address);
      });
      for (const listener of serve) listener.call(server, socket);
    });
    server.on("request", (request: IncomingMessage, response: ServerResponse) =>
      target.emit("request", request, response),
    );
    server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) =>
      target.emit("upgrade", request, socket, head),
    );
    // A request the parser cannot take gets its answer, not a reset.
    server.on("clientError", (error: NodeJS.ErrnoException, socket: Duplex) => {
      if (!socket.writable || error.code === "ECONNRESET") {
        socket.destroy();
        return;
      }
      const status =
        error.code === "ERR_HTTP_REQUEST_TIMEOUT"
          ? "408 Request Timeout"
          : error.code === "HPE_HEADER_OVERFLOW"
            ? "431 Request Header Fields Too Large"
            : "400 Bad Request";
      socket.end(`HTTP/1.1 ${status}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
    });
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
    this.poolOf.clear();
    this.deviceAddresses.clear();
    this.pools = this.freshPools();
    await closed;
  }

  private freshPools(): Record<PoolName, Pool> {
    return {
      visitor: new Pool(this.limits.visitors, this.limits.visitorsPerAddress),
      device: new Pool(this.limits.devices, this.limits.devicesPerAddress),
    };
  }
}
