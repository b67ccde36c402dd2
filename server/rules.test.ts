// The access rules as one table, through real HTTP with real accounts: each row is an operation on
// one collection, with the identities that may do it; every other identity must be refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reviewDecision } from '../src/backend/review';
import { GeoPoint, serverTimestamp, Timestamp, type DocMap, type DocValue } from '../src/backend/values';
import { TestClient } from './auth/test_server';
import { docs, startTestApp, type Answer, type TestApp, type TestUser } from './test_app';

/**
 * `owner` is the account whose address is on the shared marker; `verified` and `other` are
 * confirmed accounts with no claim to it. The union type below comes from this list, so a new
 * identity also needs an entry in `actors`.
 */
const IDENTITIES = ['anonymous', 'unverified', 'verified', 'owner', 'other', 'admin'] as const;
type Identity = (typeof IDENTITIES)[number];

interface Actor {
  client: TestClient;
  uid: string;
  email: string;
}

let app: TestApp;
/**
 * Empty until `beforeAll` has run, while TABLE is built earlier, when the tests are collected.
 * Rows must therefore read `actors` inside their callbacks; a read at the top level would find
 * undefined.
 */
const actors = {} as Record<Identity, Actor>;
const MARKER = 'rulesMarker000000001';

beforeAll(async () => {
  app = await startTestApp();
  const make = (email: string, opts?: { verified?: boolean; admin?: boolean }): Promise<TestUser> =>
    app.user(email, opts);
  const [unverified, verified, owner, other, admin] = await Promise.all([
    make('nao.confirmada@example.com', { verified: false }),
    make('confirmada@example.com'),
    make('dona@example.com'),
    make('outra@example.com'),
    make('admin@example.com', { admin: true }),
  ]);
  // Fills the existing object instead of replacing it, so the callbacks that refer to it see the
  // accounts. The anonymous client never signs in; its uid and address are made up so that rows
  // can build the same documents for it as for the others.
  Object.assign(actors, {
    anonymous: { client: new TestClient(app.url), uid: 'anonymousUid', email: 'ninguem@example.com' },
    unverified: unverified!,
    verified: verified!,
    owner: owner!,
    other: other!,
    admin: admin!,
  });
  // Put in through the store because the table lets no identity write these collections over HTTP.
  for (const c of ['config', 'app_info', 'marker_type', 'geofence'] as const) {
    await app.server.store.write(c, 'doc1', 'set', { name: c });
  }
  // Gives the owner the nickname `dona1`, which the rows on nicknames then treat as taken.
  await app.server.store.write('users', actors.owner.uid, 'set', {
    uid: actors.owner.uid,
    username_lowercase: 'dona1',
  });
}, 60_000);

// The `?.` keeps a failed start from causing a second error here that would hide the first.
afterAll(async () => app?.close());

/**
 * A marker valid in all its fields, so a row that changes one of them is refused for that change
 * alone. Rows that create pass the same id here and in the path, as the two must agree.
 */
const markerOf = (email: string, id: string): DocMap => ({
  documentID: id,
  ownerEmail: email,
  title: 'Poste apagado',
  description_keywords: ['poste'],
  location: new GeoPoint(-22.9, -43.1),
  last_updated: new Timestamp(1_700_000_000, 0),
});

// Answers to a type's questions: the shape is checked (not which questions a type asks).
const GOOD_ANSWERS: DocMap = {
  familias: 12,
  nivel: 0.5,
  situacao: 'Alagada',
  danos: ['Casas', 'Ruas'],
  desde: new Timestamp(1_700_000_000, 0),
  alagada: false,
};
/**
 * Each entry breaks one limit, by the smallest step where the limit is a number: 51 answers, 2001
 * characters, 51 list items. The table uses them for a create and for an update.
 */
const BAD_ANSWERS: [string, DocValue][] = [
  ['not a map', ['Alagada']],
  ['more than 50', Object.fromEntries(Array.from({ length: 51 }, (_, i) => [`k${i}`, i]))],
  ['a text past 2000 characters', { obs: 'x'.repeat(2001) }],
  ['a nested map', { obs: { texto: 'x' } }],
  ['a list of more than 50', { danos: Array.from({ length: 51 }, (_, i) => `d${i}`) }],
  ['a list holding a number', { danos: ['Casas', 3] }],
];

