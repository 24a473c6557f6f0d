// Finds the headset on the local network by probing candidate addresses for the game's API.
import { preferenceDefaults } from "../model/preferences.ts";
import { consoleLog, type HttpClient, type LogLine } from "../ports.ts";
import { gameUrl } from "./game_api.ts";

const DEFAULT_HOTSPOT_SUBNET = "192.168.43";
const NO_WIFI_ADDRESS = "192.168.0.1";
const BATCH_SIZE = 8;
const LOOPBACK_CANDIDATE = "127.0.0.1";
/** How long one probe waits for an answer before it counts as timed out. */
export const PROBE_TIMEOUT_MS = 5000;

export interface DiscoverySubnets {
  /** Replaces the prefix taken from the device's Wi-Fi address (tests map it to loopback). */
  readonly device?: string;
  readonly hotspot?: string;
}

/** How the last finished run ended. */
export type DiscoveryOutcome =
  | { readonly kind: "found"; readonly address: string }
  /** Nothing answered; `searched` names every address range the run probed. */
  | { readonly kind: "none"; readonly searched: readonly string[] }
  | { readonly kind: "cancelled" };

/** Where a run is: reading the Wi-Fi address, probing, or not running. */
export type DiscoveryPhase = "idle" | "wifi" | "probing";

export interface DiscoveryState {
  readonly findingIP: boolean;
  readonly findProgress: number;
  readonly phase: DiscoveryPhase;
  /** Probes finished in the current run, out of `total` candidates. */
  readonly checked: number;
  readonly total: number;
  /** Probes under way: with every chain waiting on a silent address, this is what the run waits for. */
  readonly waiting: number;
  /** The address ranges of the current (or last) run, e.g. "192.168.1.0–254". */
  readonly searched: readonly string[];
  /** Of the last finished run; null before any run and while one is under way. */
  readonly outcome: DiscoveryOutcome | null;
}

export const idleDiscovery: DiscoveryState = Object.freeze({
  findingIP: false,
  findProgress: 0,
  phase: "idle",
  checked: 0,
  total: 0,
  waiting: 0,
  searched: Object.freeze([]) as readonly string[],
  outcome: null,
});

function subnetPrefixes(
  wifiAddress: string | undefined,
  subnets?: DiscoverySubnets,
): [device: string, hotspot: string] {
  const address = wifiAddress ?? NO_WIFI_ADDRESS;
  const device = subnets?.device ?? address.slice(0, Math.max(0, address.lastIndexOf(".")));
  return [device, subnets?.hotspot ?? DEFAULT_HOTSPOT_SUBNET];
}

/** 127.0.0.1, then .0 to .254 of the device's subnet, then of the hotspot subnet (511, duplicates kept). */
export function buildCandidates(
  wifiAddress: string | undefined,
  subnets?: DiscoverySubnets,
): string[] {
  const candidates = [LOOPBACK_CANDIDATE];
  for (const prefix of subnetPrefixes(wifiAddress, subnets)) {
    for (let i = 0; i < 255; i++) candidates.push(`${prefix}.${i}`);
  }
  return candidates;
}

/** The ranges buildCandidates covers, in words: "127.0.0.1", "192.168.1.0–254", ... (no repeats). */
export function searchedRanges(
  wifiAddress: string | undefined,
  subnets?: DiscoverySubnets,
): string[] {
  const ranges = [
    LOOPBACK_CANDIDATE,
    ...subnetPrefixes(wifiAddress, subnets).map((p) => `${p}.0–254`),
  ];
  return [...new Set(ranges)];
}

/** B = ceil(n / 8) batches; candidate i goes to batch i mod B. `onAssign` sees each batch number. */
export function assignBatches(
  candidates: readonly string[],
  onAssign?: (batch: number) => void,
): string[][] {
  const count = Math.ceil(candidates.length / BATCH_SIZE);
  const batches: string[][] = Array.from({ length: count }, () => []);
  candidates.forEach((candidate, i) => {
    const k = i % count;
    onAssign?.(k);
    batches[k]?.push(candidate);
  });
  return batches;
}

/** What a run needs from its host, given with each run. */
export interface DiscoveryHost {
  wifiAddress(): Promise<string | undefined>;
  readonly subnets?: DiscoverySubnets;
}

export interface QuestDiscoveryDeps {
  readonly http: HttpClient;
  /** Stores the address that answered (and the game's port) as the headset's. */
  save(address: string): void;
  /** Hears every change of the run's state. */
  onChange(state: DiscoveryState): void;
  readonly timeoutMs?: number;
  readonly log?: LogLine;
}

interface Run {
  readonly generation: number;
  found: boolean;
  cancelled: boolean;
}

