import { describe, expect, it } from "vitest";
import { publicWebAddress } from "../../../../src/core/model/public_address.ts";

describe("publicWebAddress", () => {
  it.each([
    "https://img.example.com/logo.png",
    "http://cdn.example.org:8080/a/b.svg?x=1#top",
    "HTTPS://IMG.Example.COM/l.png",
    "https://example.com.",
    "https://xn--bcher-kva.example/l.png",
    "http://8.8.8.8/l.png",
    "http://172.32.0.1/l.png",
    "http://100.128.0.1/l.png",
    "http://[2606:4700::1111]/l.png",
    "http://[2a00:1450:4001:80b::200e]:443/l.png",
    "http://[::ffff:8.8.8.8]/l.png",
    "http://[64:ff9b::808:808]/l.png",
  ])("loads %s", (address) => {
    expect(publicWebAddress(address)).toBe(address);
  });

  it.each([
    // Loopback, private, link-local, CGNAT, multicast, unspecified, reserved.
    ["loopback", "http://127.0.0.1:9/l.svg"],
    ["another loopback address", "http://127.5.6.7/l.svg"],
    ["loopback with a trailing dot", "http://127.0.0.1./l.svg"],
    ["private 10/8", "http://10.1.2.3/l.svg"],
    ["private 172.16/12", "http://172.31.255.255/l.svg"],
    ["private 192.168/16", "http://192.168.1.10/l.svg"],
    ["link-local", "http://169.254.169.254/latest"],
    ["CGNAT", "http://100.64.0.1/l.svg"],
    ["CGNAT's top", "http://100.127.255.254/l.svg"],
    ["multicast", "http://224.0.0.1/l.svg"],
    ["unspecified", "http://0.0.0.0/l.svg"],
    ["broadcast", "http://255.255.255.255/l.svg"],
    ["documentation", "http://203.0.113.5/l.svg"],
    // IPv4 written so that only the browser sees loopback.
    ["a shortened IPv4", "http://127.1/l.svg"],
    ["an IPv4 as one number", "http://2130706433/l.svg"],
    ["a hexadecimal IPv4", "http://0x7f.0.0.1/l.svg"],
    ["an octal IPv4", "http://0177.0.0.1/l.svg"],
    ["a name ending in a number", "http://logo.example.1/l.svg"],
    ["an octet above 255", "http://1.2.3.256/l.svg"],
    // IPv6.
    ["IPv6 loopback", "http://[::1]/l.svg"],
    ["IPv6 unspecified", "http://[::]/l.svg"],
    ["IPv6 unique local", "http://[fd00::1]/l.svg"],
    ["IPv6 unique local fc00", "http://[fc12:3456::1]/l.svg"],
    ["IPv6 link-local", "http://[fe80::1]/l.svg"],
    ["IPv6 link-local fe bf", "http://[febf::1]/l.svg"],
    ["IPv6 multicast", "http://[ff02::1]/l.svg"],
    ["IPv4-mapped loopback", "http://[::ffff:127.0.0.1]/l.svg"],
    ["IPv4-mapped private, hex", "http://[::ffff:c0a8:101]/l.svg"],
    ["IPv4-compatible loopback", "http://[::127.0.0.1]/l.svg"],
    ["IPv4-translated loopback", "http://[::ffff:0:127.0.0.1]/l.svg"],
    ["Teredo", "http://[2001:0:4136:e378:8000:63bf:3fff:fdd2]/l.svg"],
    ["NAT64 of a private address", "http://[64:ff9b::10.0.0.1]/l.svg"],
    ["6to4 of loopback", "http://[2002:7f00:1::1]/l.svg"],
    ["an IPv6 zone", "http://[fe80::1%25eth0]/l.svg"],
    ["a malformed IPv6", "http://[1:2:3:4:5:6:7:8:9]/l.svg"],
    // Names.
    ["localhost", "http://localhost:8080/l.svg"],
    ["LOCALHOST", "http://LOCALHOST/l.svg"],
    ["localhost with a trailing dot", "http://localhost./l.svg"],
    ["a *.localhost name", "http://app.localhost/l.svg"],
    ["a *.local name", "http://printer.local/l.svg"],
    ["a single-label name", "http://intranet/l.svg"],
    ["a home network name", "http://nas.home.arpa/l.svg"],
    // Shapes a browser reads another way, and schemes never loaded.
    ["user info before a loopback host", "http://img.example.com@127.0.0.1/l.svg"],
    ["a backslash", "http://img.example.com\\@127.0.0.1/l.svg"],
    ["percent escapes in the host", "http://%31%32%37.0.0.1/l.svg"],
    ["a tab inside the host", "http://127.0.\t0.1/l.svg"],
    ["a newline", "http://img.example.com/l.svg\n"],
    ["leading space", " http://img.example.com/l.svg"],
    ["fullwidth digits", "http://１２７.０.０.１/l.svg"],
    ["no slashes", "http:img.example.com/l.svg"],
    ["three slashes", "http:///127.0.0.1/l.svg"],
    ["an empty host", "http:///l.svg"],
    ["a port out of range", "http://img.example.com:70000/l.svg"],
    ["an underscore", "http://img_1.example.com/l.svg"],
    ["javascript:", "javascript:alert(1)"],
    ["data:", "data:image/svg+xml,<svg/>"],
    ["file:", "file:///etc/passwd"],
    ["ws:", "ws://img.example.com/l.svg"],
    ["a relative path", "/logos/comet-tails.svg"],
    ["no text", 42],
    ["empty", ""],
  ])("loads no %s", (_name, address) => {
    expect(publicWebAddress(address)).toBeUndefined();
  });
});