/**
 * One fixed id for the stored change, so storing it again puts it back to its first state.
 */
const CHANGE = 'rulesChange000000001';
/** A change of the stored marker as `a` would hand it in. */
const changeOf = (a: Actor, fields: DocMap = {}): DocMap => ({
  markerId: MARKER,
  ownerEmail: a.email,
  by: a.uid,
  at: serverTimestamp(),
  review: 'pendente',
  proposed: { title: 'Poste trocado' },
  ...fields,
});
/**
 * Rows call this themselves, since the common setup resets the marker but not the change. The
 * fixed `at` takes the place of the server's time that a change handed in by a client asks for.
 */
const storedChange = () =>
  app.server.store.write('marker_changes', CHANGE, 'set', {
    ...changeOf(actors.owner),
    at: new Timestamp(1_700_000_000, 0),
  });

/**
 * Gives ids such as rulesNew000000000001, 20 characters long like the fixed ones. A new one per
 * call keeps a create from landing on a document an earlier row left, where it would be judged as
 * an update.
 */
let counter = 0;
const freshId = () => `rulesNew${String(++counter).padStart(12, '0')}`;
/** A nickname of the actor's own, so the nickname rows never collide. */
const nickname = (a: Actor) => `apelido${a.email.split('@')[0]!.replace(/\W/g, '')}`;

const everyone = IDENTITIES;
/**
 * Includes the unverified account: signing in is enough for these rows, and `verifiedUsers` is for
 * those that also need a confirmed address.
 */
const signedIn = IDENTITIES.filter((i) => i !== 'anonymous');
const verifiedUsers = IDENTITIES.filter((i) => i !== 'anonymous' && i !== 'unverified');
const nobody: Identity[] = [];

/**
 * Operation, identities allowed, the call to make, and the answer expected by those allowed when
 * it is not a 200. Identities left out of the list are expected to get a 403.
 */
type Row = [string, readonly Identity[], (a: Actor) => Promise<Answer>, AllowedAnswer?];
/** What those allowed get when it is not a plain 200. */
type AllowedAnswer = { status: number; body: { code: string } };
// Only the nickname lookup has an index: who may read a collection learns that a query on another
// field is not served; who may not read it is refused as before.
const UNINDEXED: AllowedAnswer = { status: 412, body: { code: 'failed-precondition' } };

/**
 * The rows share one server and run in order. The marker is reset before each, but profiles are
 * not: after the owner's nickname rows the owner holds `dona2`, no longer `dona1`. A row that
 * needs a certain state must store it itself.
 */
