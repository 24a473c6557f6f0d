// The little of the WebSocket protocol the bridge needs: the handshake answer and single-frame
// text messages from the page (masked, never fragmented: a browser sends a short message whole).
import { createHash } from "node:crypto";

const handshakeGuid = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11";

export function acceptKey(key: string): string {
  return createHash("sha1")
    .update(key + handshakeGuid)
    .digest("base64");
}

export type Frame =
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "ping"; readonly payload: Buffer }
  | { readonly kind: "pong" }
  | { readonly kind: "close" };

/** Why a connection is closed: the close code and a short reason. */
export class FrameError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/** Cuts whole frames off the front of the bytes received so far; keeps the rest for later. */
export class FrameReader {
  private buffered: Buffer = Buffer.alloc(0);

  constructor(private readonly maxPayloadBytes: number) {}

  /** Adds received bytes and returns the frames now complete; throws FrameError on a bad frame. */
  push(chunk: Buffer): Frame[] {
    this.buffered = this.buffered.length === 0 ? chunk : Buffer.concat([this.buffered, chunk]);
    const frames: Frame[] = [];
    for (;;) {
      const frame = this.next();
      if (frame === null) return frames;
      frames.push(frame);
    }
  }

  private next(): Frame | null {
    const data = this.buffered;
    if (data.length < 2) return null;
    const first = data[0] as number;
    const second = data[1] as number;
    const fin = (first & 0x80) !== 0;
    const opcode = first & 0x0f;
    if ((first & 0x70) !== 0) throw new FrameError(1002, "reserved bits set");
    if ((second & 0x80) === 0) throw new FrameError(1002, "unmasked frame from the page");
    let length = second & 0x7f;
    let offset = 2;
    if (length === 126) {
      if (data.length < 4) return null;
      length = data.readUInt16BE(2);
      offset = 4;
    } else if (length === 127) {
      if (data.length < 10) return null;
      const big = data.readBigUInt64BE(2);
      if (big > BigInt(this.maxPayloadBytes)) throw new FrameError(1009, "message too large");
      length = Number(big);
      offset = 10;
    }
    if (length > this.maxPayloadBytes) throw new FrameError(1009, "message too large");
    if (data.length < offset + 4 + length) return null;
    const mask = data.subarray(offset, offset + 4);
    const payload = Buffer.from(data.subarray(offset + 4, offset + 4 + length));
    for (let i = 0; i < payload.length; i++) {
      payload[i] = (payload[i] as number) ^ (mask[i & 3] as number);
    }
    this.buffered = data.subarray(offset + 4 + length);

    if (!fin || opcode === 0) throw new FrameError(1003, "fragmented messages are not taken");
    if (opcode === 1) return { kind: "text", text: payload.toString("utf8") };
    if (opcode === 8) return { kind: "close" };
    if (opcode === 9) return { kind: "ping", payload };
    if (opcode === 10) return { kind: "pong" };
    throw new FrameError(1003, "only text messages are taken");
  }
}

/** An unmasked server frame. */
export function encodeFrame(opcode: number, payload: Buffer): Buffer {
  const length = payload.length;
  let header: Buffer;
  if (length < 126) {
    header = Buffer.from([0x80 | opcode, length]);
  } else if (length < 65536) {
    header = Buffer.alloc(4);
    header[0] = 0x80 | opcode;
    header[1] = 126;
    header.writeUInt16BE(length, 2);
  } else {
    header = Buffer.alloc(10);
    header[0] = 0x80 | opcode;
    header[1] = 127;
    header.writeBigUInt64BE(BigInt(length), 2);
  }
  return Buffer.concat([header, payload]);
}

export function closeFrame(code: number): Buffer {
  const payload = Buffer.alloc(2);
  payload.writeUInt16BE(code, 0);
  return encodeFrame(8, payload);
}
