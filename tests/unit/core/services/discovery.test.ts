import { describe, expect, it, vi } from "vitest";
import { MemoryPreferences } from "../../../../src/core/model/preferences_store.ts";
import type { HttpResult } from "../../../../src/core/ports.ts";
import {
  assignBatches,
  buildCandidates,
  type DiscoveryHost,
  type DiscoveryState,
  QuestDiscovery,
  searchedRanges,
} from "../../../../src/core/services/discovery.ts";
import { createAppStore } from "../../../../src/core/state/app_store.ts";
import {
  cancelDiscoveryAtom,
  discoveryProvider,
  echoVRIPProvider,
  echoVRPortProvider,
  findQuestIPAtom,
  sharedPreferencesProvider,
} from "../../../../src/core/state/index.ts";
import { recordingHttp } from "../../support/fake_http.ts";

type Answer = HttpResult | "hang" | "throw";

/** Answers by host; every other address refuses. */
function fakeHttp(answers: Record<string, Answer>) {
  const pending: Array<(r: HttpResult) => void> = [];
  const { http, sent } = recordingHttp([], (request) => {
    const answer = answers[new URL(request.url).hostname] ?? {
      kind: "error",
      message: "ECONNREFUSED",
    };
    if (answer === "throw") return Promise.reject(new Error("malformed answer"));
    if (answer === "hang") return new Promise<HttpResult>((resolve) => pending.push(resolve));
    return answer;
  });
  return { http, sent, pending };
}

function setup(answers: Record<string, Answer>, opts: { wifi?: string; timeoutMs?: number } = {}) {
  const { http, sent, pending } = fakeHttp(answers);
  const requests = () => sent.map((request) => request.url);
  const saved: string[] = [];
  const lines: string[] = [];
  const states: DiscoveryState[] = [];
  const discovery = new QuestDiscovery({
    http,
    save: (address) => saved.push(address),
    onChange: (s) => states.push(s),
    timeoutMs: opts.timeoutMs ?? 5000,
    log: (line) => lines.push(line),
  });
  const host: DiscoveryHost = {
    wifiAddress: async () => opts.wifi,
    subnets: { device: "127.0.4", hotspot: "127.0.5" },
  };
  const run = () => discovery.findQuestIP(host);
  return { discovery, run, saved, lines, states, requests, pending };
}

describe("buildCandidates and assignBatches", () => {
  it("puts 511 candidates of a device at 10.0.0.5 into 64 batches", () => {
    const candidates = buildCandidates("10.0.0.5");
    expect(candidates).toHaveLength(511);
    expect(candidates.slice(0, 3)).toEqual(["127.0.0.1", "10.0.0.0", "10.0.0.1"]);
    expect(candidates[255]).toBe("10.0.0.254");
    expect(candidates[256]).toBe("192.168.43.0");
    expect(candidates[510]).toBe("192.168.43.254");

    const assigned: number[] = [];
    const batches = assignBatches(candidates, (k) => assigned.push(k));
    expect(batches).toHaveLength(64);
    expect(batches[0]).toEqual([
      "127.0.0.1",
      "10.0.0.63",
      "10.0.0.127",
      "10.0.0.191",
      "192.168.43.0",
      "192.168.43.64",
      "192.168.43.128",
      "192.168.43.192",
    ]);
    expect(batches.slice(0, 63).every((b) => b.length === 8)).toBe(true);
    expect(batches[63]).toHaveLength(7);
    expect(assigned.slice(0, 66)).toEqual([...Array(64).keys(), 0, 1]);
  });

  it.each([
    ["no Wi-Fi address", undefined, undefined, "192.168.0.0", "192.168.43.0"],
    ["hotspot device keeps duplicates", "192.168.43.7", undefined, "192.168.43.0", "192.168.43.0"],
    [
      "mapped subnets",
      "10.1.2.3",
      { device: "127.0.4", hotspot: "127.0.5" },
      "127.0.4.0",
      "127.0.5.0",
    ],
  ])("%s", (_, wifi, subnets, firstDevice, firstHotspot) => {
    const candidates = buildCandidates(wifi, subnets);
    expect(candidates).toHaveLength(511);
    expect(candidates[1]).toBe(firstDevice);
    expect(candidates[256]).toBe(firstHotspot);
  });
});

