// What one account may read at once: collections come in bounded pages, and reads and queries are
// limited per account, so nobody's loop over them holds back everyone else.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, type WireCollection } from '../src/backend/wire';
import { LIST_PAGE_BYTES, LIST_PAGE_DOCS } from './http/documents';
import { TestClient } from './auth/test_server';
import { docs, startTestApp, TEST_PASSWORD, type TestApp, type TestUser } from './test_app';

let app: TestApp;
let ana: TestUser;
let bia: TestUser;

beforeAll(async () => {
  app = await startTestApp();
  [ana, bia] = await Promise.all([app.user('ana@example.com'), app.user('bia@example.com')]);
  // The titles add up to about 2.5 million characters: 15 of 120,000 (numbers 0, 10, … 140), one
  // of 700,000 (number 77) and 134 of 50, so the size of a page matters here and not just its
  // count. The zero padding makes text order equal number order, which the final comparison of ids
  // relies on.
  const writes = Array.from({ length: 150 }, (_, i) => ({
    collection: 'markers' as const,
    id: `m${String(i).padStart(4, '0')}`,
    // Every tenth a large one; one far past a page's text.
    change: () => ({ title: 'x'.repeat(i === 77 ? 700_000 : i % 10 === 0 ? 120_000 : 50) }),
  }));
  await app.server.store.transactMany(writes);
});

afterAll(async () => app?.close());

describe('collection reads', () => {
  it('come in bounded pages that together hold the whole collection in id order', async () => {
    const ids: string[] = [];
    let after: string | undefined;
    let pages = 0;
    // The first request carries no `after`; later ones pass on the `next` of the page before, and
    // a page without `next` ends the loop.
    do {
      const res = await ana.client.request(
        'GET',
        `${API.docs}/markers${after === undefined ? '' : `?after=${after}`}`,
      );
      expect(res.status).toBe(200);
      // Read as text first, because the size bound is on the bytes of the body as sent, which the
      // parsed object no longer shows.
      const text = await res.text();
      const page = JSON.parse(text) as WireCollection;
      pages++;
      expect(page.docs.length).toBeLessThanOrEqual(LIST_PAGE_DOCS);
      // A document larger than a page comes alone.
      if (page.docs.length > 1) expect(Buffer.byteLength(text)).toBeLessThan(LIST_PAGE_BYTES + 16_384);
      ids.push(...page.docs.map((d) => d.id));
      after = page.next;
    } while (after !== undefined);
    // Exact equality catches a document repeated or skipped where two pages meet, as well as a
    // wrong order.
    expect(ids).toEqual(Array.from({ length: 150 }, (_, i) => `m${String(i).padStart(4, '0')}`));
    expect(pages).toBeGreaterThan(3);
  });

  it('refuses a page after a malformed id', async () => {
    // A well-formed id that names no stored marker is answered 200, so the 400 below turns on the
    // form of the id, not on its absence.
    const res = await docs.get(ana.client, 'markers', 'x');
    expect(res.status).toBe(200);
    const bad = await ana.client.request('GET', `${API.docs}/markers?after=${encodeURIComponent('a/b')}`);
    expect(bad.status).toBe(400);
  });
});

describe('limits per account', () => {
  it.each([
    ['collection pages', (u: TestUser) => docs.list(u.client, 'marker_type')],
    ['nickname queries', (u: TestUser) => docs.query(u.client, 'users', 'username_lowercase', 'alguem')],
  ])('%s: a loop of one account is held back, another account is not', async (_case, read) => {
    const again = new TestClient(app.url);
    await again.request('POST', API.signIn, { email: ana.email, password: TEST_PASSWORD });
    let refused: Awaited<ReturnType<typeof read>> | undefined;
    // A hundred reads are the ceiling: if none is refused, `refused` stays undefined and the match
    // below fails instead of the loop running on.
    for (let i = 0; i < 100 && refused === undefined; i++) {
      const res = await read(ana);
      if (res.status !== 200) refused = res;
    }
    expect(refused).toMatchObject({ status: 429, body: { code: 'too-many-requests' } });
    expect(String(refused!.body.message)).toMatch(/Tente novamente em \d+ segundos?/);
    // Another session of the same account is held back too; another account is not.
    expect((await read({ ...ana, client: again })).status).toBe(429);
    expect((await read(bia)).status).toBe(200);
  });
});
