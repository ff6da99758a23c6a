/**
 * The address spaces browsers tell apart before a page may call a server: a page on a public
 * address that calls a private one (a home server), or anything but loopback that calls
 * loopback, makes Chromium ask the user for "local network access"
 * (https://wicg.github.io/local-network-access/). IPv4-mapped IPv6 addresses
 * (`::ffff:127.0.0.1`) count as the IPv4 address they carry.
 */
import { BlockList, isIP } from "node:net";

export type AddressSpace = "loopback" | "private" | "public";

const loopback = new BlockList();
loopback.addSubnet("127.0.0.0", 8, "ipv4");
loopback.addAddress("::1", "ipv6");

/** The ranges a home or office network uses, and the link-local ones. */
const privateRanges = new BlockList();
for (const [network, prefix] of [
  ["10.0.0.0", 8],
  // Carrier-grade NAT, and the addresses Tailscale hands out.
  ["100.64.0.0", 10],
  ["172.16.0.0", 12],
  ["192.168.0.0", 16],
  ["169.254.0.0", 16],
] as const)
  privateRanges.addSubnet(network, prefix, "ipv4");
privateRanges.addSubnet("fc00::", 7, "ipv6");
privateRanges.addSubnet("fe80::", 10, "ipv6");

/** The space of an IP address (without brackets). */
function addressSpace(address: string): AddressSpace {
  const family = isIP(address) === 6 ? "ipv6" : "ipv4";
  if (loopback.check(address, family)) return "loopback";
  if (privateRanges.check(address, family)) return "private";
  return "public";
}

const rank: Record<AddressSpace, number> = { loopback: 0, private: 1, public: 2 };

/** The most local space among `addresses`: a browser judges the address it ends up using. */
export function mostLocal(addresses: string[]): AddressSpace | undefined {
  return addresses
    .map(addressSpace)
    .reduce<AddressSpace | undefined>(
      (best, space) => (best === undefined || rank[space] < rank[best] ? space : best),
      undefined,
    );
}

/** Whether a page in `page` calling a server in `server` makes the browser ask first. */
export function asksForLocalAccess(page: AddressSpace, server: AddressSpace): boolean {
  return rank[server] < rank[page];
}

/** Names a browser treats as this device itself, without resolving them. */
export function isLoopbackName(host: string): boolean {
  return (
    host === "localhost" ||
    host.endsWith(".localhost") ||
    (isIP(host) !== 0 && addressSpace(host) === "loopback")
  );
}
