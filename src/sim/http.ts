// The little HTTP both of the simulator's listeners share.
import type { IncomingMessage, ServerResponse } from "node:http";

/** Largest request body read; the "oversize" fault answers past it. */
export const maxBody = 1024 * 1024;

/** The request body as text, or null when it is too large or the request fails. */
export function readBody(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBody) {
        resolve(null);
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", () => resolve(null));
  });
}

export function send(
  res: ServerResponse,
  status: number,
  text: string,
  type = "application/json",
): void {
  if (res.destroyed) return;
  res.writeHead(status, {
    "Content-Type": type,
    "Content-Length": Buffer.byteLength(text),
  });
  res.end(text);
}
