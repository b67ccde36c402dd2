// The small pt-BR pages the e-mail links open: address verified, choose a new password, link no longer valid.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isBackendError } from '../../src/backend/errors';
import { API } from '../../src/backend/wire';
import type { AccountService } from '../auth/accounts';
import { MIN_PASSWORD_LENGTH } from '../auth/credentials';

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!);
}

const STYLE = `body{margin:0;padding:0 12px;font-family:Roboto,Arial,sans-serif;background:#e0f2f1;color:#212121}
main{max-width:420px;margin:48px auto;padding:24px;overflow-wrap:anywhere;background:#fff;border-radius:8px;box-shadow:0 1px 4px rgba(0,0,0,.2)}
h1{color:#00796b;font-size:1.4rem;margin-top:0}label{display:block;margin:16px 0 4px}
input{box-sizing:border-box;width:100%;padding:10px;font-size:1rem;border:1px solid #9e9e9e;border-radius:4px}
button{margin-top:20px;width:100%;padding:12px;font-size:1rem;color:#fff;background:#009688;border:0;border-radius:4px}
.error{color:#d32f2f}`;

/** A whole page; `body` must already be escaped HTML. */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)} · Vandelo</title>
<style>${STYLE}</style></head><body><main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`;
}

function message(title: string, text: string): string {
  return page(title, `<p>${escapeHtml(text)}</p>`);
}

const INVALID_LINK = message(
  'Link inválido ou expirado',
  'Este link já foi usado ou expirou. Volte ao aplicativo Vandelo e peça um novo e-mail.',
);

// Mail services often open links before the reader does (link checks), which uses the token up:
// the reader must learn that the address may well be confirmed already.
const INVALID_VERIFY_LINK = message(
  'Link inválido ou expirado',
  'Este link já foi usado ou expirou. Se você já confirmou seu e-mail, volte ao aplicativo Vandelo e continue; se não, peça um novo e-mail pelo aplicativo.',
);

function resetForm(email: string, token: string, error?: string): string {
  return page(
    'Redefinir senha',
    `<p>Escolha uma nova senha para a conta <strong>${escapeHtml(email)}</strong>.</p>` +
      (error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '') +
      `<form method="post" action="${API.resetPage}">` +
      `<input type="hidden" name="token" value="${escapeHtml(token)}">` +
      `<label for="password">Nova senha</label>` +
      `<input id="password" name="password" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required>` +
      `<label for="confirm">Repita a nova senha</label>` +
      `<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required>` +
      `<button type="submit">Salvar nova senha</button></form>`,
  );
}

function send(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .status(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer') // the address carries the token
    .header('x-content-type-options', 'nosniff')
    .header(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    )
    .send(html);
}

function field(source: unknown, name: string): string {
  const value =
    typeof source === 'object' && source !== null ? (source as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' ? value : '';
}

export function registerPageRoutes(app: FastifyInstance, accounts: AccountService): void {
  if (!app.hasContentTypeParser('application/x-www-form-urlencoded')) {
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );
  }

  app.get(API.verifyPage, async (request: FastifyRequest, reply) => {
    if (!accounts.verifyEmail(field(request.query, 'token'))) return send(reply, 400, INVALID_VERIFY_LINK);
    return send(
      reply,
      200,
      message(
        'E-mail verificado',
        'Seu endereço de e-mail foi confirmado. Volte ao aplicativo Vandelo para continuar.',
      ),
    );
  });

  app.get(API.resetPage, async (request, reply) => {
    const token = field(request.query, 'token');
    const email = accounts.resetTarget(token);
    return email === null ? send(reply, 400, INVALID_LINK) : send(reply, 200, resetForm(email, token));
  });

  app.post(API.resetPage, async (request, reply) => {
    const token = field(request.body, 'token');
    const password = field(request.body, 'password');
    const email = accounts.resetTarget(token);
    if (email === null) return send(reply, 400, INVALID_LINK);
    if (password !== field(request.body, 'confirm')) {
      return send(reply, 400, resetForm(email, token, 'As duas senhas não são iguais.'));
    }
    try {
      if (!(await accounts.resetPassword(token, password))) return send(reply, 400, INVALID_LINK);
    } catch (e) {
      if (isBackendError(e)) return send(reply, 400, resetForm(email, token, e.message));
      throw e;
    }
    return send(
      reply,
      200,
      message(
        'Senha alterada',
        'Sua senha foi alterada. Volte ao aplicativo Vandelo e entre com a nova senha.',
      ),
    );
  });
}
