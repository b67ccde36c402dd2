/*
 * Checks how the proxy setting is read and how client addresses are folded into the keys that
 * limits count under. Both are pure functions, so each table row pairs an input with its exact
 * result, and no server is started.
 */
import { describe, expect, it } from 'vitest';
import { clientKey, parseTrustProxy } from './client_address';

describe('the TRUST_PROXY setting', () => {
  it.each<[string | undefined, ReturnType<typeof parseTrustProxy>]>([
    [undefined, undefined],
    ['', undefined],
    ['0', undefined],
    ['false', undefined],
    ['1', 1],
    ['true', 1],
    ['2', 2],
    ['10.0.0.5', ['10.0.0.5']],
    [' 10.0.0.5 , 2001:db8::1, 10.1.0.0/16 ', ['10.0.0.5', '2001:db8::1', '10.1.0.0/16']],
    ['loopback', ['loopback']],
  ])('%j trusts %j', (value, expected) => {
    expect(parseTrustProxy(value)).toEqual(expected);
  });

  // In order: a host name, a prefix that is no number, an octet above 255 and a second slash.
  it.each(['proxy.example', '10.0.0.5/x', '10.0.0.300', '1.2.3.4/8/9'])('refuses %j', (value) => {
    expect(() => parseTrustProxy(value)).toThrow(/TRUST_PROXY inválido/);
  });
});

describe('the key of a client', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:7:9::1', '2001:db8:7:9::/64'],
    ['2001:0db8:0007:0009:ffff:1:2:3', '2001:db8:7:9::/64'],
    ['[2001:DB8:7:9::abcd]', '2001:db8:7:9::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
    ['::ffff:1:2.3.4.5', '0:0:0:0::/64'],
    [undefined, 'unknown'],
  ])('%s counts as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });

  it('tells apart two /64 of one provider', () => {
    expect(clientKey('2001:db8:7:9::1')).not.toBe(clientKey('2001:db8:7:a::1'));
  });
});
