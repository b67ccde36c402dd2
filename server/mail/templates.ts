// Texts of the account e-mails. Portuguese (pt-BR) is the app's language and the fallback for any
// language code without texts of its own.
import { escapeHtml } from '../html';

export interface MailContent {
  subject: string;
  text: string;
  html: string;
}

interface Texts {
  verifySubject: string;
  verifyIntro: string;
  verifyButton: string;
  verifyOutro: string;
  resetSubject: string;
  resetIntro: (email: string) => string;
  resetButton: string;
  resetOutro: string;
  signature: string;
}

const PT_BR: Texts = {
  verifySubject: 'Confirme seu e-mail no Vandelo',
  verifyIntro: 'Olá! Para confirmar seu endereço de e-mail no Vandelo, abra o link abaixo:',
  verifyButton: 'Confirmar e-mail',
  verifyOutro: 'O link vale por 24 horas. Se você não criou uma conta no Vandelo, ignore esta mensagem.',
  resetSubject: 'Redefinição de senha do Vandelo',
  resetIntro: (email) =>
    `Olá! Recebemos um pedido para redefinir a senha da conta ${email} no Vandelo. Para escolher uma nova senha, abra o link abaixo:`,
  resetButton: 'Redefinir senha',
  resetOutro:
    'O link vale por 1 hora. Se você não fez este pedido, ignore esta mensagem: sua senha continua a mesma.',
  signature: 'Equipe Vandelo',
};

const EN: Texts = {
  verifySubject: 'Confirm your e-mail address for Vandelo',
  verifyIntro: 'Hello! To confirm your e-mail address for Vandelo, open the link below:',
  verifyButton: 'Confirm e-mail',
  verifyOutro:
    'The link is valid for 24 hours. If you did not create a Vandelo account, ignore this message.',
  resetSubject: 'Reset your Vandelo password',
  resetIntro: (email) =>
    `Hello! We received a request to reset the password of the account ${email} on Vandelo. To choose a new password, open the link below:`,
  resetButton: 'Reset password',
  resetOutro:
    'The link is valid for 1 hour. If you did not ask for this, ignore this message: your password stays the same.',
  signature: 'The Vandelo team',
};

function textsFor(languageCode: string | undefined): Texts {
  return languageCode?.toLowerCase().startsWith('en') ? EN : PT_BR;
}

function compose(
  t: Texts,
  subject: string,
  intro: string,
  button: string,
  outro: string,
  link: string,
): MailContent {
  const text = `${intro}\n\n${link}\n\n${outro}\n\n${t.signature}\n`;
  const html =
    `<p>${escapeHtml(intro)}</p>` +
    `<p><a href="${escapeHtml(link)}" style="display:inline-block;padding:10px 18px;background:#009688;color:#fff;text-decoration:none;border-radius:4px">${escapeHtml(button)}</a></p>` +
    `<p style="word-break:break-all"><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></p>` +
    `<p>${escapeHtml(outro)}</p><p>${escapeHtml(t.signature)}</p>`;
  return { subject, text, html };
}

export function verificationMail(languageCode: string | undefined, link: string): MailContent {
  const t = textsFor(languageCode);
  return compose(t, t.verifySubject, t.verifyIntro, t.verifyButton, t.verifyOutro, link);
}

export function passwordResetMail(
  languageCode: string | undefined,
  email: string,
  link: string,
): MailContent {
  const t = textsFor(languageCode);
  return compose(t, t.resetSubject, t.resetIntro(email), t.resetButton, t.resetOutro, link);
}
