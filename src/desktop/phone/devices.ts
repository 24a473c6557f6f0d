// Paired phones: each holds a device token (32 random bytes) that only it knows; the config
// folder keeps its hash (0600), so pairings survive restarts and the file gives no token away.
import { createHash, randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { PairedDevice } from "../../platform/bridge_protocol.ts";
import { replaceFile } from "../replace_file.ts";

export const devicesFileName = "phone-devices.json";

/** Most paired devices kept; pairing one more forgets the one seen longest ago. */
const maxDevices = 32;
/** Last-seen times go to disk at most this often. */
const touchWriteDelayMs = 30_000;

interface StoredDevice extends PairedDevice {
  readonly tokenHash: string;
  readonly pairedAt: number;
}

function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

function isStoredDevice(value: unknown): value is StoredDevice {
  const device = value as Partial<Record<string, unknown>> | null;
  return (
    typeof device?.id === "string" &&
    typeof device.name === "string" &&
    typeof device.tokenHash === "string" &&
    /^[0-9a-f]{64}$/.test(device.tokenHash) &&
    typeof device.lastSeen === "number" &&
    typeof device.pairedAt === "number"
  );
}

export class DeviceStore {
  private readonly byHash = new Map<string, StoredDevice>();
  private writing: Promise<void> = Promise.resolve();
  private touchTimer: NodeJS.Timeout | null = null;

  private constructor(
    private readonly file: string | null,
    private readonly log: (line: string) => void,
    private readonly now: () => number,
  ) {}

  /** Without a folder (a read-only one) pairings last for this run only. */
  static async open(
    configDir: string | undefined,
    log: (line: string) => void,
    now: () => number = Date.now,
  ): Promise<DeviceStore> {
    const file = configDir === undefined ? null : join(configDir, devicesFileName);
    const store = new DeviceStore(file, log, now);
    if (file === null) return store;
    let text: string;
    try {
      text = await readFile(file, "utf8");
    } catch {
      return store;
    }
    try {
      const parsed = JSON.parse(text) as { devices?: unknown };
      for (const device of Array.isArray(parsed.devices) ? parsed.devices : []) {
        if (isStoredDevice(device)) store.byHash.set(device.tokenHash, device);
      }
    } catch {
      log(`Paired phones in ${file} could not be read; pair them again.`);
    }
    return store;
  }

  list(): PairedDevice[] {
    return [...this.byHash.values()]
      .sort((a, b) => a.pairedAt - b.pairedAt)
      .map(({ id, name, lastSeen }) => ({ id, name, lastSeen }));
  }

  /** A new device and its token; the token is never stored. */
  async pair(name: string): Promise<{ device: PairedDevice; token: string }> {
    const token = randomBytes(32).toString("base64url");
    const time = this.now();
    const device: StoredDevice = {
      id: randomBytes(9).toString("base64url"),
      name,
      tokenHash: hashToken(token),
      pairedAt: time,
      lastSeen: time,
    };
    this.byHash.set(device.tokenHash, device);
    if (this.byHash.size > maxDevices) {
      const oldest = [...this.byHash.values()].sort((a, b) => a.lastSeen - b.lastSeen)[0];
      if (oldest !== undefined) this.byHash.delete(oldest.tokenHash);
    }
    await this.save();
    return { device: { id: device.id, name, lastSeen: time }, token };
  }

  /** The device a token belongs to, its last-seen time now; null for any other text. */
  check(token: string | undefined): PairedDevice | null {
    if (typeof token !== "string" || token.length === 0 || token.length > 256) return null;
    // A lookup by the token's hash gives nothing away about stored tokens.
    const hash = hashToken(token);
    const device = this.byHash.get(hash);
    if (device === undefined) return null;
    const seen = { ...device, lastSeen: this.now() };
    this.byHash.set(hash, seen);
    this.touchTimer ??= setTimeout(() => {
      this.touchTimer = null;
      void this.save();
    }, touchWriteDelayMs).unref();
    return { id: seen.id, name: seen.name, lastSeen: seen.lastSeen };
  }

  /** Revokes a device's token; false when no such device. */
  async forget(id: string): Promise<boolean> {
    const entry = [...this.byHash.values()].find((device) => device.id === id);
    if (entry === undefined) return false;
    this.byHash.delete(entry.tokenHash);
    await this.save();
    return true;
  }

  async close(): Promise<void> {
    if (this.touchTimer !== null) {
      clearTimeout(this.touchTimer);
      this.touchTimer = null;
      await this.save();
    }
    await this.writing;
  }

  private save(): Promise<void> {
    const file = this.file;
    if (file === null) return Promise.resolve();
    this.writing = this.writing.then(async () => {
      const text = `${JSON.stringify({ devices: [...this.byHash.values()] }, null, 2)}\n`;
      try {
        await replaceFile(file, text);
      } catch (error) {
        this.log(`Could not save paired phones to ${file}: ${(error as Error).message}`);
      }
    });
    return this.writing;
  }
}

/** A device's name from its browser's User-Agent, e.g. "Android · Chrome". */
export function deviceName(userAgent: string | undefined): string {
  const agent = userAgent ?? "";
  const system = /Android/.test(agent)
    ? "Android"
    : /iPhone|iPod/.test(agent)
      ? "iPhone"
      : /iPad/.test(agent)
        ? "iPad"
        : /Windows/.test(agent)
          ? "Windows"
          : /Macintosh|Mac OS X/.test(agent)
            ? "Mac"
            : /CrOS/.test(agent)
              ? "ChromeOS"
              : /Linux/.test(agent)
                ? "Linux"
                : "Device";
  const browser = /SamsungBrowser\//.test(agent)
    ? "Samsung Internet"
    : /Edg(A|iOS)?\//.test(agent)
      ? "Edge"
      : /OPR\/|Opera/.test(agent)
        ? "Opera"
        : /Firefox\/|FxiOS\//.test(agent)
          ? "Firefox"
          : /Chrome\/|CriOS\//.test(agent)
            ? "Chrome"
            : /Safari\//.test(agent)
              ? "Safari"
              : "Browser";
  return `${system} · ${browser}`;
}
