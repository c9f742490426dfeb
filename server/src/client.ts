import type { FastifyRequest } from 'fastify';
import { parseIPv6 } from './net/address.js';

/** The client's address, or '' once its connection has gone (the socket no longer has one). */
export function addressOf(request: FastifyRequest): string {
  try {
    const ip: unknown = request.ip;
    return typeof ip === 'string' ? ip : '';
  } catch {
    return '';
  }
}

/**
 * What one client holds counts against: its IPv4 address, or its IPv6 /64, the network one
 * home or phone is given (an IPv4 address carried in IPv6 counts as that address).
 */
export function clientNetwork(ip: string): string {
  const groups = parseIPv6(ip);
  if (!groups) return ip.toLowerCase();
  const [g0, g1, g2, g3, g4, g5, g6 = 0, g7 = 0] = groups;
  if (g0 === 0 && g1 === 0 && g2 === 0 && g3 === 0 && g4 === 0 && g5 === 0xffff) {
    return [g6 >>> 8, g6 & 0xff, g7 >>> 8, g7 & 0xff].join('.');
  }
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}
