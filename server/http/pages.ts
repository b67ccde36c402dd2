// The small pt-BR pages the e-mail links open: confirm the address, choose a new password, link no
// longer valid. Each result page has a way back into the app.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isBackendError } from '../../src/backend/errors';
import { API } from '../../src/backend/wire';
import type { AccountService } from '../auth/accounts';
import { MIN_PASSWORD_LENGTH } from '../auth/credentials';
import { escapeHtml } from '../html';
import { clientOf } from './client_address';

/**
 * Goes inline into each page, because the policy set in send() allows inline styles but no
 * stylesheet loaded from elsewhere.
 */
const STYLE = `body{margin:0;padding:0 12px;font-family:Roboto,Arial,sans-serif;background:#e0f2f1;color:#212121}
main{max-width:420px;margin:48px auto;padding:24px;overflow-wrap:anywhere;background:#fff;border-radius:8px;box-shadow:0 1px 4px rgba(0,0,0,.2)}
h1{color:#00796b;font-size:1.4rem;margin-top:0}label{display:block;margin:16px 0 4px}
input{box-sizing:border-box;width:100%;min-height:48px;padding:10px;font-size:1rem;border:1px solid #9e9e9e;border-radius:4px}
.button{box-sizing:border-box;display:flex;align-items:center;justify-content:center;margin-top:20px;width:100%;min-height:48px;padding:12px;font:inherit;font-size:1rem;color:#fff;background:#009688;border:0;border-radius:4px;text-decoration:none;cursor:pointer}
.show{display:flex;align-items:center;gap:8px;min-height:48px;margin:8px 0 0}.show input{width:24px;min-height:24px;margin:0;padding:0;accent-color:#009688}
.hint{color:#616161;font-size:.9rem;margin:4px 0 0}.error{color:#d32f2f}`;

/** A whole page; `body` must already be escaped HTML. A `nonce` lets the page's own script run. */
function page(title: string, body: string, nonce?: string): string {
  // The fixed pages below call this while the module is still loading, before SHOW_PASSWORD_SCRIPT
  // has its value. That works only because they pass no nonce, so the script is not read; a fixed
  // page with a nonce would throw at start.
  return `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)} · Vandelo</title>
<style>${STYLE}</style></head><body><main><h1>${escapeHtml(title)}</h1>${body}</main>${nonce ? `<script nonce="${nonce}">${SHOW_PASSWORD_SCRIPT}</script>` : ''}</body></html>`;
}

/** The way back from a mail app's browser into the app, which the server serves at its root. */
const OPEN_APP = `<a class="button" href="/">Abrir o Vandelo</a>`;

/**
 * Takes plain text and escapes it, so markup in `text` would show as characters. STYLE and
 * OPEN_APP must stay declared above the first call, which runs at load.
 */
function message(title: string, text: string, openApp = false): string {
  return page(title, `<p>${escapeHtml(text)}</p>${openApp ? OPEN_APP : ''}`);
}

/**
 * Built once at load and shared by all requests, so it must hold nothing about a reader. The reset
 * routes use it; the confirmation has its own wording below.
 */
const INVALID_LINK = message(
  'Link inválido ou expirado',
  'Este link já foi usado ou expirou. Volte ao aplicativo Vandelo e peça um novo e-mail.',
  true,
);

// Mail services often open links before the reader does (link checks). The page therefore asks for
// a tap before it uses the token; a used link says the address may well be confirmed already.
const INVALID_VERIFY_LINK = message(
  'Link inválido ou expirado',
  'Este link já foi usado ou expirou. Se você já confirmou seu e-mail, volte ao aplicativo Vandelo e continue; se não, peça um novo e-mail pelo aplicativo.',
  true,
);

/**
 * Answers the reader's own confirmation, while ALREADY_VERIFIED answers the opening of a link that
 * was used before.
 */
const VERIFIED = message(
  'E-mail verificado',
  'Seu endereço de e-mail foi confirmado. Volte ao aplicativo Vandelo para continuar.',
  true,
);

const ALREADY_VERIFIED = message(
  'E-mail verificado',
  'Este endereço de e-mail já está confirmado. Volte ao aplicativo Vandelo para continuar.',
  true,
);

/**
 * The token travels on in a hidden field, so the confirmation sends it in the body and not in the
 * address. It comes from the query string and must be escaped like the e-mail. The page needs no
 * script, hence no nonce.
 */
function verifyForm(email: string, token: string): string {
  return page(
    'Confirmar e-mail',
    `<p>Toque no botão para confirmar o endereço <strong>${escapeHtml(email)}</strong> da sua conta no Vandelo.</p>` +
      `<form method="post" action="${API.verifyPage}">` +
      `<input type="hidden" name="token" value="${escapeHtml(token)}">` +
      `<button class="button" type="submit">Confirmar meu e-mail</button></form>`,
  );
}

/**
 * Expects the ids show, password and confirm, which only resetForm writes. Since page() adds it
 * wherever a nonce is given, a nonce on another page would make it fail on the missing checkbox.
 */
const SHOW_PASSWORD_SCRIPT = `document.getElementById('show').addEventListener('change',function(e){var t=e.target.checked?'text':'password';document.getElementById('password').type=t;document.getElementById('confirm').type=t;});`;

