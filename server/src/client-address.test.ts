/*
 * Feeds literal addresses to the grouping and proxy code and compares the resulting strings, with
 * no server or socket involved. The first table calls `addressGroup` alone; the second passes a
 * made-up request through `clientAddress`, whose result is already grouped, so a forwarded IPv6
 * client is expected as its /64. The last case asks a proxy list about its members directly.
 */
import { describe, expect, it } from 'vitest';
import type { IncomingMessage } from 'node:http';
import { addressGroup, clientAddress, LOCAL_PROXIES, TrustedProxies } from './client-address.js';

describe('the address group a limit counts against', () => {
  it.each([
    ['an IPv4 address, alone', '203.0.113.9', '203.0.113.9'],
    ['IPv4 wrapped in IPv6', '::ffff:203.0.113.9', '203.0.113.9'],
    ['an IPv6 address, by its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['another of the same /64', '2001:0DB8:0001:0002::1', '2001:db8:1:2::/64'],
    ['a neighbouring /64 apart', '2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['a short form', '2001:db8::7', '2001:db8:0:0::/64'],
    ['a zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['loopback', '::1', '0:0:0:0::/64'],
    ['an embedded IPv4 tail', '64:ff9b::192.0.2.33', '64:ff9b:0:0::/64'],
  ])('%s', (_what, address, group) => {
    expect(addressGroup(address)).toBe(group);
  });
});

describe('the client address behind proxies', () => {
  // Holds just the two fields `clientAddress` reads, hence the cast through unknown. Without a
  // second argument the header is undefined, as on a request that has none.
  const req = (peer: string, forwarded?: string | string[]) =>
    ({
      socket: { remoteAddress: peer },
      headers: { 'x-forwarded-for': forwarded },
    }) as unknown as IncomingMessage;
  const listed = new TrustedProxies(['10.0.0.5', '192.168.0.0/16']);
  const none = new TrustedProxies([]);

  it.each([
    ['no proxies listed: the peer, whatever it forwards', none, req('10.0.0.5', '198.51.100.1'), '10.0.0.5'],
    ['a peer not in the list forges an entry', listed, req('198.51.100.66', '203.0.113.1'), '198.51.100.66'],
    ['a listed proxy: the entry it added', listed, req('10.0.0.5', '203.0.113.1'), '203.0.113.1'],
    [
      'what the client wrote before it counts for nothing',
      listed,
      req('10.0.0.5', '1.2.3.4, 203.0.113.1'),
      '203.0.113.1',
    ],
    [
      'a chain of listed proxies',
      listed,
      req('10.0.0.5', '1.2.3.4, 203.0.113.1, 192.168.4.4'),
      '203.0.113.1',
    ],
    ['two headers read as one list', listed, req('10.0.0.5', ['1.2.3.4', '203.0.113.1']), '203.0.113.1'],
    ['no header: the proxy itself', listed, req('10.0.0.5'), '10.0.0.5'],
    ['a header of no address', listed, req('10.0.0.5', 'unknown'), '10.0.0.5'],
    [
      'a forwarded IPv6 client, by its /64',
      listed,
      req('::ffff:10.0.0.5', '2001:db8:5:6::9'),
      '2001:db8:5:6::/64',
    ],
  ])('%s', (_what, proxies, request, address) => {
    expect(clientAddress(request, proxies)).toBe(address);
  });

  it('takes loopback and the private ranges for `1`, and nothing public', () => {
    const local = new TrustedProxies(LOCAL_PROXIES);
    expect(
      ['127.0.0.1', '::1', '10.2.3.4', '172.20.0.1', '192.168.1.1', 'fd00::1'].every((a) => local.has(a)),
    ).toBe(true);
    expect(['203.0.113.1', '172.32.0.1', '2001:db8::1'].some((a) => local.has(a))).toBe(false);
  });
});
