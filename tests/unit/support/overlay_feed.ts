// Reads the overlay's feed as an EventSource would: one raw GET, its events parsed as they come.
import http from "node:http";
import type { OverlayEvent } from "../../../src/platform/bridge_protocol.ts";

export interface Feed {
  readonly status: number;
  next(): Promise<OverlayEvent>;
  /** Everything the feed has sent so far, as it came. */
  text(): string;
  readonly closed: Promise<void>;
  close(): void;
}

export interface FeedTarget {
  readonly port: number;
  /** Where to connect; 127.0.0.1 unless told. */
  readonly address?: string;
  /** The Host header; `address:port` unless told. */
  readonly host?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** The address the feed comes from (another home-network host); the system's choice unless told. */
  readonly localAddress?: string;
}

export function openFeed(target: FeedTarget, key: string): Promise<Feed> {
  const address = target.address ?? "127.0.0.1";
  return new Promise((resolve, reject) => {
    const request = http.get(
      {
        host: address,
        port: target.port,
        path: `/api/overlay/feed?key=${key}`,
        setHost: false,
        headers: {
          host: target.host ?? `${address}:${target.port}`,
          accept: "text/event-stream",
          "sec-fetch-site": "same-origin",
          ...target.headers,
        },
        agent: false,
        ...(target.localAddress !== undefined ? { localAddress: target.localAddress } : {}),
      },
      (response) => {
        const waiting: ((event: OverlayEvent) => void)[] = [];
        const queued: OverlayEvent[] = [];
        let buffer = "";
        let all = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          buffer += chunk;
          all += chunk;
          let end = buffer.indexOf("\n\n");
          while (end >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            end = buffer.indexOf("\n\n");
            if (!block.startsWith("data: ")) continue;
            const event = JSON.parse(block.slice(6)) as OverlayEvent;
            const reader = waiting.shift();
            if (reader) reader(event);
            else queued.push(event);
          }
        });
        const closed = new Promise<void>((done) => response.on("close", () => done()));
        resolve({
          status: response.statusCode ?? 0,
          next: () => {
            const event = queued.shift();
            return event ? Promise.resolve(event) : new Promise((r) => waiting.push(r));
          },
          text: () => all,
          closed,
          close: () => request.destroy(),
        });
      },
    );
    request.on("error", reject);
  });
}