const TABLE: Row[] = [
  ['config: read a document', everyone, (a) => docs.get(a.client, 'config', 'doc1')],
  ['config: read the collection', everyone, (a) => docs.list(a.client, 'config')],
  [
    'config: equality query (no index)',
    everyone,
    (a) => docs.query(a.client, 'config', 'name', 'config'),
    UNINDEXED,
  ],
  ...(['app_info', 'marker_type', 'geofence'] as const).flatMap((c): Row[] => [
    [`${c}: read a document`, signedIn, (a) => docs.get(a.client, c, 'doc1')],
    [`${c}: read the collection`, signedIn, (a) => docs.list(a.client, c)],
    [`${c}: equality query (no index)`, signedIn, (a) => docs.query(a.client, c, 'name', c), UNINDEXED],
  ]),
  ...(['config', 'app_info', 'marker_type', 'geofence'] as const).flatMap((c): Row[] => [
    [`${c}: write`, nobody, (a) => docs.write(a.client, c, 'doc1', 'merge', { name: 'x' })],
    [`${c}: delete`, nobody, (a) => docs.delete(a.client, c, 'doc1')],
  ]),
  [
    "markers: update leaving the owner's address (an administrator publishing a change)",
    ['owner', 'admin'],
    (a) => docs.write(a.client, 'markers', MARKER, 'merge', { title: 'Poste trocado' }),
  ],
  // A change of a published marker waiting for review: its author's and the administrators' only.
  [
    'marker_changes: read one',
    ['owner', 'admin'],
    async (a) => {
      await storedChange();
      return docs.get(a.client, 'marker_changes', CHANGE);
    },
  ],
  ['marker_changes: read the collection', signedIn, (a) => docs.list(a.client, 'marker_changes')],
  [
    'marker_changes: hand one in for a marker',
    ['owner'],
    (a) =>
      docs.write(a.client, 'marker_changes', freshId(), 'set', changeOf(a, { proposed: { title: 'Outro' } })),
  ],
  [
    'marker_changes: hand one in already published',
    nobody,
    (a) => docs.write(a.client, 'marker_changes', freshId(), 'set', changeOf(a, { review: 'publicada' })),
  ],
  [
    'marker_changes: refuse one with a reason',
    ['admin'],
    async (a) => {
      // Stored again for each identity, so the decision is always made on a change that is still
      // `pendente`.
      await storedChange();
      return docs.write(
        a.client,
        'marker_changes',
        CHANGE,
        'merge',
        reviewDecision('recusada', a.uid, 'Não'),
      );
    },
  ],
  [
    'marker_changes: delete one',
    ['owner', 'admin'],
    async (a) => {
      // Needed per identity: once the owner has deleted the change, the administrator's turn would
      // find nothing to delete.
      await storedChange();
      return docs.delete(a.client, 'marker_changes', CHANGE);
    },
  ],
  ['markers: read a document', signedIn, (a) => docs.get(a.client, 'markers', MARKER)],
  ['markers: read the collection', signedIn, (a) => docs.list(a.client, 'markers')],
  [
    'markers: equality query (no index)',
    signedIn,
    (a) => docs.query(a.client, 'markers', 'ownerEmail', actors.owner.email),
    UNINDEXED,
  ],
  [
    'markers: create with own address',
    verifiedUsers,
    (a) => {
      const id = freshId();
      return docs.write(a.client, 'markers', id, 'set', markerOf(a.email, id));
    },
  ],
  [
    "markers: create with another's address",
    nobody,
    (a) => {
      // The `documentID` matches the path here, which leaves the foreign address as the one reason
      // for a refusal. That holds for administrators too.
      const id = freshId();
      return docs.write(a.client, 'markers', id, 'set', markerOf('alguem@example.com', id));
    },
  ],
  [
    'markers: create with documentID unlike the id',
    nobody,
    (a) => docs.write(a.client, 'markers', freshId(), 'set', markerOf(a.email, 'otherId')),
  ],
  [
    'markers: create with answers of every allowed kind',
    verifiedUsers,
    (a) => {
      const id = freshId();
      return docs.write(a.client, 'markers', id, 'set', { ...markerOf(a.email, id), campos: GOOD_ANSWERS });
    },
  ],
  ...BAD_ANSWERS.map(([what, campos]): Row => [
    `markers: create with answers that are ${what}`,
    nobody,
    (a) => {
      // Apart from `campos` this is the marker that verified users may create, so the answers
      // alone decide.
      const id = freshId();
      return docs.write(a.client, 'markers', id, 'set', { ...markerOf(a.email, id), campos });
    },
  ]),
  ...BAD_ANSWERS.map(([what, campos]): Row => [
    `markers: update with answers that are ${what}`,
    nobody,
    (a) => docs.write(a.client, 'markers', MARKER, 'update', { campos, ownerEmail: a.email }),
  ]),
  [
    'markers: update (the editor becomes ownerEmail)',
    ['owner', 'admin'],
    (a) => docs.write(a.client, 'markers', MARKER, 'update', { title: 'Novo', ownerEmail: a.email }),
  ],
  [
    "markers: update naming another's address",
    nobody,
    (a) => docs.write(a.client, 'markers', MARKER, 'update', { title: 'Novo', ownerEmail: 'x@example.com' }),
  ],
  ['markers: delete', ['owner', 'admin'], (a) => docs.delete(a.client, 'markers', MARKER)],
  // A marker stored for the actor's address, as an import leaves it: the address must be confirmed.
  [
    'markers: update one stored for own address',
    verifiedUsers,
    async (a) => {
      // Each identity gets a marker carrying its own address, even the anonymous one. The
      // unverified account is still refused, which shows that a matching address is not enough
      // without its confirmation.
      const id = freshId();
      await app.server.store.write('markers', id, 'set', markerOf(a.email, id));
      return docs.write(a.client, 'markers', id, 'update', { title: 'Novo' });
    },
  ],
  [
    'markers: delete one stored for own address',
    verifiedUsers,
    async (a) => {
      // A marker of its own again, because a delete that succeeds would leave nothing for the next
      // identity.
      const id = freshId();
      await app.server.store.write('markers', id, 'set', markerOf(a.email, id));
      return docs.delete(a.client, 'markers', id);
    },
  ],
  ['users: read own profile', signedIn, (a) => docs.get(a.client, 'users', a.uid)],
  ["users: read the owner's profile", ['owner'], (a) => docs.get(a.client, 'users', actors.owner.uid)],
  ['users: read the collection', nobody, (a) => docs.list(a.client, 'users')],
  [
    'users: write own nickname fields (merge)',
    signedIn,
    (a) =>
      docs.write(a.client, 'users', a.uid, 'merge', {
        uid: a.uid,
        email: a.email,
        username: nickname(a),
        username_lowercase: nickname(a).toLowerCase(),
      }),
  ],
  [
    "users: write the owner's nickname fields",
    ['owner'],
    (a) =>
      docs.write(a.client, 'users', actors.owner.uid, 'merge', {
        username: 'Dona2',
        username_lowercase: 'dona2',
      }),
  ],
  [
    "users: show another's nickname over one's own claim",
    nobody,
    (a) =>
      docs.write(a.client, 'users', a.uid, 'merge', {
        username: 'Dona1',
        username_lowercase: nickname(a).toLowerCase(),
      }),
  ],
  [
    'users: change the shown nickname alone to another one',
    nobody,
    (a) => docs.write(a.client, 'users', a.uid, 'merge', { username: 'OutroNome' }),
  ],
  [
    "users: write another's address as own e-mail",
    nobody,
    (a) => docs.write(a.client, 'users', a.uid, 'merge', { email: 'alguem@example.com' }),
  ],
  [
    'users: write uid other than own',
    nobody,
    (a) => docs.write(a.client, 'users', a.uid, 'merge', { uid: 'someoneElse' }),
  ],
  [
    'users: write own admin flag',
    nobody,
    (a) =>
      docs.write(a.client, 'users', a.uid, 'merge', { admin: a.uid === actors.admin.uid ? false : true }),
  ],
  [
    'users: write own displayName',
    nobody,
    (a) => docs.write(a.client, 'users', a.uid, 'merge', { displayName: 'X' }),
  ],
  [
    'users: write own fakeLocation',
    nobody,
    (a) => docs.write(a.client, 'users', a.uid, 'merge', { fakeLocation: new GeoPoint(1, 2) }),
  ],
  ['users: delete own profile', nobody, (a) => docs.delete(a.client, 'users', a.uid)],
  [
    'users: nickname availability query',
    signedIn,
    (a) => docs.query(a.client, 'users', 'username_lowercase', 'dona1'),
  ],
  [
    'users: query by another field',
    nobody,
    (a) => docs.query(a.client, 'users', 'email', 'dona@example.com'),
  ],
];

