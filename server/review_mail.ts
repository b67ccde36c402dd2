// Tells authors by e-mail what administrators decided on their markers (the app tells them too, the
// next time it opens). A campaign's reviewer decides dozens of one author's markers in a row, so
// decisions are not mailed one by one: each is kept in a table, in the decision's own transaction,
// and every author gets one message for the decisions taken within a window (5 minutes by default)
// after the first of them. The table is the outbox: a restart loses nothing, a failed send is tried
// again later, and on PostgreSQL the processes claim an author's rows before sending so only one of
// them mails.
import { randomBytes } from 'node:crypto';
import { escapeHtml } from './html';
import type { Mailer } from './mail/index';
import type { Accounts } from './context';
import type { Who } from './rules';
import type { CollectionName } from './store/documents';
import type { SqlDatabase, SqlExecutor } from './store/sql';
import type { DocMap } from '../src/backend/values';
import { createLogger } from '../src/platform/logger';

const logger = createLogger('server/review_mail');

/** How long after an author's first untold decision their message goes out, by default. */
export const DEFAULT_REVIEW_MAIL_WINDOW_MS = 5 * 60_000;
/** A claim on an author's rows lasts this long: a process that died while sending leaves them for another. */
const CLAIM_MS = 2 * 60_000;
/** Authors mailed per round, and decisions read for one message: a round's memory stays small. */
const AUTHORS_PER_ROUND = 20;
const DECISIONS_PER_MAIL = 200;
/** Markers named in one message; the rest are counted. */
const LISTED_PER_MAIL = 50;
/** A message the mail server keeps refusing is dropped after this many tries (about 17 hours). */
const MAX_ATTEMPTS = 10;
const RETRY_BASE_MS = 60_000;
/** Rows written by another process (PostgreSQL) are found at least this often. */
const SWEEP_MS = 60_000;

export type Decision = 'publicada' | 'recusada';

/** One decision as told to its author. */
export interface ToldDecision {
  marker: string;
  title: string;
  decision: Decision;
  /** The refusal's reason ('' for a publication). */
  reason: string;
}

export interface ReviewMail {
  subject: string;
  text: string;
  html: string;
}

/** The author and decision of a committed write, or null when it was no decision of an administrator. */
export function decisionOf(
  caller: Who,
  collection: CollectionName,
  id: string,
  before: DocMap | null,
  after: DocMap,
): (ToldDecision & { email: string }) | null {
  if (collection !== 'markers' || caller === null || !caller.admin) return null;
  if (before === null || before.review === after.review) return null;
  if (after.review !== 'publicada' && after.review !== 'recusada') return null;
  const decision = after.review as Decision;
  const email = after.ownerEmail;
  if (typeof email !== 'string' || email === '') return null;
  const title = typeof after.title === 'string' && after.title.trim() !== '' ? after.title : 'Sem título';
  const reason =
    decision === 'recusada' && typeof after.review_reason === 'string' ? after.review_reason : '';
  return { email, marker: id, title, decision, reason };
}

const SIGNATURE = 'Equipe Vandelo';
const REFUSED_OUTRO_ONE =
  'Você pode editá-la no aplicativo, o que a envia de novo para revisão, ou apagá-la.';
const PUBLISHED_OUTRO_ONE = 'Agora todos a veem no mapa.';

function compose(subject: string, blocks: readonly string[][], appUrl: string): ReviewMail {
  const text = `${blocks.map((lines) => lines.join('\n')).join('\n\n')}\n\n${appUrl}\n\n${SIGNATURE}\n`;
  const html =
    blocks
      .map((lines) =>
        lines.length === 1
          ? `<p>${escapeHtml(lines[0]!)}</p>`
          : `<p>${escapeHtml(lines[0]!)}</p><ul>${lines
              .slice(1)
              .map((l) => `<li>${escapeHtml(l.replace(/^- /, ''))}</li>`)
              .join('')}</ul>`,
      )
      .join('') +
    `<p><a href="${escapeHtml(appUrl)}">${escapeHtml(appUrl)}</a></p><p>${escapeHtml(SIGNATURE)}</p>`;
  return { subject, text, html };
}

/**
 * The message for an author's decisions, oldest first. A marker decided twice is told once, with its
 * latest decision (what holds now). One decision reads as it always has.
 */
