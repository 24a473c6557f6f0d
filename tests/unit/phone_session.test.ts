// The phone page's pairing trade: a listener at its bound (503) is waited for, since the secret
// never reached the route; a refusal says how to pair; the token goes to the phone's storage.
import { describe, expect, it } from "vitest";
import { NotPairedError, phoneToken } from "../../src/platform/phone_session.ts";

/**
 * Gives phoneToken its page surroundings: a location carrying the pairing hash, a history whose
 * replaceState does nothing, and a storage over a fresh Map. The Map is handed back as well, so a
 * test can look at what was stored without going through getItem.
 */
function host(hash: string) {
  const stored = new Map<string, string>();
  return {
    stored,
    value: {
      location: { hash, pathname: "/", search: "" },
      history: { state: null, replaceState: () => {} },
      storage: {
        // A Map answers undefined for a missing key, while web storage answers null, hence the
        // fallback.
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
      // Answers are used up in order: in the second row the first call gets the 503 and the next
      // the 200. A call beyond the list throws, so a superfluous try does not pass unnoticed.
      const next = answers.shift();
      if (next === undefined) throw new Error("no more answers");
      return next;
    }) as typeof fetch;
    const phone = host("#pair=secret");
    expect(await phoneToken("http://127.0.0.77:1/", fetchImpl, phone.value)).toBe(token);
    expect(phone.stored.get("orbit-device-token")).toBe(token);
    // Every try is the same trade: the same secret and the same attempt id.
    expect(new Set(sent).size).toBe(1);
    expect(JSON.parse(sent[0] ?? "{}")).toEqual({
      secret: "secret",
      attempt: expect.stringMatching(/^[\w-]{24}$/),
    });
  });

  it("a try lost on the link is made again, saying so, with the same attempt", async () => {
    const sent: string[] = [];
    const fetchImpl = (async (_url: URL, init?: RequestInit) => {
      sent.push(String(init?.body));
      // The body is recorded before the throw, so the lost try counts as sent. A TypeError is what
      // fetch rejects with when the network fails.
      if (sent.length === 1) throw new TypeError("Failed to fetch");
      return answer(200, { token: "t3" });
    }) as typeof fetch;
    const shown: string[] = [];
    const phone = host("#pair=secret");
    expect(
      await phoneToken("http://127.0.0.77:1/", fetchImpl, phone.value, (line) => shown.push(line)),
    ).toBe("t3");
    expect(shown).toEqual([
      "Pairing with the computer…",
      "Pairing with the computer… (no answer yet: try 2)",
    ]);
    expect(sent).toHaveLength(2);
    expect(sent[1]).toBe(sent[0]);
  });

  it("a used code says so and how to pair", async () => {
    const fetchImpl = (async () =>
      answer(403, {
        error: "this pairing code was used or has expired: scan the new one",
      })) as typeof fetch;
    // The catch turns the rejection into a value, so its class and its message can both be
    // checked. Had the trade succeeded, the value would be a token and the class check would fail.
    const refused = await phoneToken(
      "http://127.0.0.77:1/",
      fetchImpl,
      host("#pair=x").value,
    ).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(NotPairedError);
    // The bridge's text comes first with its initial letter raised, then the advice on how to
    // pair.
    expect((refused as Error).message).toBe(
      "This pairing code was used or has expired: scan the new one. On the computer, open Orbit Rudu's Settings → Phone and scan the code",
    );
  });
});