/**
 * Crosses every operation with all six identities, so a row names those allowed and the refusals
 * follow. `markers: delete` gives two tests with allowed=true, for owner and admin, and four with
 * allowed=false.
 */
const rows = TABLE.flatMap(([operation, allowed, run, allowedAnswer]) =>
  IDENTITIES.map((identity) => ({
    operation,
    identity,
    allowed: allowed.includes(identity),
    run,
    allowedAnswer,
  })),
);

describe('access rules', () => {
  it.each(rows)(
    '$operation by $identity: allowed=$allowed',
    async ({ identity, allowed, run, allowedAnswer }) => {
      // Every row starts from the same stored marker (update and delete rows change it).
      await app.server.store.write('markers', MARKER, 'set', markerOf(actors.owner.email, MARKER));
      // The actor is looked up here, at run time, when `beforeAll` has filled the map.
      const res = await run(actors[identity]);
      // The special answer applies to allowed identities alone. For the query on `marker_type` a
      // signed-in account expects 412, while the anonymous one falls through to the 403 below and
      // learns nothing about indexes.
      if (allowed && allowedAnswer) {
        expect(res).toMatchObject(allowedAnswer);
      } else if (allowed) {
        // The body is given as the message, so a failure shows the server's reason beside the
        // status.
        expect(res.status, JSON.stringify(res.body)).toBe(200);
      } else {
        // The anonymous client is expected to get this same 403, with no separate answer for a
        // missing session.
        expect(res).toMatchObject({ status: 403, body: { code: 'permission-denied' } });
      }
    },
  );

  it('the nickname query tells only whether the nickname is taken', async () => {
    // Sets the profile anew, because the table's rows have given the owner another nickname by
    // now.
    await app.server.store.write('users', actors.owner.uid, 'set', {
      uid: actors.owner.uid,
      username_lowercase: 'dona1',
    });
    const taken = await docs.query(actors.other.client, 'users', 'username_lowercase', 'dona1');
    const free = await docs.query(actors.other.client, 'users', 'username_lowercase', 'ninguemtem');
    // `docs` is empty in both answers, so the asker learns from `empty` that the nickname is taken
    // but not by whom.
    expect([taken.body, free.body]).toEqual([
      { empty: false, docs: [] },
      { empty: true, docs: [] },
    ]);
  });

  it('a refused write leaves the document as it was', async () => {
    await app.server.store.write('markers', MARKER, 'set', markerOf(actors.owner.email, MARKER));
    // The answer is not looked at, as the table already expects a 403 for this merge by `other`.
    // What counts is the title read from the store afterwards.
    await docs.write(actors.other.client, 'markers', MARKER, 'merge', { title: 'Invadido' });
    expect((await app.server.store.get('markers', MARKER))?.title).toBe('Poste apagado');
  });
});