describe("QuestDiscovery", () => {
  it.each<[string, Answer, string[]]>([
    [
      "a 404 answer counts as the game",
      { kind: "response", status: 404, body: "" },
      ["404", "SUCCESS: 127.0.4.20"],
    ],
    ["a client time-out is logged as timed out", { kind: "timeout" }, ["Timed out: 127.0.4.20"]],
    [
      "a socket error",
      { kind: "error", message: "EHOSTUNREACH" },
      ["Socket Exception: 127.0.4.20"],
    ],
    [
      "an unexpected failure means no game there",
      "throw",
      ["Probe failed: 127.0.4.20: malformed answer"],
    ],
  ])("checkIP: %s", async (_, answer, expected) => {
    const { discovery, lines } = setup({ "127.0.4.20": answer });
    const result = await discovery.checkIP("127.0.4.20");
    expect(lines).toEqual(expected);
    expect(result).toBe(expected.some((l) => l.startsWith("SUCCESS")) ? "127.0.4.20" : "");
  });

  it("takes a 408 substitute when the limit passes and leaves the request running", async () => {
    const { discovery, lines, pending } = setup({ "127.0.4.20": "hang" }, { timeoutMs: 5 });
    expect(await discovery.checkIP("127.0.4.20")).toBe("");
    expect(lines).toEqual(["Timed out: 127.0.4.20"]);
    expect(pending).toHaveLength(1);
  });

  it("finds the headset, saves it and stops the other batches", async () => {
    const { discovery, run, saved, lines, states, requests } = setup({
      "127.0.4.20": { kind: "response", status: 200, body: "{}" },
    });
    await run();

    expect(saved).toEqual(["127.0.4.20"]);
    expect(lines).toContain("Found EchoVR IP: 127.0.4.20");
    expect(lines).not.toContain("Failed to find EchoVR IP");
    expect(discovery.findingIP).toBe(false);
    expect(states[0]).toMatchObject({ findingIP: false, phase: "wifi", outcome: null });
    expect(states[1]).toMatchObject({ findingIP: true, findProgress: 0, phase: "probing" });
    expect(states.at(-1)).toMatchObject({
      findingIP: false,
      phase: "idle",
      outcome: { kind: "found", address: "127.0.4.20" },
    });
    // 127.0.4.20 is candidate 21: the third probe of batch 21; every chain stops after its probe in flight.
    expect(requests().length).toBeLessThan(64 * 3 + 1);
    expect(requests()).toContain("http://127.0.4.20:6721/session");
  });

  it("ends a run with nothing listening after probing every candidate once, naming the ranges", async () => {
    const { run, saved, lines, states, requests } = setup({});
    await run();

    expect(requests()).toHaveLength(511);
    expect(new Set(requests()).size).toBe(511);
    expect(lines.at(-1)).toBe("Failed to find EchoVR IP");
    expect(lines.filter((l) => l.startsWith("Socket Exception: "))).toHaveLength(511);
    expect(saved).toEqual([]);
    const last = states.at(-1);
    expect(last).toMatchObject({
      findingIP: false,
      phase: "idle",
      checked: 511,
      total: 511,
      waiting: 0,
      outcome: { kind: "none", searched: ["127.0.0.1", "127.0.4.0–254", "127.0.5.0–254"] },
    });
    expect(last?.findProgress).toBeCloseTo(1, 9);
    expect(last?.findProgress).toBeLessThanOrEqual(1);
    expect(states.every((s) => s.findProgress >= 0 && s.findProgress <= 1)).toBe(true);
    // progress lines follow each probe
    expect(lines).toContain(String(1 / 511));
  });

  it.each([
    [
      "device at 192.168.1.37",
      "192.168.1.37",
      ["127.0.0.1", "192.168.1.0–254", "192.168.43.0–254"],
    ],
    ["no Wi-Fi address", undefined, ["127.0.0.1", "192.168.0.0–254", "192.168.43.0–254"]],
    [
      "on the hotspot subnet (probed twice, named once)",
      "192.168.43.7",
      ["127.0.0.1", "192.168.43.0–254"],
    ],
  ])("searchedRanges: %s", (_, wifi, expected) => {
    expect(searchedRanges(wifi)).toEqual(expected);
  });

  it("a stalled run shows how many probes it waits on, and cancelling ends it at once", async () => {
    // Every address accepts and never answers: each chain waits on its first probe.
    const answers = new Proxy<Record<string, Answer>>({}, { get: () => "hang" });
    const { discovery, run, states, pending, lines } = setup(answers);
    const done = run();
    await vi.waitFor(() => expect(pending).toHaveLength(64));
    expect(discovery.snapshot).toMatchObject({ phase: "probing", checked: 0, waiting: 64 });

    discovery.cancel();
    expect(discovery.snapshot).toMatchObject({
      findingIP: false,
      phase: "idle",
      outcome: { kind: "cancelled" },
    });
    for (const resolve of pending.splice(0)) resolve({ kind: "error", message: "ECONNREFUSED" });
    await done;
    // No chain started another probe, and the outcome stays "cancelled".
    expect(pending).toHaveLength(0);
    expect(states.at(-1)?.outcome).toEqual({ kind: "cancelled" });
    expect(lines.at(-1)).toBe("Failed to find EchoVR IP");
  });

  it("cancelling while the Wi-Fi address is read probes nothing", async () => {
    let answerWifi: (address: string | undefined) => void = () => {};
    const { discovery, requests, states } = setup({});
    const done = discovery.findQuestIP({
      wifiAddress: () => new Promise((resolve) => (answerWifi = resolve)),
    });
    expect(discovery.snapshot.phase).toBe("wifi");
    discovery.cancel();
    answerWifi("10.0.0.5");
    await done;
    expect(requests()).toEqual([]);
    expect(states.at(-1)).toMatchObject({ phase: "idle", outcome: { kind: "cancelled" } });
  });

  it("keeps a new run's fields apart from an earlier run's leftover probes", async () => {
    const answers: Record<string, Answer> = {
      "127.0.4.20": { kind: "response", status: 200, body: "{}" },
      "127.0.4.1": "hang",
    };
    const { discovery, run, states, pending, lines } = setup(answers);
    const first = run();
    await vi.waitFor(() => expect(lines).toContain("Found EchoVR IP: 127.0.4.20"));
    expect(discovery.findingIP).toBe(false);
    expect(pending).toHaveLength(1);

    // The button is back while the first run still waits on 127.0.4.1; a second run starts.
    answers["127.0.4.20"] = "hang";
    const second = run();
    await vi.waitFor(() => expect(pending).toHaveLength(3));
    expect(discovery.findingIP).toBe(true);
    const progressBefore = discovery.findProgress;

    pending[0]?.({ kind: "error", message: "ECONNREFUSED" });
    await first;
    expect(discovery.findingIP).toBe(true);
    expect(discovery.findProgress).toBe(progressBefore);

    for (const resolve of pending.slice(1)) resolve({ kind: "error", message: "ECONNREFUSED" });
    await second;
    expect(discovery.findingIP).toBe(false);
    expect(lines.at(-1)).toBe("Failed to find EchoVR IP");
    expect(states.every((s) => s.findProgress >= 0 && s.findProgress <= 1)).toBe(true);
  });
});

