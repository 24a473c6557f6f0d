/*
 * Checks how the command line turns the phone options into settings, and that an address which is
 * not one usable IPv4 host address is refused with a UsageError.
 */
import { describe, expect, it } from "vitest";
import { parseCommandLine, UsageError } from "../../../../src/desktop/cli.ts";

describe("--phone and --lan-address", () => {
  it("turns the phone view on for one run at the named address", () => {
    expect(parseCommandLine(["--phone", "--lan-address", "127.0.0.77"], {})).toMatchObject({
      phone: true,
      lanAddress: "127.0.0.77",
    });
    // Without the flag the key is absent, rather than false.
    expect(parseCommandLine([], {})).not.toHaveProperty("phone");
  });

  it.each([
    "0.0.0.0",
    "255.255.255.255",
    "224.0.0.1",
    "::1",
    "127.0.0",
    "127.0.0.256",
    "01.2.3.4",
    "host",
  ])("refuses %s as the LAN address", (address) => {
    expect(() => parseCommandLine(["--lan-address", address], {})).toThrow(UsageError);
  });
});
