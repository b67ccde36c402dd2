// The review decisions told to authors by e-mail, through a real SMTP receiver: the decisions on one
// author's markers taken within the window go as one message, and none is lost when the server
// stops before sending or the mail server refuses for a while.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reviewDecision } from '../src/backend/review';
import { GeoPoint, Timestamp } from '../src/backend/values';
import { parseMail } from '../test/support/server';
import { reviewDecisionsMail, type ToldDecision } from './review_mail';
import { startSmtp, type TestSmtp } from './mail/test_smtp';
import { docs, startTestApp, type TestApp, type TestUser } from './test_app';

/**
 * The tests never wait this long: decisions are stored with the real time, and the rounds are run
 * by hand with a `now` moved ahead by multiples of this window.
 */
const WINDOW_MS = 10 * 60_000;

/**
 * One receiver serves both server suites and its messages pile up, so a test either runs while it
 * is still empty or filters by an address of its own.
 */
let smtp: TestSmtp;
beforeAll(async () => {
  smtp = await startSmtp();
});
afterAll(() => smtp.close());

/** The messages to `email`, their text with plain line ends. */
const mailsTo = (email: string) =>
  smtp.received
    .filter((m) => m.to.includes(email))
    .map((m) => parseMail(m.raw))
    .map((m) => ({ ...m, text: m.text.replace(/\r\n/g, '\n') }));

/**
 * Writes straight to the store, without an HTTP caller. The marker starts as `pendente` because a
 * decision is recorded only when `review` differs before and after the write.
 */
async function waiting(app: TestApp, owner: TestUser, id: string, title: string): Promise<void> {
  await app.server.store.write('markers', id, 'set', {
    documentID: id,
    ownerEmail: owner.email,
    displayName: 'autora',
    title,
    description: 'Descrição',
    selectedItem: 'Lixo',
    location: new GeoPoint(-22.9, -43.13),
    description_keywords: ['descricao'],
    permission: ['all', 'public', owner.email],
    timestamp: Timestamp.now(),
    last_updated: Timestamp.now(),
    review: 'pendente',
  });
}

/**
 * Without a reason the marker is published, with one it is refused. The write goes through HTTP as
 * the administrator, since a change of `review` by a caller who is no administrator is not kept as
 * a decision.
 */
async function decide(admin: TestUser, id: string, reason?: string): Promise<void> {
  const decision = reviewDecision(reason === undefined ? 'publicada' : 'recusada', admin.uid, reason);
  expect((await docs.write(admin.client, 'markers', id, 'update', decision)).status).toBe(200);
}

describe('review decisions by e-mail', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startTestApp({ smtpUrl: smtp.url, reviewMailWindowMs: WINDOW_MS });
  });
  afterAll(() => app.close());

  it('tells an author the decisions of the window in one message, each author their own', async () => {
    const admin = await app.user('adm@example.com', { admin: true });
    const ana = await app.user('ana@example.com');
    const bia = await app.user('bia@example.com');
    await waiting(app, ana, 'a1', 'Rua alagada');
    await waiting(app, ana, 'a2', 'Poste apagado');
    await waiting(app, ana, 'a3', 'Lixo na praça');
    await waiting(app, bia, 'b1', 'Buraco');
    await decide(admin, 'a1');
    await decide(admin, 'a2', 'Foto de outro lugar');
    await decide(admin, 'b1');
    await decide(admin, 'a3');

    // Within the window nothing goes.
    expect(await app.server.sendReviewMail(Date.now())).toBe(0);
    expect(smtp.received).toEqual([]);

    // Rows are due when their author's first decision is no later than `now - windowMs`. With
    // `now` one window ahead that limit is the present, so the decisions just taken qualify. The
    // result counts messages, not decisions: three for one author and one for the other make 2.
    expect(await app.server.sendReviewMail(Date.now() + WINDOW_MS)).toBe(2);
    const [toAna, ...moreToAna] = mailsTo(ana.email);
    expect(moreToAna).toEqual([]);
    expect(toAna?.subject).toBe('Suas marcações foram revisadas (3)');
    // Decisions are grouped by outcome and keep their order inside a group, so the last one taken,
    // `a3`, joins `a1` although a refusal came between them.
    expect(toAna?.text).toContain('Publicadas (2):\n- «Rua alagada»\n- «Lixo na praça»');
    expect(toAna?.text).toContain('Recusadas (1):\n- «Poste apagado»: Foto de outro lugar');
    // One decision reads as it always did.
    expect(mailsTo(bia.email).map((m) => [m.subject, m.text.split('\n')[0]])).toEqual([
      ['Sua marcação foi publicada', 'Sua marcação «Buraco» foi publicada.'],
    ]);
    // Told once: a later round sends nothing again.
    expect(await app.server.sendReviewMail(Date.now() + 2 * WINDOW_MS)).toBe(0);
    expect(mailsTo(ana.email)).toHaveLength(1);
  });
});

