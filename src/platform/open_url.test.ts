/*
 * Checks which texts count as openable: absolute addresses with a listed scheme pass, while
 * relative paths, bare hosts, prose and other schemes fail. The last test calls parseUrl directly
 * under a replaced page location.
 */
import { describe, expect, it } from 'vitest';
import { canOpenUrl, parseUrl } from './open_url';

describe('canOpenUrl', () => {
  it.each([
    ['https://exemplo.org/termos', true],
    ['http://exemplo.org', true],
    ['  https://exemplo.org/privacidade  ', true],
    ['mailto:contato@exemplo.org', true],
    ['tel:+5521999999999', true],
    ['HTTPS://EXEMPLO.ORG', true],
    ['exemplo.org/termos', false],
    ['www.exemplo.org', false],
    ['/termos', false],
    ['termos.html', false],
    ['não é endereço', false],
    ['', false],
    ['https://', false],
    ['http:exemplo.org', false],
    ['youtube://watch?v=abc', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
  ])('%j → %s', async (url, expected) => {
    expect(await canOpenUrl(url)).toBe(expected);
  });

  it('never resolves text against the page it runs on', () => {
    const saved = globalThis.location;
    // With an http page as location, resolving against it would turn the text into a valid path of
    // that page; null shows no base is used.
    Object.defineProperty(globalThis, 'location', {
      value: new URL('http://127.0.0.1:8080/sign-in'),
      configurable: true,
    });
    try {
      expect(parseUrl('exemplo.org/termos')).toBeNull();
    } finally {
      // Put back even when the expectation fails, so later tests don't see the fake location.
      Object.defineProperty(globalThis, 'location', { value: saved, configurable: true });
    }
  });
});