export function reviewDecisionsMail(decisions: readonly ToldDecision[], appUrl: string): ReviewMail {
  const latest = new Map<string, ToldDecision>();
  for (const d of decisions) {
    latest.delete(d.marker);
    latest.set(d.marker, d);
  }
  const all = [...latest.values()];
  if (all.length === 1) {
    const d = all[0]!;
    return d.decision === 'publicada'
      ? compose(
          'Sua marcação foi publicada',
          [[`Sua marcação «${d.title}» foi publicada.`], [PUBLISHED_OUTRO_ONE]],
          appUrl,
        )
      : compose(
          'Sua marcação foi recusada',
          [[`Sua marcação «${d.title}» foi recusada: ${d.reason}`], [REFUSED_OUTRO_ONE]],
          appUrl,
        );
  }
  const published = all.filter((d) => d.decision === 'publicada');
  const refused = all.filter((d) => d.decision === 'recusada');
  let room = LISTED_PER_MAIL;
  const section = (heading: string, list: ToldDecision[], line: (d: ToldDecision) => string): string[] => {
    if (list.length === 0) return [];
    const shown = list.slice(0, Math.max(room, 0));
    room -= shown.length;
    const lines = [`${heading} (${list.length}):`, ...shown.map((d) => `- ${line(d)}`)];
    if (shown.length < list.length) lines.push(`- … e mais ${list.length - shown.length}.`);
    return lines;
  };
  const blocks = [
    [`${all.length} marcações suas foram revisadas.`],
    section('Publicadas', published, (d) => `«${d.title}»`),
    section('Recusadas', refused, (d) => `«${d.title}»: ${d.reason}`),
    [
      ...(published.length > 0 ? ['Agora todos veem as publicadas no mapa.'] : []),
      ...(refused.length > 0
        ? ['Você pode editar as recusadas no aplicativo, o que as envia de novo para revisão, ou apagá-las.']
        : []),
    ],
  ].filter((b) => b.length > 0);
  return compose(`Suas marcações foram revisadas (${all.length})`, blocks, appUrl);
}

interface OutboxRow {
  seq: number;
  marker: string;
  title: string;
  decision: Decision;
  reason: string;
  attempts: number;
}

interface Claimed {
  email: string;
  claim: string;
  rows: OutboxRow[];
}

export interface ReviewMailDeps {
  db: SqlDatabase;
  mailer: Mailer;
  accounts: Accounts;
  publicUrl: () => string;
  /** How long after an author's first untold decision their message goes. */
  windowMs: number;
}

/** The decisions waiting to be told, and the sending of them. */
export class ReviewMailOutbox {
  private timer: NodeJS.Timeout | undefined;
  private timerAt = Number.POSITIVE_INFINITY;
  private sweep: NodeJS.Timeout | undefined;
  private chain: Promise<unknown> = Promise.resolve();
  private stopped = false;

  constructor(private readonly deps: ReviewMailDeps) {}

  /** Inside a document write's transaction: keeps the decision the write made, if it made one. */
  async record(
    tx: SqlExecutor,
    caller: Who,
    collection: CollectionName,
    id: string,
    before: DocMap | null,
    after: DocMap,
    now = Date.now(),
  ): Promise<boolean> {
    const d = decisionOf(caller, collection, id, before, after);
    if (d === null) return false;
    await tx.run(
      `INSERT INTO review_mail_outbox (email, marker, title, decision, reason, decided_at) VALUES (?, ?, ?, ?, ?, ?)`,
      [d.email, d.marker, d.title, d.decision, d.reason, now],
    );
    return true;
  }

  /** After a decision was committed: a round is planned for when its window closes. */
  decided(now = Date.now()): void {
    this.planAt(now + this.deps.windowMs);
  }

  /** Sends what a restart left behind, and looks now and then for rows of other processes. */
  start(): void {
    this.planAt(Date.now());
    this.sweep = setInterval(() => this.planAt(Date.now()), SWEEP_MS);
    this.sweep.unref();
  }

  /** Stops planning rounds and waits for the one under way. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    clearInterval(this.sweep);
    await this.chain.catch(() => undefined);
  }

  /**
   * Mails every author whose first untold decision is at least a window old at `now`; resolves to
   * the number of messages sent. Rounds run one after another.
   */
  sendDue(now = Date.now()): Promise<number> {
    const round = this.chain.then(() => this.round(now));
    this.chain = round.catch(() => undefined);
    return round;
  }

