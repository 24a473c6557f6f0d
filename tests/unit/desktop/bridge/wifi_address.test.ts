/*
 * Checks which address pickWifiAddress chooses from tables shaped like the result of Node's
 * networkInterfaces(), using Linux, Windows and macOS interface names.
 */
import type { NetworkInterfaceInfo } from "node:os";
import { describe, expect, it } from "vitest";
import { pickWifiAddress } from "../../../../src/desktop/bridge/wifi_address.ts";

/**
 * Builds a full IPv4 entry; the cases vary only the address and the internal flag, which marks
 * loopback.
 */
const v4 = (address: string, internal = false): NetworkInterfaceInfo => ({
  address,
  netmask: "255.255.255.0",
  family: "IPv4",
  mac: "00:00:00:00:00:00",
  internal,
  cidr: `${address}/24`,
});
const v6 = (address: string): NetworkInterfaceInfo => ({
  address,
  netmask: "ffff:ffff:ffff:ffff::",
  family: "IPv6",
  mac: "00:00:00:00:00:00",
  internal: false,
  cidr: `${address}/64`,
  scopeid: 0,
});

describe("pickWifiAddress", () => {
  // Where wired and wireless both appear, the wired one is listed first, so simply taking the
  // first address would fail. An interface with only IPv6 counts as having none, and the result is
  // null.
  it.each([
    ["only loopback", { lo: [v4("127.0.0.1", true)] }, null],
    ["nothing", {}, null],
    ["one wired", { eth0: [v4("192.0.2.5")] }, "192.0.2.5"],
    [
      "wired before wireless (Linux)",
      { eth0: [v4("192.0.2.5")], wlan0: [v4("192.0.2.9")] },
      "192.0.2.9",
    ],
    ["wlp names", { enp3s0: [v4("192.0.2.5")], wlp2s0: [v4("192.0.2.8")] }, "192.0.2.8"],
    ["Windows Wi-Fi", { Ethernet: [v4("192.0.2.5")], "Wi-Fi": [v4("192.0.2.7")] }, "192.0.2.7"],
    [
      "macOS en0",
      { bridge0: [v4("192.0.2.5")], en0: [v6("fe80::1"), v4("192.0.2.6")] },
      "192.0.2.6",
    ],
    ["IPv6 only", { wlan0: [v6("fe80::1")] }, null],
  ])("%s", (_name, interfaces, expected) => {
    expect(pickWifiAddress(interfaces)).toBe(expected);
  });
});
