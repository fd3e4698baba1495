/**
 * The network address a request comes from: the socket's peer, or, when that
 * peer is a proxy the operator named, the address the proxy reports in
 * X-Forwarded-For. Anyone can write that header, so it counts only when it
 * comes from a named proxy; the right-most entry not itself a named proxy is
 * the one a proxy added, the rest are the client's own words.
 */
import { isIP } from 'node:net';
import type { IncomingMessage } from 'node:http';

/** The addresses of the proxies whose X-Forwarded-For is believed; empty believes none. */
export type TrustedProxies = ReadonlySet<string>;

export const NO_PROXY: TrustedProxies = new Set();

/** An IPv4 peer on a dual-stack socket shows as ::ffff:a.b.c.d; it is the same address. */
function plain(address: string): string {
  const trimmed = address.trim();
  return trimmed.toLowerCase().startsWith('::ffff:') && isIP(trimmed.slice(7)) === 4 ? trimmed.slice(7) : trimmed.toLowerCase();
}

function forwardedChain(request: IncomingMessage): string[] {
  const header = request.headers['x-forwarded-for'];
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return text.split(',').map(plain).filter((entry) => entry !== '');
}

export function clientAddress(request: Pick<IncomingMessage, 'headers' | 'socket'>, proxies: TrustedProxies): string {
  const peer = plain(request.socket.remoteAddress ?? '');
  if (!proxies.has(peer)) return peer;
  const chain = forwardedChain(request as IncomingMessage);
  while (chain.length > 0) {
    const entry = chain.pop()!;
    if (isIP(entry) === 0) return peer;
    if (!proxies.has(entry)) return entry;
  }
  return peer;
}

/** KESTRO_TRUST_PROXY: comma-separated IP addresses of the proxies in front of the service. */
export function readTrustedProxies(text: string | undefined): TrustedProxies {
  if (text === undefined || text.trim() === '') return NO_PROXY;
  const addresses = text.split(',').map(plain);
  const bad = addresses.find((address) => isIP(address) === 0);
  if (bad !== undefined) throw new Error(`settings: KESTRO_TRUST_PROXY must list IP addresses, not "${bad}"`);
  return new Set(addresses);
}
