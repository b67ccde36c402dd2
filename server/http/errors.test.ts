// How the API answers errors that are nobody's fault in the request: a database that is down or
// whose link was reset is "unavailable" (nothing was written), never an internal error.
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isConnectionError } from '../store/postgres_sql';
import { DATABASE_DOWN_MESSAGE, installErrorHandler } from './errors';

/**
 * Gives a plain Error the `code` property that Node's socket errors and PostgreSQL's errors carry;
 * with no `statusCode` set, the error handler would fall back to 500.
 */
const withCode = (code: string, message = `${code} from the database`) =>
  Object.assign(new Error(message), { code });

describe('errors from the database link', () => {
  // The cut between statements has no code, so only its message can tell it apart from the plain
  // fault; 23505 shows that carrying a database code is not enough to count as a lost link.
  it.each([
    ['refused', withCode('ECONNREFUSED'), true],
    ['reset by the database', withCode('ECONNRESET', 'read ECONNRESET'), true],
    ['terminated by its administrator', withCode('57P01'), true],
    ['a connection failure class', withCode('08006'), true],
    ['a cut between two statements', new Error('Connection terminated unexpectedly'), true],
    ['a unique violation', withCode('23505'), false],
    ['a plain fault', new Error('boom'), false],
  ])('%s: %s', (_what, error, lost) => {
    expect(isConnectionError(error)).toBe(lost);
  });

  let app: FastifyInstance;
  let base: string;
  beforeAll(async () => {
    app = Fastify();
    installErrorHandler(app);
    // ECONNRESET also means a client that went away; here the caller's socket is still open, so
    // the handler goes on to its database branch.
    app.get('/reset', () => {
      throw withCode('ECONNRESET', 'read ECONNRESET');
    });
    base = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => app.close());

  it('a request whose database link was reset is told the database is unavailable', async () => {
    const res = await fetch(`${base}/reset`);
    // Judged by the code alone, this reset would pass for a departed client and end as 500
    // `internal`.
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({ code: 'unavailable', message: DATABASE_DOWN_MESSAGE });
  });
});