// A marker holds only the fields the app writes, each bounded (the contract suites check each
// bound on both back ends); what only this server can show: markers stored before the bounds.
describe('what a marker may hold', () => {
  const LEGACY = 'rulesLegacy000000001';
  it('a marker stored with a field no writer sets stays editable, keeping it; an edit cannot add one', async () => {
    // Goes past the rules through the store, to leave a marker with an unknown field and a title
    // longer than an edit may set.
    await app.server.store.write('markers', LEGACY, 'set', {
      ...markerOf(actors.owner.email, LEGACY),
      curtidas: 7,
      title: 'x'.repeat(2000),
    });
    // The merge sends the title alone. The unknown field is already stored and stays unchanged, so
    // it does not block the edit.
    const edit = await docs.write(actors.owner.client, 'markers', LEGACY, 'merge', {
      title: 'Poste trocado',
    });
    expect(edit.status, JSON.stringify(edit.body)).toBe(200);
    expect(await app.server.store.get('markers', LEGACY)).toMatchObject({
      title: 'Poste trocado',
      curtidas: 7,
    });
    // Even a new value for the field that is already there, 8 in place of 7, is refused; it may be
    // kept but not written.
    const added = await docs.write(actors.owner.client, 'markers', LEGACY, 'merge', { curtidas: 8 });
    expect(added).toMatchObject({ status: 403, body: { code: 'permission-denied' } });
    // The title is short again after the first edit, so its former 2000 characters give no right
    // to that length.
    const grown = await docs.write(actors.owner.client, 'markers', LEGACY, 'merge', {
      title: 'y'.repeat(2000),
    });
    expect(grown).toMatchObject({ status: 403, body: { code: 'permission-denied' } });
  });

  it('takes fifty answers each at its bound, and a change handed in holds the same bounds', async () => {
    const id = freshId();
    // Both limits are met exactly and together, 50 answers of 2000 characters, or 100,000 in all.
    // With the 51 and 2001 of the refused rows this fixes each limit from both sides.
    const campos = Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`q${i}`, 'r'.repeat(2000)]));
    const created = await docs.write(actors.owner.client, 'markers', id, 'set', {
      ...markerOf(actors.owner.email, id),
      campos,
    });
    expect(created.status, JSON.stringify(created.body)).toBe(200);
    await storedChange();
    // The title is one character past 1000. The change is otherwise built like the one the owner
    // may hand in, and it is set over the one just stored.
    const big = await docs.write(
      actors.owner.client,
      'marker_changes',
      CHANGE,
      'set',
      changeOf(actors.owner, { proposed: { title: 't'.repeat(1001) } }),
    );
    expect(big).toMatchObject({ status: 403, body: { code: 'permission-denied' } });
  });
});