describe("discovery in the app store", () => {
  it("stores the found address and the game's port through the one preference write", async () => {
    const preferences = new MemoryPreferences({ echoVRIP: "127.0.0.9", echoVRPort: "7000" });
    const lines: string[] = [];
    const { http } = fakeHttp({ "127.0.4.20": { kind: "response", status: 404, body: "" } });
    const store = createAppStore({
      preferences,
      http,
      webService: { baseUrl: "http://127.0.0.1:9" },
      log: (line) => lines.push(line),
    });
    const before = store.get(sharedPreferencesProvider);
    await store.set(findQuestIPAtom, {
      wifiAddress: async () => undefined,
      subnets: { device: "127.0.4", hotspot: "127.0.5" },
    });

    expect(preferences.getString("echoVRIP")).toBe("127.0.4.20");
    expect(preferences.getString("echoVRPort")).toBe("6721");
    // Every watcher of the preferences recomputes.
    expect(store.get(sharedPreferencesProvider)).not.toBe(before);
    expect(store.get(echoVRIPProvider)).toBe("127.0.4.20");
    expect(store.get(echoVRPortProvider)).toBe("6721");
    expect(store.get(discoveryProvider).outcome).toEqual({ kind: "found", address: "127.0.4.20" });
    // The console lines go through the store's log port.
    expect(lines).toContain("SUCCESS: 127.0.4.20");
    store.set(cancelDiscoveryAtom); // nothing under way: no change
    expect(store.get(discoveryProvider).outcome).toEqual({ kind: "found", address: "127.0.4.20" });
  });
});
