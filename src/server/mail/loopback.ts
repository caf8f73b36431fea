/** Whether a request comes from this machine itself, for this machine, and not through a proxy on it. */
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

/** Whether a Host header ("localhost:8080", "[::1]:8080", "127.0.0.1") names this machine. */
export function namesLoopback(host: unknown): boolean {
  if (typeof host !== 'string') return false;
  const bracketed = /^\[([^\]]*)\](?::\d*)?$/.exec(host);
  const name = (bracketed ? bracketed[1] : host.replace(/:\d*$/, '')) ?? '';
  const hostname = name.toLowerCase().replace(/\.$/, '');
  return hostname === 'localhost' || isLoopbackAddress(hostname);
}

const FORWARDING_HEADERS = [
  'forwarded',
  'x-forwarded-for',
  'x-forwarded-host',
  'x-forwarded-proto',
  'x-real-ip',
  'via',
];

/**
 * A reverse proxy on the same machine connects from a loopback address on
 * behalf of anyone on the network; a request it forwarded is not local. A
 * page on another site can reach a loopback port through DNS rebinding (its
 * own name made to resolve to 127.0.0.1), but its requests still carry that
 * name in Host: only requests for a loopback name are local.
 */
export function isLocalRequest(address: string, headers: Record<string, unknown>): boolean {
  return (
    isLoopbackAddress(address) &&
    namesLoopback(headers.host) &&
    FORWARDING_HEADERS.every((name) => headers[name] === undefined)
  );
}