describe('review decisions not told yet', () => {
  it.each([
    ['a stop of the server before the window closed', 0],
    ['a mail server that refused the first try', 1],
  ])('survive %s', async (_name, refusals) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vandelo-review-mail-'));
    const settings = { dataDir, smtpUrl: smtp.url, reviewMailWindowMs: WINDOW_MS };
    let app = await startTestApp(settings);
    // The number of refusals is part of the address and of the ids, so the two cases can share the
    // receiver without counting each other's mail.
    const email = `caio${refusals}@example.com`;
    try {
      const admin = await app.user(`adm${refusals}@example.com`, { admin: true });
      const caio = await app.user(email);
      await waiting(app, caio, `c${refusals}a`, 'Calçada quebrada');
      await waiting(app, caio, `c${refusals}b`, 'Árvore caída');
      await decide(admin, `c${refusals}a`);
      await decide(admin, `c${refusals}b`, 'Duplicada');
      // In the first case the decisions outlive the process only in the database, so the second
      // server gets the same database URL and data folder. Its round at start sends nothing, as
      // the window is still open.
      if (refusals === 0) {
        await app.close();
        app = await startTestApp({ ...settings, databaseUrl: app.config.databaseUrl });
      } else {
        smtp.refuseNext(refusals);
        // If this round runs at T, the failure sets `attempts` to 1 and holds the rows until T +
        // 60,000 ms × 2^0, one minute later. The last round below runs about 20 minutes after T,
        // when they are free again.
        expect(await app.server.sendReviewMail(Date.now() + WINDOW_MS)).toBe(0);
        expect(mailsTo(email)).toEqual([]);
      }
      // The retry comes a while after the failed try.
      expect(await app.server.sendReviewMail(Date.now() + 3 * WINDOW_MS)).toBe(1);
      expect(mailsTo(email).map((m) => m.subject)).toEqual(['Suas marcações foram revisadas (2)']);
      expect(mailsTo(email)[0]?.text).toContain('- «Árvore caída»: Duplicada');
    } finally {
      // `app` is whichever server runs now, the restarted one in the first case. It is closed
      // before its data folder is removed.
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the text of a grouped message', () => {
  const told = (marker: string, decision: ToldDecision['decision'], reason = ''): ToldDecision => ({
    marker,
    title: `Ponto ${marker}`,
    decision,
    reason,
  });

  // The columns are name, decisions, subject, texts that must appear and texts that must not. In
  // the first case a published line would end in `Ponto 1»` and a line break, while the refused
  // line goes on with a colon, so the absent text proves the old decision is gone. In the last,
  // markers 0 to 49 are listed and 60 - 50 = 10 are counted.
  it.each<[string, ToldDecision[], string, string[], string[]]>([
    [
      'a marker decided twice is told once, as it stands now',
      [told('1', 'publicada'), told('2', 'publicada'), told('1', 'recusada', 'Duplicada')],
      'Suas marcações foram revisadas (2)',
      ['Publicadas (1):\n- «Ponto 2»', 'Recusadas (1):\n- «Ponto 1»: Duplicada'],
      ['Ponto 1»\n'],
    ],
    [
      'twice the same decision on one marker reads as one decision',
      [told('1', 'publicada'), told('1', 'publicada')],
      'Sua marcação foi publicada',
      ['Sua marcação «Ponto 1» foi publicada.'],
      ['Publicadas'],
    ],
    [
      'past fifty markers the rest are counted',
      Array.from({ length: 60 }, (_, i) => told(String(i), 'publicada')),
      'Suas marcações foram revisadas (60)',
      ['- «Ponto 49»\n- … e mais 10.'],
      ['Ponto 50'],
    ],
  ])('%s', (_name, decisions, subject, present, absent) => {
    // Called directly, with no server or stored rows: the grouping depends on nothing but the list
    // and its order, oldest first.
    const mail = reviewDecisionsMail(decisions, 'https://vandelo.example');
    expect(mail.subject).toBe(subject);
    for (const p of present) expect(mail.text).toContain(p);
    for (const a of absent) expect(mail.text).not.toContain(a);
    expect(mail.html).not.toContain('<script');
  });
});