export class QuestDiscovery {
  private readonly deps: QuestDiscoveryDeps;
  private readonly log: LogLine;
  private state: DiscoveryState = idleDiscovery;
  // Probes of an earlier run can still be out when a new run starts; they must not touch its fields.
  private current: Run = { generation: 0, found: false, cancelled: false };

  constructor(deps: QuestDiscoveryDeps) {
    this.deps = deps;
    this.log = deps.log ?? consoleLog;
  }

  get findingIP(): boolean {
    return this.state.findingIP;
  }

  get findProgress(): number {
    return this.state.findProgress;
  }

  get snapshot(): DiscoveryState {
    return this.state;
  }

  /** Runs one search; completes when every batch has finished. */
  async findQuestIP(host: DiscoveryHost): Promise<void> {
    const run: Run = { generation: this.current.generation + 1, found: false, cancelled: false };
    this.current = run;
    this.update({ ...idleDiscovery, phase: "wifi" });
    const wifi = await host.wifiAddress().catch(() => undefined);
    if (this.current !== run) return;
    if (run.cancelled) {
      this.update({ ...idleDiscovery, outcome: { kind: "cancelled" } });
      return;
    }
    const candidates = buildCandidates(wifi, host.subnets);
    const searched = searchedRanges(wifi, host.subnets);
    this.update({
      ...idleDiscovery,
      findingIP: true,
      phase: "probing",
      total: candidates.length,
      searched,
    });

    const batches = assignBatches(candidates, (k) => this.log(String(k)));
    await Promise.all(batches.map((batch) => this.checkIPBatch(batch, candidates.length)));

    // Found and cancelled runs have already ended; an exhausted one ends here.
    if (this.current === run && this.state.phase === "probing") {
      this.update({
        ...this.state,
        findingIP: false,
        phase: "idle",
        waiting: 0,
        outcome: { kind: "none", searched },
      });
    }
    if (!run.found) this.log("Failed to find EchoVR IP");
  }

  /** Stops the run under way: no new probes start; the ones out finish on their own. */
  cancel(): void {
    const run = this.current;
    if (this.state.phase === "idle" || run.cancelled) return;
    run.cancelled = true;
    this.update({
      ...this.state,
      findingIP: false,
      phase: "idle",
      waiting: 0,
      outcome: { kind: "cancelled" },
    });
  }

  /** Probes the addresses one after another; returns the one that answered, or "". */
  async checkIPBatch(addresses: readonly string[], total: number): Promise<string> {
    const run = this.current;
    for (const address of addresses) {
      if (this.current !== run || !this.state.findingIP) continue;
      this.update({ ...this.state, waiting: this.state.waiting + 1 });
      const result = await this.checkIP(address);
      if (this.current === run && this.state.phase === "probing") {
        const findProgress = Math.min(1, this.state.findProgress + Math.min(1 / total, 1));
        this.update({
          ...this.state,
          findProgress,
          checked: this.state.checked + 1,
          waiting: Math.max(0, this.state.waiting - 1),
        });
        this.log(String(findProgress));
      }
      if (result !== "") {
        run.found = true;
        this.log(`Found EchoVR IP: ${address}`);
        this.deps.save(address);
        if (this.current === run) {
          this.update({
            ...this.state,
            findingIP: false,
            phase: "idle",
            waiting: 0,
            outcome: { kind: "found", address },
          });
        }
        return address;
      }
    }
    return "";
  }

  /** Probes one address; any HTTP answer counts as the game. */
  async checkIP(address: string): Promise<string> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The limit substitutes an answer; the request itself runs on.
    const limit = new Promise<number | null>((resolve) => {
      timer = setTimeout(() => resolve(408), this.deps.timeoutMs ?? PROBE_TIMEOUT_MS);
    });
    try {
      const url = gameUrl(address, preferenceDefaults.echoVRPort, "session");
      // Status of the answer; null for a socket error.
      const probe = this.deps.http({ method: "GET", url }).then((result) => {
        if (result.kind === "response") return result.status;
        return result.kind === "timeout" ? 408 : null;
      });
      const status = await Promise.race([probe, limit]);
      if (status === null) {
        this.log(`Socket Exception: ${address}`);
        return "";
      }
      if (status === 408) {
        this.log(`Timed out: ${address}`);
        return "";
      }
      this.log(String(status));
      this.log(`SUCCESS: ${address}`);
      return address;
    } catch (error) {
      // Anything but a time-out or socket error still means no game here; the run goes on.
      this.log(
        `Probe failed: ${address}: ${error instanceof Error ? error.message : String(error)}`,
      );
      return "";
    } finally {
      clearTimeout(timer);
    }
  }

  private update(state: DiscoveryState): void {
    this.state = state;
    this.deps.onChange(state);
  }
}