/**
 * Also shown again after a refused attempt, with the reason in `error` and the token kept, so the
 * reader can retry; the passwords are not filled in again. The same nonce must go to send(), or
 * the browser will not run the script.
 */
function resetForm(email: string, token: string, nonce: string, error?: string): string {
  return page(
    'Redefinir senha',
    `<p>Escolha uma nova senha para a conta <strong>${escapeHtml(email)}</strong>.</p>` +
      `<p class="hint" id="rule">A senha precisa ter pelo menos ${MIN_PASSWORD_LENGTH} caracteres.</p>` +
      (error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '') +
      `<form method="post" action="${API.resetPage}">` +
      `<input type="hidden" name="token" value="${escapeHtml(token)}">` +
      `<label for="password">Nova senha</label>` +
      `<input id="password" name="password" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" aria-describedby="rule" required>` +
      `<label for="confirm">Repita a nova senha</label>` +
      `<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required>` +
      `<label class="show"><input id="show" type="checkbox">Mostrar senha</label>` +
      `<button class="button" type="submit">Salvar nova senha</button></form>`,
    nonce,
  );
}

/**
 * Without a nonce the policy has no script-src, and default-src 'none' then blocks every script.
 * form-action 'self' is what lets the two forms post back. The app-wide hook in security.ts leaves
 * this policy in place, as it adds its own only where none is set.
 */
function send(reply: FastifyReply, status: number, html: string, nonce?: string): FastifyReply {
  return reply
    .status(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer') // the address carries the token
    .header('x-content-type-options', 'nosniff')
    .header(
      'content-security-policy',
      `default-src 'none'; style-src 'unsafe-inline'; ${nonce ? `script-src 'nonce-${nonce}'; ` : ''}form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
    )
    .send(html);
}

/**
 * Reduces anything but a string to the empty string: a missing field, a body that is no object, or
 * a name repeated in the query, which arrives as an array. Callers can then pass the result on
 * without checking its type.
 */
function field(source: unknown, name: string): string {
  const value =
    typeof source === 'object' && source !== null ? (source as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' ? value : '';
}

/**
 * Made anew for each page sent. Base64 contains no quotes or angle brackets, so the value can
 * stand unescaped in both the attribute and the header.
 */
function newNonce(): string {
  return randomBytes(16).toString('base64');
}

export function registerPageRoutes(app: FastifyInstance, accounts: AccountService): void {
  // Fastify throws when a parser is added twice for one content type, so one registered elsewhere
  // on the app is kept.
  if (!app.hasContentTypeParser('application/x-www-form-urlencoded')) {
    // Turns the form into a plain object for field(); of a name sent twice, the last value stays.
    // Bodies over 16 KB are refused.
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );
  }

  // Opening the link only asks; the token is used by the confirmation the reader sends.
  app.get(API.verifyPage, async (request: FastifyRequest, reply) => {
    const token = field(request.query, 'token');
    const email = await accounts.verifyTarget(token);
    if (email !== null) return send(reply, 200, verifyForm(email, token));
    // Asked only when the token can no longer confirm anything. It tells a reader whose link was
    // already used, perhaps by a second tap, that the address is confirmed, instead of showing an
    // error.
    if (await accounts.verifiedByUsedLink(token)) return send(reply, 200, ALREADY_VERIFIED);
    return send(reply, 400, INVALID_VERIFY_LINK);
  });

  app.post(API.verifyPage, async (request, reply) => {
    if (!(await accounts.verifyEmail(field(request.body, 'token'))))
      return send(reply, 400, INVALID_VERIFY_LINK);
    return send(reply, 200, VERIFIED);
  });

  app.get(API.resetPage, async (request, reply) => {
    const token = field(request.query, 'token');
    const email = await accounts.resetTarget(token);
    if (email === null) return send(reply, 400, INVALID_LINK);
    const nonce = newNonce();
    return send(reply, 200, resetForm(email, token, nonce), nonce);
  });

  app.post(API.resetPage, async (request, reply) => {
    const token = field(request.body, 'token');
    const password = field(request.body, 'password');
    // Looks the token up without using it: the e-mail is needed to show the form again if the
    // passwords are refused.
    const email = await accounts.resetTarget(token);
    if (email === null) return send(reply, 400, INVALID_LINK);
    const nonce = newNonce();
    // Compared before resetPassword is called, so a typing mistake does not use up the link.
    if (password !== field(request.body, 'confirm')) {
      return send(reply, 400, resetForm(email, token, nonce, 'As duas senhas não são iguais.'), nonce);
    }
    try {
      // False here means the token stopped being valid after the lookup above, for instance
      // because the form was sent from two tabs.
      if (!(await accounts.resetPassword(token, password, clientOf(request))))
        return send(reply, 400, INVALID_LINK);
    } catch (e) {
      // A backend error, such as a refused password, carries a text for the reader and goes back
      // into the form. Anything else is left to the server's error handling.
      if (isBackendError(e)) return send(reply, 400, resetForm(email, token, nonce, e.message), nonce);
      throw e;
    }
    return send(
      reply,
      200,
      message(
        'Senha alterada',
        'Sua senha foi alterada. Volte ao aplicativo Vandelo e entre com a nova senha.',
        true,
      ),
    );
  });
}
