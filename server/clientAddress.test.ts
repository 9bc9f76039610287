/*
 * Checks how clientKey groups remote addresses, so that limits count IPv4 hosts singly and IPv6
 * hosts by their first four groups.
 */
import { describe, expect, it } from "vitest";
import { clientKey } from "./clientAddress";

describe("clientKey", () => {
  it.each([
    ["203.0.113.9", "203.0.113.9"],
    ["::ffff:203.0.113.9", "203.0.113.9"],
    ["::FFFF:127.0.0.1", "127.0.0.1"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:db8:1:2::9", "2001:db8:1:2::/64"],
    ["2001:0db8:0001:0002:ffff::1", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    ["::ffff:0:203.0.113.9", "0:0:0:0::/64"],
    [undefined, "unknown"],
    ["", "unknown"],
  ])("counts %s as %s", (address, key) => {
    expect(clientKey(address)).toBe(key);
  });

  it("counts the addresses of one IPv6 /64 as one client, and another /64 apart", () => {
    expect(clientKey("2001:db8:a:b:1::1")).toBe(clientKey("2001:db8:a:b:ffff:ffff:ffff:ffff"));
    expect(clientKey("2001:db8:a:b::1")).not.toBe(clientKey("2001:db8:a:c::1"));
  });
});
