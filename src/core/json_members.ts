// The members of a JSON object in the order they were received. A plain JS object moves
// integer-like names ("1", "10") to the front, so the order of presets and rules is read here.
import type { JsonValue } from "./json.ts";

/** One member: its name and its value as compact JSON text, exactly as written apart from spaces. */
export interface JsonMember {
  readonly name: string;
  readonly text: string;
}

const SPACE = new Set([" ", "\t", "\n", "\r"]);

/** End of the string token that starts at `at` (the index after its closing quote). */
function stringEnd(text: string, at: number): number {
  let i = at + 1;
  while (text.charAt(i) !== '"') i += text.charAt(i) === "\\" ? 2 : 1;
  return i + 1;
}

/** End of the value that starts at `at`; the text is known to be valid JSON. */
function valueEnd(text: string, at: number): number {
  const first = text.charAt(at);
  if (first === '"') return stringEnd(text, at);
  let i = at;
  if (first === "{" || first === "[") {
    let depth = 0;
    do {
      const c = text.charAt(i);
      if (c === '"') {
        i = stringEnd(text, i);
        continue;
      }
      if (c === "{" || c === "[") depth++;
      else if (c === "}" || c === "]") depth--;
      i++;
    } while (depth > 0);
    return i;
  }
  while (i < text.length && !",}]".includes(text.charAt(i)) && !SPACE.has(text.charAt(i))) i++;
  return i;
}

/** The text without the spaces between tokens. */
function compact(text: string): string {
  let out = "";
  let i = 0;
  while (i < text.length) {
    const c = text.charAt(i);
    if (c === '"') {
      const end = stringEnd(text, i);
      out += text.slice(i, end);
      i = end;
    } else {
      if (!SPACE.has(c)) out += c;
      i++;
    }
  }
  return out;
}

/**
 * The members of the JSON object `text`, in received order; null when the text is not JSON or not
 * an object. A repeated name keeps its first position and its last value, as a decoded map would.
 */
export function jsonObjectMembers(text: string): JsonMember[] | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) return null;

  const members: JsonMember[] = [];
  const positions = new Map<string, number>();
  let i = text.indexOf("{") + 1;
  const skipSpace = () => {
    while (SPACE.has(text.charAt(i))) i++;
  };
  for (;;) {
    skipSpace();
    if (text.charAt(i) === "}") break;
    const nameEnd = stringEnd(text, i);
    const name = JSON.parse(text.slice(i, nameEnd)) as string;
    i = nameEnd;
    skipSpace();
    i++; // ":"
    skipSpace();
    const end = valueEnd(text, i);
    const member = { name, text: compact(text.slice(i, end)) };
    i = end;
    const seen = positions.get(name);
    if (seen === undefined) {
      positions.set(name, members.length);
      members.push(member);
    } else {
      members[seen] = member;
    }
    skipSpace();
    if (text.charAt(i) === ",") i++;
  }
  return members;
}

/** The decoded value of a member (nested objects as plain objects). */
export function memberValue(member: JsonMember): JsonValue {
  return JSON.parse(member.text) as JsonValue;
}

/** Compact JSON text of an object holding these members, in this order. */
export function membersText(members: readonly JsonMember[]): string {
  return `{${members.map((m) => `${JSON.stringify(m.name)}:${m.text}`).join(",")}}`;
}
