import { BlockList, isIP } from "node:net";
import { networkInterfaces } from "node:os";

const family = (ip: string) => (isIP(ip) === 6 ? "ipv6" : "ipv4");

/**
 * True for an address through which this machine reaches its own listeners: loopback, the
 * unspecified address, and every interface's address (read afresh: interfaces come and go).
 */
export function isOwnAddress(address: string): boolean {
  const ip = address.split("%", 1)[0];
  if (isIP(ip) === 0) return false;
  const own = new BlockList();
  own.addSubnet("127.0.0.0", 8, "ipv4");
  own.addAddress("0.0.0.0", "ipv4");
  own.addAddress("::1", "ipv6");
  own.addAddress("::", "ipv6");
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      const local = entry.address.split("%", 1)[0];
      own.addAddress(local, family(local));
    }
  }
  return own.check(ip, family(ip));
}
