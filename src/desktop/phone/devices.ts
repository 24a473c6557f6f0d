// Paired phones: each holds a device token (32 random bytes) that only it knows; the config
// folder keeps its hash (0600), so pairings survive restarts and the file gives no token away.
import { createHash, randomBytes } from "node:crypto";
import { join } from "node:path";
import { errorMessage } from "../../core/errors.ts";
import type { PairedDevice } from "../../platform/bridge_protocol.ts";
import { readConfigFile, setAside } from "../config_file.ts";
import { replaceFile } from "../replace_file.ts";

export const devicesFileName = "phone-devices.json";

/** Most paired devices kept; pairing one more forgets the one seen longest ago. */
const maxDevices = 32;
/** Last-seen times go to disk at most this often. */
const touchWriteDelayMs = 30_000;

interface StoredDevice extends PairedDevice {
  readonly tokenHash: string;
}

/** Longest name a device may be given. */
export const maxDeviceNameLength = 40;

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

/** A pairing refused because its device record could not be written; the message is the cause. */
export class PairingNotSaved extends Error {}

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
    const read = await readConfigFile(file);
    if (read.kind === "absent") return store;
    const entries =
      read.kind === "text" ? readableEntries(read.text) : { devices: [], whole: false };
    for (const device of entries.devices) {
      if (isStoredDevice(device)) store.byHash.set(device.tokenHash, device);
    }
    const kept = store.byHash.size;
    if (read.kind === "unusable" || !entries.whole || kept < entries.devices.length) {
      const problem = read.kind === "unusable" ? read.problem : "could not be read in full";
      const then =
        kept === 0
          ? "kept no paired phone: pair them again"
          : `kept the ${kept} paired phone${kept === 1 ? "" : "s"} it could read`;
      await setAside(file, "Paired phones file", problem, then, log);
      // What could be read goes back to disk, so the next start reads a clean file.
      if (kept > 0) await store.save().catch(() => {});
    }
    return store;
  }

  list(): PairedDevice[] {
    return [...this.byHash.values()].sort((a, b) => a.pairedAt - b.pairedAt).map(shown);
  }

  /**
   * A new device and its token (never stored); a browser name already taken gets a number, so
   * two phones of one kind are told apart. `dropped`: the device the cap forgot for it.
   */
  async pair(
    browserName: string,
  ): Promise<{ device: PairedDevice; token: string; dropped?: string }> {
    const token = randomBytes(32).toString("base64url");
    const time = this.now();
    const device: StoredDevice = {
      id: randomBytes(9).toString("base64url"),
      name: this.freeName(browserName),
      tokenHash: hashToken(token),
      pairedAt: time,
      lastSeen: time,
    };
    this.byHash.set(device.tokenHash, device);
    let dropped: StoredDevice | undefined;
    if (this.byHash.size > maxDevices) {
      dropped = [...this.byHash.values()].sort((a, b) => a.lastSeen - b.lastSeen)[0];
      if (dropped !== undefined) this.byHash.delete(dropped.tokenHash);
    }
    try {
      await this.save();
    } catch (error) {
      // A token that would not outlive a restart is not handed out.
      this.byHash.delete(device.tokenHash);
      if (dropped !== undefined) this.byHash.set(dropped.tokenHash, dropped);
      throw new PairingNotSaved(errorMessage(error));
    }
    return {
      device: shown(device),
      token,
      ...(dropped !== undefined ? { dropped: dropped.id } : {}),
    };
  }

  /**
   * Gives a device the name the user chose; false when no such device (or an empty name).
   * Rejects when the name did not reach the disk (it holds for this run).
   */
  async rename(id: string, name: string): Promise<boolean> {
    const entry = [...this.byHash.values()].find((device) => device.id === id);
    const clean = cleanDeviceName(name);
    if (entry === undefined || clean === "") return false;
    this.byHash.set(entry.tokenHash, { ...entry, name: clean });
    await this.save();
    return true;
  }

  private freeName(base: string): string {
    const taken = new Set([...this.byHash.values()].map((device) => device.name));
    if (!taken.has(base)) return base;
    for (let n = 2; ; n++) if (!taken.has(`${base} ${n}`)) return `${base} ${n}`;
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
      // Said in the log; a last-seen time is worth no more than that.
      this.save().catch(() => {});
    }, touchWriteDelayMs).unref();
    return shown(seen);
  }

  /**
   * Revokes a device's token at once; false when no such device. Rejects when the change did not
   * reach the disk (the token stays revoked for this run).
   */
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
      await this.save().catch(() => {});
    }
    await this.writing;
  }

  /** Writes the devices; rejects with the cause when they did not reach the disk. */
  private save(): Promise<void> {
    const file = this.file;
    if (file === null) return Promise.resolve();
    const written = this.writing.then(async () => {
      const text = `${JSON.stringify({ devices: [...this.byHash.values()] }, null, 2)}\n`;
      try {
        await replaceFile(file, text);
      } catch (error) {
        this.log(`Could not save paired phones to ${file}: ${errorMessage(error)}`);
        throw error;
      }
    });
    this.writing = written.catch(() => {});
    return written;
  }
}

function shown({ id, name, pairedAt, lastSeen }: StoredDevice): PairedDevice {
  return { id, name, pairedAt, lastSeen };
}

/** Control characters dropped, spaces squeezed, cut to the longest name kept. */
export function cleanDeviceName(name: string): string {
  return (
    name
      // biome-ignore lint/suspicious/noControlCharactersInRegex: dropping them is the point
      .replace(/[\u0000-\u001f\u007f-\u009f]/g, "")
      .replace(/\s+/g, " ")
      .trim()
      .slice(0, maxDeviceNameLength)
  );
}

/**
 * The device entries of the file's text: all of them when it parses, else every whole entry
 * before the point where it was cut off or broken (`whole` false).
 */
function readableEntries(text: string): { devices: unknown[]; whole: boolean } {
  try {
    const parsed = JSON.parse(text) as { devices?: unknown } | null;
    const devices = parsed?.devices;
    return Array.isArray(devices) ? { devices, whole: true } : { devices: [], whole: false };
  } catch {
    // Cut short or damaged: take each complete {...} of the list on its own.
  }
  const devices: unknown[] = [];
  const list = text.indexOf("[");
  let depth = 0;
  let from = -1;
  let inString = false;
  let escaped = false;
  for (let i = list + 1; list >= 0 && i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (escaped) escaped = false;
      else if (c === "\\") escaped = true;
      else if (c === '"') inString = false;
    } else if (c === '"') {
      inString = true;
    } else if (c === "{") {
      if (depth++ === 0) from = i;
    } else if (c === "}" && depth > 0) {
      if (--depth === 0) {
        try {
          devices.push(JSON.parse(text.slice(from, i + 1)));
        } catch {
          // a broken entry: the others still count
        }
      }
    } else if (c === "]" && depth === 0) {
      break;
    }
  }
  return { devices, whole: false };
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
