// The game writes every real with a fraction ("600.0") and integers without. JavaScript numbers
// cannot carry that distinction, so reals are boxed in `Real` and written by this writer.

export class Real {
  constructor(readonly value: number) {}
}

export const real = (value: number): Real => new Real(value);

export type Wire =
  null | boolean | number | string | Real | Wire[] | { [key: string]: Wire | undefined };

function realText(v: number): string {
  if (!Number.isFinite(v)) return "0.0";
  // Six places like the game; trailing zeros trimmed but one fraction digit always kept.
  let t = v.toFixed(6);
  t = t.replace(/0+$/, "");
  if (t.endsWith(".")) t += "0";
  return t === "-0.0" ? "0.0" : t;
}

/** Compact JSON text; `undefined` members are left out, as JSON.stringify does. */
export function writeJson(value: Wire): string {
  if (value === null) return "null";
  switch (typeof value) {
    case "boolean":
      return value ? "true" : "false";
    case "number":
      return Number.isFinite(value) ? String(Math.trunc(value)) : "0";
    case "string":
      return JSON.stringify(value);
  }
  if (value instanceof Real) return realText(value.value);
  if (Array.isArray(value)) return `[${value.map(writeJson).join(",")}]`;
  const parts: string[] = [];
  for (const key of Object.keys(value)) {
    const member = value[key];
    if (member !== undefined) parts.push(`${JSON.stringify(key)}:${writeJson(member)}`);
  }
  return `{${parts.join(",")}}`;
}

/** Turns decoded JSON (from a request body) into wire values, keeping fractional numbers as reals. */
export function fromDecoded(value: unknown): Wire {
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") return Number.isInteger(value) ? value : real(value);
  if (Array.isArray(value)) return value.map(fromDecoded);
  if (typeof value === "object") {
    const out: { [key: string]: Wire } = {};
    for (const [k, v] of Object.entries(value)) out[k] = fromDecoded(v);
    return out;
  }
  return null;
}

/** Plain decoded JSON of a wire value (reals become numbers), for snapshots. */
export function toPlain(value: Wire | undefined): unknown {
  return value === undefined ? undefined : JSON.parse(writeJson(value));
}
