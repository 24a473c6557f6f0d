// The phone page's pairing trade: a listener at its bound (503) is waited for, since the secret
// never reached the route; a refusal says how to pair; the token goes to the phone's storage.
import { describe, expect, it } from "vitest";
import { NotPairedError, phoneToken } from "../../src/platform/phone_session.ts";

function host(hash: string) {
  const stored = new Map<string, string>();
  return {
    stored,
    value: {
      location: { hash, pathname: "/", search: "" },
      history: { state: null, replaceState: () => {} },
      storage: {
        getItem: (key: string) => stored.get(key) ?? null,
        setItem: (key: string, value: string) => void stored.set(key, value),
        removeItem: (key: string) => void stored.delete(key),
      },
    },
  };
}

const answer = (status: number, body: unknown, headers: Record<string, string> = {}) =>
  new Response(JSON.stringify(body), { status, headers });

describe("the pairing trade", () => {
  it.each([
    ["answered at once", [answer(200, { token: "t1" })], "t1"],
    [
      "answered after a 503 with Retry-After",
      [
        answer(503, { error: "too many connections" }, { "retry-after": "1" }),
        answer(200, { token: "t2" }),
      ],
      "t2",
    ],
  ])("%s: keeps the token", async (_case, answers, token) => {
    const sent: string[] = [];
    const fetchImpl = (async (_url: URL, init?: RequestInit) => {
      sent.push(String(init?.body));
      const next = answers.shift();
      if (next === undefined) throw new Error("no more answers");
      return next;
    }) as typeof fetch;
    const phone = host("#pair=secret");
    expect(await phoneToken("http://127.0.0.77:1/", fetchImpl, phone.value)).toBe(token);
    expect(phone.stored.get("orbit-device-token")).toBe(token);
    expect(new Set(sent)).toEqual(new Set(['{"secret":"secret"}']));
  });

  it("a used code says so and how to pair", async () => {
    const fetchImpl = (async () =>
      answer(403, {
        error: "this pairing code was used or has expired: scan the new one",
      })) as typeof fetch;
    const refused = await phoneToken(
      "http://127.0.0.77:1/",
      fetchImpl,
      host("#pair=x").value,
    ).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(NotPairedError);
    expect((refused as Error).message).toBe(
      "This pairing code was used or has expired: scan the new one. On the computer, open Orbit Rudu's Settings → Phone and scan the code",
    );
  });
});
