// Who may put up or take down a marker's photo, through the whole server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GeoPoint, serverTimestamp } from '../src/backend/values';
import { API } from '../src/backend/wire';
import { connect } from 'node:net';
import { PHOTO_HOLD_MS } from './files/claims';
import { docs, startTestApp, type TestApp, type TestUser } from './test_app';

const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);

let t: TestApp;
let owner: TestUser;
let other: TestUser;
let admin: TestUser;
let unverified: TestUser;

beforeAll(async () => {
  t = await startTestApp();
  owner = await t.user('dono@example.com');
  other = await t.user('outro@example.com');
  admin = await t.user('admin@example.com', { admin: true });
  unverified = await t.user('nao.confirmado@example.com', { verified: false });
  await t.server.store.write('markers', 'ofUnverified', 'set', {
    documentID: 'ofUnverified',
    ownerEmail: unverified.email,
    location: new GeoPoint(-22.9, -43.1),
  });
  await t.server.store.write('markers', 'stored1', 'set', {
    documentID: 'stored1',
    ownerEmail: owner.email,
    location: new GeoPoint(-22.9, -43.1),
  });
});
afterAll(() => t.close());

const put = (u: TestUser, id: string) =>
  u.client.request('PUT', `${API.files}/marker_images/${id}.jpg`, JPEG, { 'content-type': 'image/jpeg' });
const del = (u: TestUser, id: string) => u.client.request('DELETE', `${API.files}/marker_images/${id}.jpg`);

describe('marker photos', () => {
  it.each([
    ['anyone signed in, for a marker not stored yet', () => other, 'novo1', 200],
    ['the owner of a stored marker', () => owner, 'stored1', 200],
    ['an administrator', () => admin, 'stored1', 200],
    ['another user, for a stored marker', () => other, 'stored1', 403],
    ['an unverified account, for a marker not stored yet', () => unverified, 'novo2', 403],
    ['an unverified account, for a marker stored for its address', () => unverified, 'ofUnverified', 403],
    ['another user, for a new marker whose photo someone else holds', () => owner, 'novo1', 403],
  ])('upload by %s', async (_name, who, id, status) => {
    expect((await put(who(), id)).status).toBe(status);
  });

  it('keeps the owner’s photo when another user tries to delete it, and lets the owner delete it', async () => {
    expect((await put(owner, 'stored1')).status).toBe(200);
    expect((await del(other, 'stored1')).status).toBe(403);
    expect((await del(owner, 'stored1')).status).toBe(200);
  });
});

