// JSON whose object members keep file order even for integer-like names, which plain JS objects
// would move to the front ("10 min" is safe, "10" is not).

export type OrderedJson =
  | null
  | boolean
  | number
  | string
  | OrderedJson[]
  | { readonly members: ReadonlyArray<readonly [string, OrderedJson]> };

export function isOrderedObject(
  value: OrderedJson,
): value is { readonly members: ReadonlyArray<readonly [string, OrderedJson]> } {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const MAX_DEPTH = 64;

/** Parses JSON text; throws a SyntaxError naming the offset on bad input. */
export function parseOrderedJson(text: string): OrderedJson {
  let at = 0;
  const fail = (what: string): never => {
    throw new SyntaxError(`${what} at offset ${at}`);
  };
  const space = () => {
    while (at < text.length && " \t\n\r".includes(text.charAt(at))) at++;
  };
  const value = (depth: number): OrderedJson => {
    if (depth > MAX_DEPTH) fail("JSON nested too deeply");
    space();
    const c = text.charAt(at);
    if (c === "{") {
      at++;
      const members: Array<readonly [string, OrderedJson]> = [];
      space();
      if (text.charAt(at) === "}") {
        at++;
        return { members };
      }
      for (;;) {
        space();
        if (text.charAt(at) !== '"') fail("Expected a member name");
        const name = string();
        space();
        if (text.charAt(at) !== ":") fail("Expected ':'");
        at++;
        members.push([name, value(depth + 1)]);
        space();
        const next = text.charAt(at++);
        if (next === "}") return { members };
        if (next !== ",") fail("Expected ',' or '}'");
      }
    }
    if (c === "[") {
      at++;
      const items: OrderedJson[] = [];
      space();
      if (text.charAt(at) === "]") {
        at++;
        return items;
      }
      for (;;) {
        items.push(value(depth + 1));
        space();
        const next = text.charAt(at++);
        if (next === "]") return items;
        if (next !== ",") fail("Expected ',' or ']'");
      }
    }
    if (c === '"') return string();
    const literal = /^(?:true|false|null|-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?)/.exec(
      text.slice(at, at + 400),
    );
    if (!literal) return fail("Unexpected token");
    at += literal[0].length;
    return JSON.parse(literal[0]) as OrderedJson;
  };
  const string = (): string => {
    // Find the closing quote, skipping escapes, and let JSON.parse handle the escapes.
    const start = at;
    at++;
    while (at < text.length && text.charAt(at) !== '"') at += text.charAt(at) === "\\" ? 2 : 1;
    if (at >= text.length) fail("Unterminated string");
    at++;
    return JSON.parse(text.slice(start, at)) as string;
  };
  const result = value(0);
  space();
  if (at !== text.length) fail("Unexpected text after JSON");
  return result;
}

/** Compact JSON text, members in their stored order. */
export function stringifyOrderedJson(value: OrderedJson): string {
  if (Array.isArray(value)) return `[${value.map(stringifyOrderedJson).join(",")}]`;
  if (isOrderedObject(value)) {
    return `{${value.members
      .map(([name, member]) => `${JSON.stringify(name)}:${stringifyOrderedJson(member)}`)
      .join(",")}}`;
  }
  return JSON.stringify(value);
}
