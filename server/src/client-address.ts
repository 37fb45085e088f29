import type { IncomingMessage } from 'node:http';
import { BlockList, isIPv4, isIPv6 } from 'node:net';

/** The proxies `QUIBBO_TRUST_PROXY=1` stands for: one on this machine or on the operator's own network. */
export const LOCAL_PROXIES = [
  '127.0.0.0/8',
  '::1/128',
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  'fc00::/7',
];

/** An address as written, without an IPv6 zone, and an IPv4 address as itself when IPv6 wraps it. */
function plainAddress(address: string): string {
  const bare = address.trim().replace(/%.*$/, '').toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(bare);
  return mapped ? mapped[1]! : bare;
}

/** The eight groups of an IPv6 address, as numbers. */
function ipv6Groups(address: string): number[] {
  let text = address;
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (tail) {
    const [a, b, c, d] = tail[1]!.split('.').map(Number) as [number, number, number, number];
    text = `${text.slice(0, -tail[1]!.length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, rest] = text.split('::') as [string, string | undefined];
  const part = (s: string | undefined) => (s ? s.split(':').map((g) => parseInt(g, 16)) : []);
  const left = part(head);
  const right = part(rest);
  const zeros = rest === undefined ? [] : Array<number>(8 - left.length - right.length).fill(0);
  return [...left, ...zeros, ...right];
}

/**
 * What per-address limits count against. One IPv4 address is one host (a school behind it shares
 * it), but an IPv6 host is handed a whole /64 and can pick a fresh address from it for every
 * connection: there the /64 is the host.
 */
export function addressGroup(address: string): string {
  const plain = plainAddress(address);
  if (!isIPv6(plain)) return plain;
  const groups = ipv6Groups(plain).slice(0, 4);
  return `${groups.map((g) => g.toString(16)).join(':')}::/64`;
}

/** A setting's list of proxies (addresses or CIDR ranges) as ranges; a typo stops the start. */
export function proxyRanges(items: readonly string[]): string[] {
  return items.map((item) => {
    const [address = '', prefix, extra] = item.trim().split('/');
    const plain = plainAddress(address);
    const v4 = isIPv4(plain);
    const max = v4 ? 32 : 128;
    const bits = prefix === undefined ? max : Number(prefix);
    if ((!v4 && !isIPv6(plain)) || extra !== undefined || !Number.isInteger(bits) || bits < 0 || bits > max) {
      throw new Error(`QUIBBO_TRUST_PROXY: "${item}" is no address or CIDR range`);
    }
    return `${plain}/${bits}`;
  });
}

/** The proxies whose X-Forwarded-For is believed. */
export class TrustedProxies {
  readonly #list = new BlockList();
  readonly none: boolean;

  constructor(ranges: readonly string[]) {
    this.none = ranges.length === 0;
    for (const range of proxyRanges(ranges)) {
      const [address, bits] = range.split('/') as [string, string];
      this.#list.addSubnet(address, Number(bits), isIPv4(address) ? 'ipv4' : 'ipv6');
    }
  }

  has(address: string): boolean {
    const plain = plainAddress(address);
    if (isIPv4(plain)) return this.#list.check(plain, 'ipv4');
    return isIPv6(plain) && this.#list.check(plain, 'ipv6');
  }
}

/**
 * The address a request comes from, grouped as the limits count it (see `addressGroup`). Only a
 * peer that is one of our proxies is believed about who it speaks for, and only as far as the
 * entries of X-Forwarded-For that our proxies added: read from the right, the first entry that is
 * not one of them is the client; whatever the client wrote before it counts for nothing.
 */
export function clientAddress(req: IncomingMessage, proxies: TrustedProxies): string {
  let address = req.socket.remoteAddress ?? 'unknown';
  if (!proxies.none && proxies.has(address)) {
    const header = req.headers['x-forwarded-for'];
    const entries = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',');
    for (let i = entries.length - 1; i >= 0; i--) {
      const entry = plainAddress(entries[i]!);
      // A proxy writes what it saw, an address; anything else there is no client to count.
      if (!isIPv4(entry) && !isIPv6(entry)) break;
      address = entry;
      if (!proxies.has(entry)) break;
    }
  }
  return addressGroup(address);
}
