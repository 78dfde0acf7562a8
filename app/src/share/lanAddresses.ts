import type { Net, NetInterface } from "../platform/net";

/** Mobile data, tunnels, VPNs and loopback: nobody nearby can reach this phone through them. */
const unreachable = /^(rmnet|ccmni|tun|ppp|dummy|v4-|clat|ipsec|lo)/;
/** The interfaces of a network this device makes itself: visitors are on it for sure. */
const ownNetwork = /^(ap|swlan|softap|wlan1|wigig)/;

/** How likely visitors are to reach an interface, lowest first; null for one they cannot reach. */
function rank(name: string): number | null {
  const lower = name.toLowerCase();
  if (unreachable.test(lower)) return null;
  if (ownNetwork.test(lower)) return 0;
  if (lower.startsWith("wlan")) return 1;
  if (lower.startsWith("eth") || lower.startsWith("en")) return 2;
  return 3;
}

function isLocalOnly(address: string): boolean {
  return address.startsWith("127.") || address.startsWith("169.254.");
}

/**
 * The LAN addresses of these interfaces, best first. Interfaces of equal rank keep the order the
 * system listed them in, and an address that two interfaces carry is listed twice.
 */
export function rankAddresses(interfaces: readonly NetInterface[]): string[] {
  const pairs: Array<{ rank: number; address: string }> = [];
  for (const entry of interfaces) {
    const r = rank(entry.name);
    if (r === null) continue;
    for (const address of entry.addresses) if (!isLocalOnly(address)) pairs.push({ rank: r, address });
  }
  // Array sort is stable, which keeps the system's order within a rank.
  return pairs.sort((a, b) => a.rank - b.rank).map((pair) => pair.address);
}

/** This device's LAN IPv4 addresses, best first: the first is the one visitors are shown. */
export async function lanAddresses(net: Pick<Net, "interfaces">): Promise<string[]> {
  return rankAddresses(await net.interfaces());
}
