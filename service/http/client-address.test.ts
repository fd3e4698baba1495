/*
 * Checks which address a request is attributed to, given its socket peer, its X-Forwarded-For
 * header and the proxies the operator named. The header matters only when the peer is a named
 * proxy, and its entries are then read from the right. The last tests cover reading the proxy
 * setting itself.
 */
import { describe, expect, it } from 'vitest';
import { clientAddress, NO_PROXY, readTrustedProxies } from './client-address';

/**
 * Holds only the two parts clientAddress reads; the cast stands in for the rest of a request.
 */
const request = (peer: string, forwarded?: string | string[]) => ({
  socket: { remoteAddress: peer },
  headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
}) as never;

const proxy = readTrustedProxies('10.0.0.1, ::1');

describe('the address a request comes from', () => {
  it.each([
    ['no proxy named: the header is anyone\'s words', '10.0.0.1', '1.2.3.4', NO_PROXY, '10.0.0.1'],
    ['a peer that is not the named proxy is itself the client', '203.0.113.9', '1.2.3.4', proxy, '203.0.113.9'],
    ['the named proxy reports the client', '10.0.0.1', '198.51.100.7', proxy, '198.51.100.7'],
    ['a client\'s own entries before the proxy\'s are ignored', '10.0.0.1', '6.6.6.6, 198.51.100.7', proxy, '198.51.100.7'],
    ['a chain of named proxies is walked back', '10.0.0.1', '198.51.100.7, ::1', proxy, '198.51.100.7'],
    ['several header lines are one chain', '10.0.0.1', ['6.6.6.6', '198.51.100.7'], proxy, '198.51.100.7'],
    ['a proxy without the header is the client', '10.0.0.1', undefined, proxy, '10.0.0.1'],
    ['garbage in the proxy\'s entry falls back to the peer', '10.0.0.1', 'not-an-address', proxy, '10.0.0.1'],
    ['an IPv4 peer on a dual-stack socket is its IPv4 form', '::ffff:10.0.0.1', '198.51.100.7', proxy, '198.51.100.7'],
  ])('%s', (_name, peer, forwarded, proxies, expected) => {
    expect(clientAddress(request(peer, forwarded), proxies)).toBe(expected);
  });

  it.each(['', ' ', undefined])('names no proxy for %j', (text) => {
    expect(readTrustedProxies(text).size).toBe(0);
  });

  it('refuses a setting that is not a list of addresses', () => {
    expect(() => readTrustedProxies('10.0.0.1,proxy.internal')).toThrow(/KESTRO_TRUST_PROXY/);
  });
});
