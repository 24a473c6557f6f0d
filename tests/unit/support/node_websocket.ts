// The page's WebSocket for Node-side tests: `ws`, sending the Origin a browser would send.
import { WebSocket } from "ws";
import type { SocketConstructor } from "../../../src/platform/bridge_client.ts";

/** A socket class for `createBrowserPlatform({ WebSocket })`; `onSend` sees every message. */
export function nodeWebSocket(onSend?: (data: string) => void): SocketConstructor {
  return class extends WebSocket {
    constructor(url: string, protocols: string[]) {
      const origin = new URL(url);
      origin.protocol = "http:";
      super(url, protocols, { origin: origin.origin });
      // A browser's socket reports a refused handshake as an event and then closes; ws would
      // throw it as an uncaught error without a listener.
      this.on("error", () => {});
    }

    override send(data: string): void {
      onSend?.(data);
      super.send(data);
    }
  };
}
