// Tells an author by e-mail that an administrator published or refused their marker (the app tells
// them too, the next time it opens).
import { escapeHtml } from './html';
import type { Mailer } from './mail/index';
import type { Accounts } from './context';
import type { Who } from './rules';
import type { CollectionName } from './store/documents';
import type { DocMap } from '../src/backend/values';
import { createLogger } from '../src/platform/logger';

const logger = createLogger('server/review_mail');

export interface ReviewMail {
  subject: string;
  text: string;
  html: string;
}

/** The message for a decision, or null when the write was no decision. */
export function reviewDecisionMail(before: DocMap | null, after: DocMap, appUrl: string): ReviewMail | null {
  if (before === null || before.review === after.review) return null;
  const title = typeof after.title === 'string' && after.title.trim() !== '' ? after.title : 'Sem título';
  let line: string;
  if (after.review === 'publicada') line = `Sua marcação «${title}» foi publicada.`;
  else if (after.review === 'recusada')
    line = `Sua marcação «${title}» foi recusada: ${typeof after.review_reason === 'string' ? after.review_reason : ''}`;
  else return null;
  const outro =
    after.review === 'recusada'
      ? 'Você pode editá-la no aplicativo, o que a envia de novo para revisão, ou apagá-la.'
      : 'Agora todos a veem no mapa.';
  const signature = 'Equipe Vandelo';
  return {
    subject: after.review === 'publicada' ? 'Sua marcação foi publicada' : 'Sua marcação foi recusada',
    text: `${line}\n\n${outro}\n\n${appUrl}\n\n${signature}\n`,
    html:
      `<p>${escapeHtml(line)}</p><p>${escapeHtml(outro)}</p>` +
      `<p><a href="${escapeHtml(appUrl)}">${escapeHtml(appUrl)}</a></p><p>${escapeHtml(signature)}</p>`,
  };
}

/** After a committed write: mails the author when an administrator decided on their marker. */
export function mailReviewDecision(
  deps: { mailer: Mailer; accounts: Accounts; publicUrl: () => string },
  caller: Who,
  collection: CollectionName,
  before: DocMap | null,
  after: DocMap,
): void {
  if (collection !== 'markers' || caller === null || !caller.admin) return;
  const mail = reviewDecisionMail(before, after, deps.publicUrl());
  const to = after.ownerEmail;
  // Only an account's own address: markers imported for an address nobody holds get no mail.
  if (mail === null || typeof to !== 'string') return;
  const send = async () => {
    if ((await deps.accounts.findByEmail(to)) === null) return;
    await deps.mailer.send({ to, link: deps.publicUrl(), ...mail });
  };
  send().catch((e: unknown) => {
    logger.warn(`the review e-mail to ${to} could not be sent`, e);
  });
}
