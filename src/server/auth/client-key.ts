/**
 * The key under which the limits count a client address. One subscriber is
 * usually handed a whole IPv6 /64 and can pick any address in it, so an
 * IPv6 address counts by its first 64 bits; an IPv4 address counts whole.
 */
import { isIPv4, isIPv6 } from 'node:net';

function hextets(address: string): string[] {
  const [head = '', tail] = address.split('::');
  const part = (text: string) => (text === '' ? [] : text.split(':'));
  const front = part(head);
  const back = tail === undefined ? [] : part(tail);
  const gap = Array.from({ length: 8 - front.length - back.length }, () => '0');
  return [...front, ...gap, ...back];
}

export function clientKey(address: string): string {
  const ip = address.replace(/%.*$/, '').toLowerCase();
  // Dual-stack sockets report IPv4 clients as "::ffff:a.b.c.d".
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(ip)?.[1];
  if (mapped !== undefined || isIPv4(ip)) return mapped ?? ip;
  if (!isIPv6(ip) || ip.includes('.')) return ip;
  const prefix = hextets(ip)
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''));
  return `${prefix.join(':')}::/64`;
}
