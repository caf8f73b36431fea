/** Whether a request comes from this machine itself, and not through a proxy on it. */
import { BlockList, isIPv4, isIPv6 } from 'node:net';

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

export function isLoopbackAddress(address: string): boolean {
  // Dual-stack sockets report IPv4 clients as "::ffff:a.b.c.d".
  const ip = address.toLowerCase().replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');
  if (isIPv4(ip)) return LOOPBACK.check(ip, 'ipv4');
  if (isIPv6(ip)) return LOOPBACK.check(ip, 'ipv6');
  return false;
}

const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-real-ip'];

/**
 * A reverse proxy on the same machine connects from a loopback address on
 * behalf of anyone on the network; a request it forwarded is not local.
 */
export function isLocalRequest(address: string, headers: Record<string, unknown>): boolean {
  return isLoopbackAddress(address) && FORWARDING_HEADERS.every((name) => headers[name] === undefined);
}
