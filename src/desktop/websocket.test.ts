import { describe, expect, it } from "vitest";
import { acceptKey, closeFrame, encodeFrame, FrameError, FrameReader } from "./websocket.ts";

/** A frame as a browser sends it: masked. */
function clientFrame(opcode: number, payload: Buffer, fin = true): Buffer {
  const mask = Buffer.from([0x37, 0xfa, 0x21, 0x3d]);
  const masked = Buffer.from(payload.map((byte, i) => byte ^ (mask[i & 3] as number)));
  let header: Buffer;
  if (payload.length < 126) header = Buffer.from([0, 0x80 | payload.length]);
  else if (payload.length < 65536) {
    header = Buffer.from([0, 0x80 | 126, 0, 0]);
    header.writeUInt16BE(payload.length, 2);
  } else {
    header = Buffer.alloc(10);
    header[1] = 0x80 | 127;
    header.writeBigUInt64BE(BigInt(payload.length), 2);
  }
  header[0] = (fin ? 0x80 : 0) | opcode;
  return Buffer.concat([header, mask, masked]);
}

describe("FrameReader", () => {
  it.each([5, 300, 70_000])("reads a %i-byte text message fed one byte at a time", (size) => {
    const text = "é".repeat(Math.floor(size / 2)) + "x".repeat(size % 2);
    const bytes = clientFrame(1, Buffer.from(text));
    const reader = new FrameReader(1 << 20);
    const frames = [];
    // Byte by byte for the short ones; in two halves for the long one.
    if (size < 1000) for (const byte of bytes) frames.push(...reader.push(Buffer.from([byte])));
    else {
      frames.push(...reader.push(bytes.subarray(0, 9)));
      frames.push(...reader.push(bytes.subarray(9)));
    }
    expect(frames).toEqual([{ kind: "text", text }]);
  });

  it("reads several frames from one chunk, pings and closes included", () => {
    const reader = new FrameReader(1024);
    const chunk = Buffer.concat([
      clientFrame(1, Buffer.from("a")),
      clientFrame(9, Buffer.from("p")),
      clientFrame(1, Buffer.from("b")),
      clientFrame(8, Buffer.alloc(0)),
    ]);
    expect(reader.push(chunk)).toEqual([
      { kind: "text", text: "a" },
      { kind: "ping", payload: Buffer.from("p") },
      { kind: "text", text: "b" },
      { kind: "close" },
    ]);
  });

  it.each([
    ["an unmasked frame", Buffer.from([0x81, 0x01, 0x61]), 1002],
    ["reserved bits", Buffer.from([0xc1, 0x80, 0, 0, 0, 0]), 1002],
    ["a fragment", clientFrame(1, Buffer.from("a"), false), 1003],
    ["a binary message", clientFrame(2, Buffer.from("a")), 1003],
    ["a message over the limit", clientFrame(1, Buffer.alloc(101)), 1009],
    [
      "a 64-bit length over the limit, before its payload arrives",
      Buffer.from([0x81, 0xff, 0, 0, 0, 1, 0, 0, 0, 0]),
      1009,
    ],
  ])("refuses %s", (_name, bytes, code) => {
    const reader = new FrameReader(100);
    let caught: unknown;
    try {
      reader.push(bytes);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(FrameError);
    expect((caught as FrameError).code).toBe(code);
  });
});

describe("server frames", () => {
  it.each([
    [5, 2],
    [300, 4],
    [70_000, 10],
  ])("encodes %i bytes with a %i-byte header", (size, headerBytes) => {
    const frame = encodeFrame(1, Buffer.alloc(size, 0x61));
    expect(frame.length).toBe(size + headerBytes);
    expect(frame[0]).toBe(0x81);
  });

  it("answers the handshake key as RFC 6455 shows and closes with a code", () => {
    expect(acceptKey("dGhlIHNhbXBsZSBub25jZQ==")).toBe("s3pPLMBiTxaQ9kYGzzhZRbK+xOo=");
    expect([...closeFrame(1008)]).toEqual([0x88, 2, 0x03, 0xf0]);
  });
});