describe('photos of markers not written (or no longer there)', () => {
  const marker = (u: TestUser, id: string) => ({
    documentID: id,
    ownerEmail: u.email,
    location: new GeoPoint(-22.9, -43.1),
  });
  const urlOf = async (res: Response) => ((await res.json()) as { downloadUrl: string }).downloadUrl;

  it('removes a new marker’s photo when no document comes in time, and keeps the one that got it', async () => {
    const lonely = await urlOf(await put(other, 'semDoc1'));
    const kept = await urlOf(await put(other, 'comDoc1'));
    expect(
      (await docs.write(other.client, 'markers', 'comDoc1', 'set', marker(other, 'comDoc1'))).status,
    ).toBe(200);
    expect(await t.server.sweepPhotos()).toBe(0);
    await t.server.sweepPhotos(Date.now() + PHOTO_HOLD_MS + 60_000);
    expect((await fetch(lonely)).status).toBe(404);
    expect((await fetch(kept)).status).toBe(200);
  });

  it('holds a photo through a day in the field, and keeps it for good once its marker came', async () => {
    const url = await urlOf(await put(other, 'campo1'));
    await t.server.sweepPhotos(Date.now() + 24 * 60 * 60_000);
    expect((await fetch(url)).status).toBe(200);
    const data = { ...marker(other, 'campo1'), imageUrl: url };
    expect((await docs.write(other.client, 'markers', 'campo1', 'set', data)).status).toBe(200);
    await t.server.sweepPhotos(Date.now() + 10 * PHOTO_HOLD_MS);
    expect((await fetch(url)).status).toBe(200);
  });

  it('refuses a marker that names a photo of this server that is gone, and takes it once the photo is back', async () => {
    const gone = await urlOf(await put(other, 'sumiu1'));
    await t.server.sweepPhotos(Date.now() + PHOTO_HOLD_MS + 60_000);
    const refused = await docs.write(other.client, 'markers', 'sumiu1', 'set', {
      ...marker(other, 'sumiu1'),
      imageUrl: gone,
    });
    expect(refused).toEqual({
      status: 412,
      body: {
        code: 'failed-precondition',
        message: expect.stringMatching(/foto .* não está mais no servidor/),
      },
    });
    const back = await urlOf(await put(other, 'sumiu1'));
    const stale = await docs.write(other.client, 'markers', 'sumiu1', 'set', {
      ...marker(other, 'sumiu1'),
      imageUrl: gone,
    });
    expect(stale.status).toBe(412);
    const data = { ...marker(other, 'sumiu1'), imageUrl: back };
    expect((await docs.write(other.client, 'markers', 'sumiu1', 'set', data)).status).toBe(200);
    const foreign = { ...marker(other, 'fora1'), imageUrl: 'https://example.com/foto.jpg' };
    expect((await docs.write(other.client, 'markers', 'fora1', 'set', foreign)).status).toBe(200);
  });

  it('counts only the photos still waiting for their marker against the account', async () => {
    const busy = await t.user('ocupado@example.com');
    for (let i = 0; i < 8; i++) {
      const upload = await put(busy, `feito${i}`);
      expect(upload.status).toBe(200);
      const url = await urlOf(upload);
      const data = { ...marker(busy, `feito${i}`), imageUrl: url };
      expect((await docs.write(busy.client, 'markers', `feito${i}`, 'set', data)).status).toBe(200);
    }
  });

  it('deletes the photo with its marker', async () => {
    const url = await urlOf(await put(other, 'apagado1'));
    expect(
      (await docs.write(other.client, 'markers', 'apagado1', 'set', marker(other, 'apagado1'))).status,
    ).toBe(200);
    expect((await docs.delete(other.client, 'markers', 'apagado1')).status).toBe(200);
    expect((await fetch(url)).status).toBe(404);
  });

  it('holds only a few photos per account for markers not written yet', async () => {
    const heavy = await t.user('pesado@example.com');
    const statuses = [];
    for (let i = 0; i < 6; i++) statuses.push((await put(heavy, `pendente${i}`)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
  });
});

describe('uploads in progress', () => {
  it('takes two at once per account and refuses a third until one is done', async () => {
    const { port } = new URL(t.url);
    const open = async (id: string) => {
      const socket = connect(Number(port), '127.0.0.1');
      socket.write(
        `PUT ${API.files}/marker_images/${id}.jpg HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
          `Cookie: ${owner.client.cookie}\r\nContent-Type: image/jpeg\r\nContent-Length: 100000\r\n\r\n`,
      );
      socket.write(Buffer.from(JPEG.subarray(0, 4)));
      await new Promise((r) => setTimeout(r, 200));
      return socket;
    };
    const slow = [await open('lento1'), await open('lento2')];
    const third = await put(owner, 'lento3');
    expect([third.status, ((await third.json()) as { code: string }).code]).toEqual([
      429,
      'too-many-requests',
    ]);
    slow[0]!.destroy();
    await new Promise((r) => setTimeout(r, 200));
    expect((await put(owner, 'lento3')).status).toBe(200);
    slow[1]!.destroy();
  });
});

describe('slow uploads', () => {
  /** A raw upload whose body comes `bytesPerTick` at a time every 100 ms; `answer` is what came back. */
  const trickle = (app: TestApp, u: TestUser, id: string, bytesPerTick = 1) => {
    const { port } = new URL(app.url);
    const socket = connect(Number(port), '127.0.0.1');
    socket.write(
      `PUT ${API.files}/marker_images/${id}.jpg HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
        `Cookie: ${u.client.cookie}\r\nContent-Type: image/jpeg\r\nContent-Length: 100000\r\n\r\n`,
    );
    socket.write(Buffer.from(JPEG.subarray(0, 4)));
    const timer = setInterval(() => {
      if (!socket.destroyed) socket.write(Buffer.alloc(bytesPerTick));
    }, 100);
    let answer = '';
    socket.on('data', (d: Buffer) => (answer += d.toString()));
    socket.on('error', () => {});
    const closed = new Promise<void>((r) =>
      socket.on('close', () => {
        clearInterval(timer);
        r();
      }),
    );
    return {
      answer: () => answer,
      closed,
      stop() {
        clearInterval(timer);
        socket.destroy();
      },
    };
  };
  const settle = () => new Promise((r) => setTimeout(r, 300));

  it('cuts a body slower than the minimum rate after the grace, and frees its slot', async () => {
    const app = await startTestApp({ uploads: { minBytesPerSecond: 1000, graceMs: 400, windowMs: 400 } });
    try {
      const u = await app.user('lento@example.com');
      // 10 bytes a second: far below the minimum; 2,000 bytes a second keeps going.
      const slow = [trickle(app, u, 'lento1'), trickle(app, u, 'lento2')];
      const brisk = trickle(app, await app.user('rapido@example.com'), 'rapido1', 200);
      const cut = await Promise.race([
        Promise.all(slow.map((s) => s.closed)).then(() => true),
        new Promise((r) => setTimeout(r, 5_000, false)),
      ]);
      brisk.stop();
      slow.forEach((s) => s.stop());
      expect(cut).toBe(true);
      expect(slow.map((s) => s.answer().split('\r\n')[0])).toEqual([
        'HTTP/1.1 503 Service Unavailable',
        'HTTP/1.1 503 Service Unavailable',
      ]);
      expect(slow[0]!.answer()).toContain('lento demais');
      expect(brisk.answer()).toBe('');
      await settle();
      expect((await put(u, 'lento3')).status).toBe(200);
    } finally {
      await app.close();
    }
  });

  it('keeps slots for accounts with no upload in progress', async () => {
    const app = await startTestApp();
    const slow: ReturnType<typeof trickle>[] = [];
    try {
      const hogs = await Promise.all([1, 2, 3, 4].map((n) => app.user(`ocupa${n}@example.com`)));
      for (const [n, u] of hogs.entries()) {
        for (const part of ['a', 'b']) {
          slow.push(trickle(app, u, `ocupa${n}${part}`));
          // Room for the server to take it in (on PostgreSQL its session is read over the network)
          // before the next one comes: the order of arrival decides who gets a slot.
          await new Promise((r) => setTimeout(r, 250));
        }
      }
      await settle();
      // The first two accounts take two slots each; past the shared half, one each.
      expect(slow.map((s) => /^HTTP\/1.1 429/.test(s.answer()))).toEqual([
        false,
        false,
        false,
        false,
        false,
        true,
        false,
        true,
      ]);
      const fresh = await app.user('novato@example.com');
      expect((await put(fresh, 'novato1')).status).toBe(200);
    } finally {
      slow.forEach((s) => s.stop());
      await app.close();
    }
  });
});

describe('photos while the project reviews', () => {
  beforeAll(async () => {
    await t.server.store.write('config', 'appSettings', 'set', { reviewNewMarkers: true });
    await t.server.store.write('markers', 'esperando1', 'set', {
      documentID: 'esperando1',
      ownerEmail: owner.email,
      review: 'pendente',
      location: new GeoPoint(-22.9, -43.1),
    });
  });
  afterAll(() => t.server.store.delete('config', 'appSettings'));

  // A published marker's photo is what everyone sees: its author's new one goes with a change.
  it.each([
    ['its owner, for a published marker', () => owner, 'stored1', 403],
    ['its owner, for a marker waiting for review', () => owner, 'esperando1', 200],
    ['an administrator, for a published marker', () => admin, 'stored1', 200],
  ])('upload by %s', async (_name, who, id, status) => {
    expect((await put(who(), id)).status).toBe(status);
  });

  it('keeps a change’s photo while the change waits, and removes it with the change', async () => {
    const upload = await put(owner, 'mudanca1');
    const url = ((await upload.json()) as { downloadUrl: string }).downloadUrl;
    const change = {
      markerId: 'stored1',
      ownerEmail: owner.email,
      by: owner.uid,
      at: serverTimestamp(),
      review: 'pendente',
      proposed: { imageUrl: url },
    };
    expect((await docs.write(owner.client, 'marker_changes', 'mudanca1', 'set', change)).status).toBe(200);
    await t.server.sweepPhotos(Date.now() + 10 * PHOTO_HOLD_MS);
    expect((await fetch(url)).status).toBe(200);
    expect((await docs.delete(owner.client, 'marker_changes', 'mudanca1')).status).toBe(200);
    expect((await fetch(url)).status).toBe(404);
  });
});
