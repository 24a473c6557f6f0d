import type { NetworkInterfaceInfo } from "node:os";

const wirelessName = /^(wl|wlan|wifi|wi-fi|wireless|en0$)/i;

/** The first external IPv4 address, preferring interfaces that look wireless; null when there is none. */
export function pickWifiAddress(
  interfaces: Readonly<Record<string, readonly NetworkInterfaceInfo[] | undefined>>,
): string | null {
  const candidates: { name: string; address: string }[] = [];
  for (const [name, infos] of Object.entries(interfaces)) {
    for (const info of infos ?? []) {
      if (info.family === "IPv4" && !info.internal)
        candidates.push({ name, address: info.address });
    }
  }
  const wireless = candidates.find((candidate) => wirelessName.test(candidate.name));
  return (wireless ?? candidates[0])?.address ?? null;
}
