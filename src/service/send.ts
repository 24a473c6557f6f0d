import { gzipSync } from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";

const compressed = new WeakMap<Buffer, Buffer>();

// Answers are ready bytes, often the same for many callers: each is compressed once.
function gzipped(body: Buffer): Buffer {
  let packed = compressed.get(body);
  if (!packed) {
    packed = gzipSync(body, { level: 5 });
    compressed.set(body, packed);
  }
  return packed;
}

/** Sends ready JSON bytes, gzipped for a caller that accepts it. */
export function sendJson(request: FastifyRequest, reply: FastifyReply, body: Buffer) {
  reply.type("application/json; charset=utf-8").header("vary", "accept-encoding");
  if (/\bgzip\b/.test(String(request.headers["accept-encoding"] ?? ""))) {
    return reply.header("content-encoding", "gzip").send(gzipped(body));
  }
  return reply.send(body);
}
