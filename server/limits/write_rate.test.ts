// The writes of one account: a rate in count and in bytes, refused past it in Portuguese, and turns
// at the writer that keep its many writes at once from holding other accounts' writes behind them.
import { afterAll, describe, expect, it } from 'vitest';
import { GeoPoint, type DocMap } from '../../src/backend/values';
import { API } from '../../src/backend/wire';
import type { ServerConfig } from '../context';
import { answersOfSize, docs, startTestApp, type TestApp, type TestUser } from '../test_app';
import { EventEmitter } from 'node:events';
import { MemoryRateLimits } from './rates';
import { WRITES_IN_TURN, WriteLimits, WriteTurns } from './write_rate';

const KiB = 1024;

const marker = (u: TestUser, id: string, fill = 0): DocMap => ({
  documentID: id,
  ownerEmail: u.email,
  title: 'Poste apagado',
  campos: answersOfSize(fill),
  location: new GeoPoint(-22.9, -43.1),
});

const apps: TestApp[] = [];
afterAll(async () => {
  for (const app of apps) await app.close();
});

describe('write rate per account', () => {
  it.each<[string, Partial<ServerConfig>, number, number]>([
    // name, settings, bytes per write, writes that go through before the refusal
    ['counted in writes', { writeRatePerAccount: 5 }, 0, 5],
    ['counted in bytes', { writeRatePerAccount: 0, writeBytesPerAccount: 100 * KiB }, 30 * KiB, 3],
  ])('%s: refuses past it, in Portuguese, and leaves other accounts alone', async (_, settings, fill, n) => {
    const app = await startTestApp(settings);
    apps.push(app);
    const [ana, bia] = [await app.user('ana@example.com'), await app.user('bia@example.com')];
    for (let i = 0; i < n; i++) {
      expect(
        (await docs.write(ana.client, 'markers', `a${i}`, 'set', marker(ana, `a${i}`, fill))).status,
      ).toBe(200);
    }
    const refused = await docs.write(ana.client, 'markers', 'over', 'set', marker(ana, 'over', fill));
    expect(refused).toEqual({
      status: 429,
      body: {
        code: 'too-many-requests',
        message: expect.stringMatching(
          /^Muitas gravações em pouco tempo nesta conta\. Tente novamente em \d+/,
        ),
      },
    });
    // Comments and deletes are writes too (and small enough for the bytes).
    const small = fill === 0 ? 429 : 200;
    expect((await ana.client.request('POST', `${API.timeline}/a0/comments`, { text: 'oi' })).status).toBe(
      small,
    );
    expect((await docs.delete(ana.client, 'markers', 'a1')).status).toBe(small);
    expect((await docs.write(bia.client, 'markers', 'b0', 'set', marker(bia, 'b0', fill))).status).toBe(200);
  });

  it('takes any number of writes with WRITE_RATE_PER_ACCOUNT=0', async () => {
    const app = await startTestApp({ writeRatePerAccount: 0, writeBytesPerAccount: 0 });
    apps.push(app);
    const cleo = await app.user('cleo@example.com');
    // More than the default allows in a minute, from a few writers at once (as an import sends them).
    const answers: { status: number }[] = [];
    await Promise.all(
      Array.from({ length: 10 }, async (_, lane) => {
        for (let i = lane; i < 150; i += 10) {
          answers.push(await docs.write(cleo.client, 'markers', `c${i}`, 'set', marker(cleo, `c${i}`)));
        }
      }),
    );
    expect(answers).toHaveLength(150);
    expect(answers.filter((a) => a.status !== 200)).toEqual([]);
  });
});

describe('turns at the writer', () => {
  it('runs at most a few writes of one account at once, so another account’s write goes in at once', async () => {
    // Room for one account's 32 at once: two in turn, thirty waiting.
    const turns = new WriteTurns(WRITES_IN_TURN, 32 - WRITES_IN_TURN);
    const started: string[] = [];
    const finish: (() => void)[] = [];
    const write = (who: string) =>
      turns.run(who, () => {
        started.push(who);
        return new Promise<void>((resolve) => finish.push(resolve));
      });
    // One account sends 32 writes at once, then another account one.
    const flood = Array.from({ length: 32 }, () => write('a'));
    const other = write('b');
    await Promise.resolve();
    expect(started).toEqual([...Array<string>(WRITES_IN_TURN).fill('a'), 'b']);
    // Past what may wait, the flood is refused at once.
    await expect(write('a')).rejects.toMatchObject({ code: 'too-many-requests' });
    // Each write that ends hands its turn to the next of the same account.
    finish.shift()!();
    await flood[0];
    await expect.poll(() => started.length).toBe(WRITES_IN_TURN + 2);
    while (finish.length > 0) {
      finish.shift()!();
      await new Promise((r) => setImmediate(r));
    }
    await Promise.all([...flood, other]);
    expect(started.filter((w) => w === 'a')).toHaveLength(32);
  });

  it('gives a turn back when its client leaves, also while it waits for it', async () => {
    const limits = new WriteLimits(new MemoryRateLimits(Date.now), { perMinute: 0, bytesPerMinute: 0 });
    const requests = Array.from({ length: WRITES_IN_TURN + 2 }, () => new EventEmitter());
    const admitted = requests.map((r) => limits.admitFor('ana', 10, r));
    await Promise.all(admitted.slice(0, WRITES_IN_TURN));
    // The clients waiting leave first, then those in turn are answered.
    for (const r of requests.slice(WRITES_IN_TURN)) r.emit('close');
    for (const r of requests.slice(0, WRITES_IN_TURN)) r.emit('close');
    await Promise.all(admitted);
    // Nothing is held any more: as many writes as there are turns get in at once.
    const next = Array.from({ length: WRITES_IN_TURN }, () => limits.admitFor('ana', 10, new EventEmitter()));
    await expect(Promise.all(next)).resolves.toHaveLength(WRITES_IN_TURN);
  });
});
