// Who a request comes from, for the limits per client: the address the connection comes from, or,
// behind proxies the server was told about, the address the nearest of them saw. A header a client
// writes itself is never believed: each proxy appends the address it saw, so only the entries added
// by the trusted hops at the right end of X-Forwarded-For are taken.
import type { FastifyRequest } from 'fastify';
import { isIPv4, isIPv6 } from 'node:net';
import type { TrustProxy } from '../limits';

/** Reads the TRUST_PROXY setting: a number of hops (`true`/`yes` mean 1) or a comma-separated list. */
export function parseTrustProxy(value: string | undefined): TrustProxy | undefined {
  const text = (value ?? '').trim();
  if (text === '' || /^(0|false|no|off)$/i.test(text)) return undefined;
  if (/^(true|yes|on)$/i.test(text)) return 1;
  if (/^\d+$/.test(text)) return Number(text);
  const list = text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  for (const entry of list) {
    const [address, bits, ...rest] = entry.split('/');
    const valid =
      rest.length === 0 &&
      (isIPv4(address!) || isIPv6(address!) || ['loopback', 'linklocal', 'uniquelocal'].includes(address!)) &&
      (bits === undefined || /^\d{1,3}$/.test(bits));
    if (!valid) throw new Error(`TRUST_PROXY inválido: ${entry} (um número de proxies ou endereços IP)`);
  }
  return list;
}

/**
 * The trust setting in the form the HTTP framework takes; false trusts no header at all. A number of
 * hops trusts the connection's own peer and the entries the next hops appended, counted from the
 * right: the address before them is the client's, whatever the client wrote further left.
 */
export function frameworkTrustProxy(
  trust: TrustProxy | boolean | undefined,
): ((address: string, hop: number) => boolean) | string[] | false {
  if (trust === undefined || trust === false || trust === 0) return false;
  // "Trust the proxy" means the one proxy in front.
  const hops = trust === true ? 1 : trust;
  if (typeof hops === 'number') return (_address, hop) => hop < hops;
  return hops.length === 0 ? false : hops;
}

/**
 * The key the per-client limits count under: an IPv4 address as it is, an IPv6 address by its /64
 * (one subscriber is handed a whole /64 and can pick any address in it).
 */
export function clientKey(address: string | undefined): string {
  if (address === undefined || address === '') return 'unknown';
  const plain = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(plain);
  if (mapped) return mapped[1]!;
  if (!isIPv6(plain)) return plain;
  return `${ipv6Groups(plain).slice(0, 4).join(':')}::/64`;
}

/** The eight 16-bit groups of an IPv6 address, as lower-case hex without leading zeros. */
function ipv6Groups(address: string): string[] {
  let text = address.toLowerCase();
  // A trailing dotted quad (::1.2.3.4) is two groups.
  const quad = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (quad) {
    const [a, b, c, d] = quad.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, quad.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::') as [string, string | undefined];
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const middle = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...middle, ...right].map((g) => parseInt(g, 16).toString(16));
}

/** The limits key of a request's client. */
export function clientOf(request: FastifyRequest): string {
  return clientKey(request.ip);
}
