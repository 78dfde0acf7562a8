/*
 * Checks the order and filtering of addresses on made-up interface lists, then reads the real
 * interfaces of the machine that runs the test.
 */
import { expect, it } from "vitest";
import { nodeNet } from "../../../host/src/platform/net";
import { lanAddresses, rankAddresses } from "./lanAddresses";

const one = (name: string, ...addresses: string[]) => ({ name, addresses });

// In the first case p2p0 is listed first but matches no known prefix, so it gets rank 3 and comes
// last. eth0 and enp3s0 share rank 2 and keep their order. In the last case wlan1 gets rank 0,
// because the own-network test runs before the plain wlan one.
it.each([
  {
    name: "a hotspot before Wi-Fi before Ethernet before the rest, each in the system's order",
    interfaces: [
      one("p2p0", "192.168.49.1"),
      one("eth0", "10.1.0.2"),
      one("wlan0", "10.0.0.5"),
      one("enp3s0", "10.2.0.2"),
      one("ap0", "192.168.43.1"),
      one("SoftAP0", "192.168.44.1"),
    ],
    expected: ["192.168.43.1", "192.168.44.1", "10.0.0.5", "10.1.0.2", "10.2.0.2", "192.168.49.1"],
  },
  {
    name: "nothing from mobile data, VPNs and loopback",
    interfaces: [
      one("rmnet_data0", "100.64.1.2"),
      one("ccmni0", "100.64.1.3"),
      one("tun0", "10.8.0.2"),
      one("lo", "127.0.0.1"),
    ],
    expected: [],
  },
  {
    name: "no loopback or link-local addresses on a reachable interface, and a shared one twice",
    interfaces: [one("wlan0", "169.254.10.1", "10.0.0.5"), one("eth0", "127.0.0.2", "10.0.0.5")],
    expected: ["10.0.0.5", "10.0.0.5"],
  },
  {
    name: "wlan1 as a hotspot",
    interfaces: [one("wlan0", "10.0.0.5"), one("wlan1", "192.168.43.1")],
    expected: ["192.168.43.1", "10.0.0.5"],
  },
])("$name", ({ interfaces, expected }) => {
  expect(rankAddresses(interfaces)).toEqual(expected);
});

it("reads this machine's interfaces", async () => {
  const addresses = await lanAddresses(nodeNet());
  // Passes on an empty list too, so the test also holds on a machine without a network.
  for (const address of addresses) expect(address).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
  expect(addresses).not.toContain("127.0.0.1");
});
