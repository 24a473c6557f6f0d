// Finds the headset on the local network by probing candidate addresses for the game's API.
import type { HttpClient, PreferencesStore } from "../ports.ts";

const DEFAULT_HOTSPOT_SUBNET = "192.168.43";
const NO_WIFI_ADDRESS = "192.168.0.1";
const BATCH_SIZE = 8;

export interface DiscoverySubnets {
  /** Replaces the prefix taken from the device's Wi-Fi address (tests map it to loopback). */
  readonly device?: string;
  readonly hotspot?: string;
}

export interface DiscoveryState {
  readonly findingIP: boolean;
  readonly findProgress: number;
}

/** 127.0.0.1, then .0 to .254 of the device's subnet, then of the hotspot subnet (511, duplicates kept). */
export function buildCandidates(
  wifiAddress: string | undefined,
  subnets?: DiscoverySubnets,
): string[] {
  const address = wifiAddress ?? NO_WIFI_ADDRESS;
  const device = subnets?.device ?? address.slice(0, Math.max(0, address.lastIndexOf(".")));
  const hotspot = subnets?.hotspot ?? DEFAULT_HOTSPOT_SUBNET;
  const candidates = ["127.0.0.1"];
  for (const prefix of [device, hotspot]) {
    for (let i = 0; i < 255; i++) candidates.push(`${prefix}.${i}`);
  }
  return candidates;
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

export interface QuestDiscoveryDeps {
  readonly http: HttpClient;
  wifiAddress(): Promise<string | undefined>;
  readonly subnets?: DiscoverySubnets;
  readonly store: PreferencesStore;
  /** Refreshes the preferences value so the address and port are read again. */
  refresh(): void;
  /** Asks the page to rebuild with the new fields. */
  onChange(state: DiscoveryState): void;
  readonly timeoutMs?: number;
  readonly port?: number;
  readonly log?: (line: string) => void;
}

interface Run {
  readonly generation: number;
  found: boolean;
}

export class QuestDiscovery {
  private readonly deps: QuestDiscoveryDeps;
  private readonly log: (line: string) => void;
  private finding = false;
  private progress = 0;
  // Probes of an earlier run can still be out when a new run starts; they must not touch its fields.
  private current: Run = { generation: 0, found: false };

  constructor(deps: QuestDiscoveryDeps) {
    this.deps = deps;
    this.log = deps.log ?? ((line) => console.log(line));
  }

  get findingIP(): boolean {
    return this.finding;
  }

  get findProgress(): number {
    return this.progress;
  }

  /** Runs one search; completes when every batch has finished. */
  async findQuestIP(): Promise<void> {
    const wifi = await this.deps.wifiAddress().catch(() => undefined);
    const candidates = buildCandidates(wifi, this.deps.subnets);
    const run: Run = { generation: this.current.generation + 1, found: false };
    this.current = run;
    this.finding = true;
    this.progress = 0;
    this.emit();

    const batches = assignBatches(candidates, (k) => this.log(String(k)));
    await Promise.all(batches.map((batch) => this.checkIPBatch(batch, candidates.length)));

    if (this.current === run) {
      this.finding = false;
      this.emit();
    }
    if (!run.found) this.log("Failed to find EchoVR IP");
  }

  /** Probes the addresses one after another; returns the one that answered, or "". */
  async checkIPBatch(addresses: readonly string[], total: number): Promise<string> {
    const run = this.current;
    for (const address of addresses) {
      if (this.current !== run || !this.finding) continue;
      const result = await this.checkIP(address);
      if (this.current === run) {
        this.progress = Math.min(1, this.progress + Math.min(1 / total, 1));
        this.emit();
        this.log(String(this.progress));
      }
      if (result !== "") {
        run.found = true;
        if (this.current === run) this.finding = false;
        this.log(`Found EchoVR IP: ${address}`);
        this.deps.store.setString("echoVRIP", address);
        this.deps.store.setString("echoVRPort", "6721");
        this.deps.refresh();
        this.emit();
        return address;
      }
    }
    return "";
  }

  /** Probes one address; any HTTP answer counts as the game. */
  async checkIP(address: string): Promise<string> {
    const url = `http://${address}:${this.deps.port ?? 6721}/session`;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The limit substitutes an answer; the request itself runs on.
    const limit = new Promise<number | null>((resolve) => {
      timer = setTimeout(() => resolve(408), this.deps.timeoutMs ?? 5000);
    });
    try {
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

  private emit(): void {
    this.deps.onChange({ findingIP: this.finding, findProgress: this.progress });
  }
}