  private planAt(at: number): void {
    if (this.stopped || at >= this.timerAt) return;
    clearTimeout(this.timer);
    this.timerAt = at;
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        this.timerAt = Number.POSITIVE_INFINITY;
        this.sendDue()
          .then(() => this.planNext())
          .catch((e: unknown) => {
            logger.error('Falha ao enviar os e-mails de revisão', e);
            this.planAt(Date.now() + RETRY_BASE_MS);
          });
      },
      Math.max(0, Math.min(at - Date.now(), 2 ** 31 - 1)),
    );
    this.timer.unref();
  }

  /** The next round: when the oldest untold decision's window closes, or a claim runs out. */
  private async planNext(): Promise<void> {
    if (this.stopped) return;
    const row = await this.deps.db.get<{ at: number | null }>(
      `SELECT MIN(CASE WHEN claimed_until > decided_at + ? THEN claimed_until ELSE decided_at + ? END) AS at
         FROM review_mail_outbox`,
      [this.deps.windowMs, this.deps.windowMs],
    );
    if (row?.at !== null && row?.at !== undefined) this.planAt(Number(row.at));
  }

  private async round(now: number): Promise<number> {
    const groups = await this.claim(now);
    let sent = 0;
    for (const group of groups) {
      if (await this.tell(group, now)) sent++;
    }
    return sent;
  }

  private claim(now: number): Promise<Claimed[]> {
    return this.deps.db.transaction(async (tx) => {
      const due = await tx.all<{ email: string }>(
        `SELECT email FROM review_mail_outbox WHERE claimed_until <= ?
           GROUP BY email HAVING MIN(decided_at) <= ? ORDER BY MIN(decided_at) LIMIT ?`,
        [now, now - this.deps.windowMs, AUTHORS_PER_ROUND],
      );
      const groups: Claimed[] = [];
      for (const { email } of due) {
        // Claimed with the condition checked again by the update itself: of two processes claiming
        // at once, the second finds the rows taken.
        const claim = randomBytes(12).toString('hex');
        await tx.run(
          `UPDATE review_mail_outbox SET claim = ?, claimed_until = ?
             WHERE seq IN (SELECT seq FROM review_mail_outbox WHERE email = ? AND claimed_until <= ?
                             ORDER BY seq LIMIT ?)
               AND claimed_until <= ?`,
          [claim, now + CLAIM_MS, email, now, DECISIONS_PER_MAIL, now],
        );
        const rows = (
          await tx.all<OutboxRow>(
            `SELECT seq, marker, title, decision, reason, attempts FROM review_mail_outbox
               WHERE claim = ? ORDER BY seq`,
            [claim],
          )
        ).map((r) => ({ ...r, seq: Number(r.seq), attempts: Number(r.attempts) }));
        if (rows.length > 0) groups.push({ email, claim, rows });
      }
      return groups;
    });
  }

  /** Sends one author's message; true when it went. Its rows go once sent, or wait for another try. */
  private async tell(group: Claimed, now: number): Promise<boolean> {
    const { db, mailer, accounts, publicUrl } = this.deps;
    const done = () => db.run(`DELETE FROM review_mail_outbox WHERE claim = ?`, [group.claim]);
    try {
      // Only an account's own address: markers imported for an address nobody holds get no mail.
      if ((await accounts.findByEmail(group.email)) === null) {
        await done();
        return false;
      }
      const mail = reviewDecisionsMail(group.rows, publicUrl());
      await mailer.send({ to: group.email, link: publicUrl(), ...mail });
    } catch (e) {
      const attempts = Math.max(...group.rows.map((r) => r.attempts)) + 1;
      if (attempts >= MAX_ATTEMPTS) {
        logger.error(`O e-mail de revisão para ${group.email} foi abandonado após ${attempts} tentativas`, e);
        await done();
        return false;
      }
      logger.warn(`O e-mail de revisão para ${group.email} não foi enviado; nova tentativa mais tarde`, e);
      await db.run(`UPDATE review_mail_outbox SET claimed_until = ?, attempts = ? WHERE claim = ?`, [
        now + RETRY_BASE_MS * 2 ** (attempts - 1),
        attempts,
        group.claim,
      ]);
      return false;
    }
    await done();
    return true;
  }
}
