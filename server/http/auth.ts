// Account routes of the API: register, sign in and out, session, e-mails, display name.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BackendError } from '../../src/backend/errors';
import { API, type CredentialsBody, type MailBody, type SessionAnswer } from '../../src/backend/wire';
import type { AddressMask } from '../address_mask';
import { SESSION_COOKIE, SESSION_TTL_MS, type AccountService } from '../auth/accounts';
import type { AccountRecord, SessionUser } from '../context';
import { clientOf } from './client_address';

/** Rejects a request whose body is not declared as JSON: a cross-site form cannot send that type. */
export async function requireJson(request: FastifyRequest): Promise<void> {
  // Parameters after the first semicolon are cut, so "Application/JSON; charset=utf-8" compares as
  // "application/json". A missing header becomes empty text and is refused like any other type.
  const type = (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/json') {
    throw new BackendError(
      'invalid-argument',
      'Envie o corpo do pedido como JSON (Content-Type: application/json).',
    );
  }
}

/**
 * A null account gives { user: null }, which is how the routes answer "signed out". Otherwise the
 * fields are picked one by one, so a field added to AccountRecord does not reach the browser
 * unless it is listed here.
 */
function answerWith(mask: AddressMask, account: AccountRecord | null): SessionAnswer {
  return {
    user: account && {
      uid: account.uid,
      email: account.email,
      displayName: account.displayName,
      isEmailVerified: account.emailVerified,
      ownerTag: mask.tag(account.email),
    },
  };
}

/**
 * A missing body, null or a bare JSON string becomes an empty object, so reading a field from it
 * gives undefined instead of throwing.
 */
function record(body: unknown): Record<string, unknown> {
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
}

function languageOf(body: unknown): string | undefined {
  const code = record(body).languageCode;
  return typeof code === 'string' ? code : undefined;
}

export function registerAuthRoutes(
  app: FastifyInstance,
  accounts: AccountService,
  publicUrl: () => string,
  mask: AddressMask,
): void {
  const answer = (account: AccountRecord | null) => answerWith(mask, account);
  // request.protocol follows X-Forwarded-Proto only when the server was told to trust its proxy.
  const cookie = (request: FastifyRequest, value: string, maxAgeSeconds: number) =>
    `${SESSION_COOKIE}=${value}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${maxAgeSeconds}` +
    (publicUrl().startsWith('https:') || request.protocol === 'https' ? '; Secure' : '');
  // Max-Age counts seconds while the session's lifetime is kept in milliseconds, hence the
  // division.
  const setSession = (reply: FastifyReply, token: string) =>
    reply.header('set-cookie', cookie(reply.request, token, Math.floor(SESSION_TTL_MS / 1000)));
  // Max-Age=0 makes the browser drop the cookie at once. Name and Path must match those set at
  // sign-in, or the old cookie would stay, so both go through the same helper.
  const clearSession = (reply: FastifyReply) => reply.header('set-cookie', cookie(reply.request, '', 0));

  // Throws before the route has done anything, so a handler that awaits it first can rely on a
  // real user.
  const signedIn = async (request: FastifyRequest): Promise<SessionUser> => {
    const user = await accounts.userFromCookieHeader(request.headers.cookie);
    if (!user) throw new BackendError('unauthenticated', 'Você precisa entrar na sua conta.');
    return user;
  };
  // The onRequest hook runs before Fastify parses the body, so a wrong content type is refused
  // without reading it.
  const post = { onRequest: requireJson };

  app.post(API.register, post, async (request, reply): Promise<SessionAnswer> => {
    // The cast checks nothing at run time: email and password may be missing or of another type,
    // and go to the account service as they came.
    const body = record(request.body) as Partial<CredentialsBody>;
    const { account, token } = await accounts.register(body.email, body.password, clientOf(request));
    setSession(reply, token);
    return answer(account);
  });

  app.post(API.signIn, post, async (request, reply): Promise<SessionAnswer> => {
    const body = record(request.body) as Partial<CredentialsBody>;
    const { account, token } = await accounts.signIn(body.email, body.password, clientOf(request));
    setSession(reply, token);
    return answer(account);
  });

  app.post(API.signOut, post, async (request, reply): Promise<SessionAnswer> => {
    const user = await accounts.userFromCookieHeader(request.headers.cookie);
    // The session is ended before the cookie is cleared. Without a valid session this step is
    // skipped and the answer is the same, so signing out twice succeeds.
    if (user) await accounts.signOut(user.sessionId);
    clearSession(reply);
    return answer(null);
  });

  app.get(API.session, async (request, reply): Promise<SessionAnswer> => {
    const user = await accounts.userFromCookieHeader(request.headers.cookie);
    // A stale cookie (expired, or ended elsewhere) is dropped so the browser stops sending it.
    if (!user && request.headers.cookie?.includes(`${SESSION_COOKIE}=`)) clearSession(reply);
    // A cached answer could show an account as signed in after it signed out.
    reply.header('cache-control', 'no-store');
    // With no user the lookup is skipped and null is passed on. Otherwise the account is looked up
    // by uid for this answer.
    return answer(user && (await accounts.account(user.uid)));
  });

  app.post(API.sendVerification, post, async (request) => {
    const user = await signedIn(request);
    await accounts.sendVerification(user.uid, languageOf(request.body), clientOf(request));
    return {};
  });

  // Needs no session, as whoever forgot the password cannot sign in: the address comes from the
  // body.
  app.post(API.sendPasswordReset, post, async (request) => {
    const body = record(request.body) as MailBody;
    await accounts.sendPasswordReset(body.email, languageOf(body), clientOf(request));
    return {};
  });

  app.post(API.displayName, post, async (request): Promise<SessionAnswer> => {
    const user = await signedIn(request);
    // The answer is built from the account that setDisplayName returns, so the browser gets the
    // name as the service left it.
    return answer(await accounts.setDisplayName(user.uid, record(request.body).displayName));
  });
}
