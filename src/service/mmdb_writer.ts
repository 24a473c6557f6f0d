// Writes a tiny MaxMind-format (MMDB v2) IPv4 city database, so the tests and the demo can read a
// real file through the maxmind package without shipping a large one.

export type MmdbValue = string | number | boolean | MmdbValue[] | { [key: string]: MmdbValue };

function head(type: number, size: number): number[] {
  const extended = type > 7;
  let first = (extended ? 0 : type) << 5;
  const sizeBytes: number[] = [];
  if (size < 29) first |= size;
  else if (size < 285) {
    first |= 29;
    sizeBytes.push(size - 29);
  } else {
    const rest = size - 285;
    first |= 30;
    sizeBytes.push(rest >> 8, rest & 0xff);
  }
  return [first, ...(extended ? [type - 7] : []), ...sizeBytes];
}

function encode(value: MmdbValue): number[] {
  if (typeof value === "string") {
    const bytes = [...Buffer.from(value, "utf8")];
    return [...head(2, bytes.length), ...bytes];
  }
  if (typeof value === "boolean") return head(14, value ? 1 : 0);
  if (typeof value === "number") {
    if (Number.isInteger(value) && value >= 0 && value < 2 ** 32) {
      const bytes: number[] = [];
      for (let n = value; n > 0; n = Math.floor(n / 256)) bytes.unshift(n % 256);
      return [...head(6, bytes.length), ...bytes];
    }
    const double = Buffer.alloc(8);
    double.writeDoubleBE(value);
    return [...head(3, 8), ...double];
  }
  if (Array.isArray(value)) return [...head(11, value.length), ...value.flatMap(encode)];
  const entries = Object.entries(value);
  return [...head(7, entries.length), ...entries.flatMap(([k, v]) => [...encode(k), ...encode(v)])];
}

/** A city database holding `records` for IPv4 addresses ("a.b.c.d") or networks ("a.b.c.0/24"). */
export function cityMmdb(records: Record<string, MmdbValue>): Buffer {
  const EMPTY = -1;
  const nodes: Array<[number, number]> = [[EMPTY, EMPTY]];
  const data: number[] = [];
  const pointers: Array<{ node: number; side: 0 | 1; offset: number }> = [];
  for (const [network, record] of Object.entries(records)) {
    const offset = data.length;
    data.push(...encode(record));
    const [address = "", prefix = "32"] = network.split("/");
    const length = Number(prefix);
    const bits = address
      .split(".")
      .map((part) => Number(part).toString(2).padStart(8, "0"))
      .join("");
    let node = 0;
    for (let depth = 0; depth < length; depth++) {
      const side = bits[depth] === "1" ? 1 : 0;
      const pair = nodes[node] as [number, number];
      if (depth === length - 1) {
        pointers.push({ node, side, offset });
        break;
      }
      if (pair[side] === EMPTY) {
        nodes.push([EMPTY, EMPTY]);
        pair[side] = nodes.length - 1;
      }
      node = pair[side];
    }
  }
  const count = nodes.length;
  for (const { node, side, offset } of pointers) {
    (nodes[node] as [number, number])[side] = count + 16 + offset;
  }
  const tree = Buffer.alloc(count * 6);
  nodes.forEach(([left, right], i) => {
    tree.writeUIntBE(left === EMPTY ? count : left, i * 6, 3);
    tree.writeUIntBE(right === EMPTY ? count : right, i * 6 + 3, 3);
  });
  const metadata = encode({
    binary_format_major_version: 2,
    binary_format_minor_version: 0,
    build_epoch: 1_700_000_000,
    database_type: "Test-City",
    description: { en: "test city database" },
    ip_version: 4,
    languages: ["en"],
    node_count: count,
    record_size: 24,
  });
  return Buffer.concat([
    tree,
    Buffer.alloc(16),
    Buffer.from(data),
    Buffer.from([0xab, 0xcd, 0xef]),
    Buffer.from("MaxMind.com", "ascii"),
    Buffer.from(metadata),
  ]);
}
