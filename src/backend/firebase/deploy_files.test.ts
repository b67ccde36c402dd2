// The deployment files against the code they must agree with: the local server's rules and limits
// and the query shapes the adapter sends. Nothing here can compile the rules (that needs Google's
// service or its emulator); this catches drift between the two back ends.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildMarkerQuery } from '../../markers/marker_query_builder';
import { MAX_IMAGE_BYTES } from '../../../server/http/files';
import { imageTypeOf } from '../../core/image_type';
import { PROFILE_FIELDS, RULES } from '../../../server/rules';
import { MAX_MARKER_KEYWORDS } from '../../../server/store/documents';
import { MAX_CHANGE_ID } from '../marker_changes';
import {
  MARKER_FIELDS,
  MAX_IMAGE_URL,
  MAX_KEYWORDS_TEXT,
  MAX_MARKER_DESCRIPTION,
  MAX_MARKER_NAME,
  MAX_MARKER_TITLE,
  MAX_MARKER_TYPE,
  MAX_PERMISSION_TEXT,
} from '../marker_fields';
import {
  MAX_ANSWERS,
  MAX_ANSWER_LIST,
  MAX_ANSWER_OPTION,
  MAX_ANSWER_TEXT,
} from '../../questions/answers_shape';
import { planMarkerQuery } from './query';

/**
 * Resolved from this module's own URL, so the tests find the `firebase` folder whatever directory
 * they are started from. A missing file throws; for the reads at module level that stops the whole
 * suite before any test runs.
 */
const read = (name: string) => readFileSync(new URL(`../../../firebase/${name}`, import.meta.url), 'utf8');
const firestoreRules = read('firestore.rules');
const storageRules = read('storage.rules');

/**
 * One column of a composite index. The entries built further down carry either `order` or
 * `arrayConfig`, never both.
 */
interface IndexField {
  fieldPath: string;
  order?: 'ASCENDING' | 'DESCENDING';
  arrayConfig?: 'CONTAINS';
}
const indexes = (
  JSON.parse(read('firestore.indexes.json')) as {
    indexes: { collectionGroup: string; fields: IndexField[] }[];
  }
).indexes;

// The rules are compared as plain text, so spacing and wording count: a reformatted rule with the
// same meaning can fail here and needs its pattern updated along with it.
describe('Firebase deployment files', () => {
  it('guard every collection of the local server, and only allow the same profile fields', () => {
    // The `/{` after the name keeps a longer collection name with the same beginning from passing
    // for this one.
    for (const collection of Object.keys(RULES)) expect(firestoreRules).toContain(`match /${collection}/{`);
    // Takes the bracketed list of the first `changed.hasOnly([...])`, then each quoted name in it;
    // `slice(1, -1)` drops the quotes. Both sides are sorted, so only the set of names matters,
    // not its order.
    const listed = /changed\.hasOnly\(\[([^\]]*)\]\)/.exec(firestoreRules)![1]!.match(/'[^']+'/g)!;
    expect(listed.map((s) => s.slice(1, -1)).sort()).toEqual([...PROFILE_FIELDS].sort());
  });

  it('let a profile name only its own address and compare nicknames trimmed in lower case', () => {
    // The lazy capture ends at the first closing brace indented by exactly four spaces, the
    // function's own; braces nested deeper do not end it. The other block captures rely on the
    // same indentation.
    const profile = /function ownProfileWrite\(uid, before\) \{([\s\S]*?)\n {4}\}/.exec(firestoreRules)![1]!;
    expect(profile).toContain(`(!('email' in changed) || after.email == request.auth.token.email)`);
    expect(profile).toContain('after.username_lowercase == after.username_lowercase.trim().lower()');
    expect(profile).toContain('after.username.trim().lower() == ');
  });

  it('bound marker keywords as the local server does, and let only confirmed addresses write markers', () => {
    expect(/keywords\.size\(\) <= (\d+)/.exec(firestoreRules)![1]).toBe(String(MAX_MARKER_KEYWORDS));
    const markers = /match \/markers\/\{markerId\} \{([\s\S]*?)\n {4}\}/.exec(firestoreRules)![1]!;
    // Separates the marker's own rules from those of the nested history entries, so that each
    // group is judged by its own expectations.
    const [own, history] = markers.split('match /history/{v} {');
    // Each match runs up to the semicolon. A combined `allow create, update:` would not match, so
    // the count of three requires one statement per operation.
    const writes = own!.match(/allow (create|update|delete): if [^;]*/g)!;
    expect(writes).toHaveLength(3);
    for (const rule of writes) expect(rule).toMatch(/: if verified\(\)/);
    // The timeline's entries: written by confirmed addresses, never deleted.
    const entryWrites = history!.match(/allow (create|update|delete): if [^;]*/g)!;
    // Order counts here: create, update, delete, as they stand in the rules.
    expect(entryWrites).toEqual([
      expect.stringMatching(/^allow create: if verified\(\)/),
      expect.stringMatching(/^allow update: if verified\(\)/),
      'allow delete: if false',
    ]);
  });

  it('bound the fields of a marker as the local server does, new and edited', () => {
    for (const [field, max] of [
      ['title', MAX_MARKER_TITLE],
      ['description', MAX_MARKER_DESCRIPTION],
      ['displayName', MAX_MARKER_NAME],
      ['selectedItem', MAX_MARKER_TYPE],
      ['imageUrl', MAX_IMAGE_URL],
      ['change_pending', MAX_CHANGE_ID],
    ] as const) {
      expect(firestoreRules).toContain(`d.${field}.size() <= ${max}`);
      // With `get`, an absent field counts as an empty text of length 0; the direct form above
      // reads the field itself.
      expect(firestoreRules).toContain(`d.get('${field}', '').size() <= ${max}`);
    }
    // The joined length includes the separating spaces: `['casa', 'azul']` measures 4 + 1 + 4 = 9.
    expect(firestoreRules).toContain(`d.description_keywords.join(' ').size() <= ${MAX_KEYWORDS_TEXT}`);
    expect(firestoreRules).toContain(`d.permission.join(' ').size() <= ${MAX_PERMISSION_TEXT}`);
    for (const field of MARKER_FIELDS) expect(firestoreRules).toContain(`'${field}'`);
  });

  it("bound a marker's answers as the local server does, on create and on update", () => {
    expect(firestoreRules).toContain(`campos is map && campos.size() <= ${MAX_ANSWERS}`);
    // One check per place the map may hold, none missing, each bounding texts and lists.
    for (let i = 0; i < MAX_ANSWERS; i++) {
      // The rules language has no loops, so the check is written out per index. Taking `n` as the
      // number of answers, two answers have places 0 and 1 checked, while `n <= 2` lets place 2
      // and those after it pass unread.
      const v = `vs[${i}]`;
      expect(firestoreRules).toContain(`(n <= ${i} || ${v} is number || ${v} is bool || ${v} is timestamp`);
      // Joining with an empty separator adds up the lengths of the entries, so the ceiling for a
      // whole list is the number of options times the length of one.
      expect(firestoreRules).toContain(
        `(${v} is string ? ${v}.size() <= ${MAX_ANSWER_TEXT} : ${v} is list && ${v}.size() <= ${MAX_ANSWER_LIST} && ${v}.join('').size() <= ${MAX_ANSWER_LIST * MAX_ANSWER_OPTION})`,
      );
    }
    // The last valid index is `MAX_ANSWERS - 1`. This catches a check left over in the rules after
    // the constant was lowered.
    expect(firestoreRules).not.toContain(`(n <= ${MAX_ANSWERS} ||`);
    const markers = /match \/markers\/\{markerId\} \{([\s\S]*?)\n {4}\}/.exec(firestoreRules)![1]!;
    expect(markers.match(/&& newMarkerFieldsOk\(request\.resource\.data\)/g)).toHaveLength(1);
    const created = /function newMarkerFieldsOk\(d\) \{([\s\S]*?)\n {4}\}/.exec(firestoreRules)![1]!;
    // The semicolon is part of the expected text, so the answers check has to stay the last term
    // of its expression.
    expect(created).toContain('&& answersOk(d);');
    // An edit's answers are checked whenever it writes them.
    const update = /function markerUpdate\(markerId\) \{([\s\S]*?)\n {4}\}/.exec(firestoreRules)![1]!;
    expect(update).toContain('&& markerFieldsOk(request.resource.data, writtenFields())');
    const written = /function markerFieldsOk\(d, ch\) \{([\s\S]*?)\n {4}\}/.exec(firestoreRules)![1]!;
    expect(written).toContain("(!('campos' in ch) || answersOk(d))");
  });

  it('let only confirmed addresses write photos, of the raster types the app writes', () => {
    const photos = /match \/marker_images\/\{name\} \{([\s\S]*?)\n {4}\}/.exec(storageRules)![1]!;
    // Without a single matching rule, `match` gives null and the loop throws, so an emptied block
    // cannot pass unnoticed.
    for (const rule of photos.match(/allow (create|update|delete|create, update): if [^;]*/g)!) {
      expect(rule).toMatch(/: if verified\(\)/);
    }
    // The alternatives of the pattern become a list: `image/(jpeg|png)` would give `jpeg` and
    // `png`.
    const types = /contentType\.matches\('image\/\(([^)]*)\)'\)/.exec(photos)![1]!.split('|');
    expect(types).not.toContain('svg+xml');
    for (const type of types) expect(`image/${type}`).toMatch(/^image\/(jpeg|png|webp|gif|heic|heif|avif)$/);
    // Every type the server recognises in an upload's bytes can also be written there.
    for (const [bytes, type] of [
      [[0xff, 0xd8, 0xff, 0xe0], 'jpeg'],
      [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'png'],
    ] as const) {
      // First ties the sample bytes to the type the code detects, then that type to the storage
      // rule, so a change on either side shows.
      expect(imageTypeOf(Uint8Array.from(bytes))).toBe(`image/${type}`);
      expect(types).toContain(type);
    }
  });

  it('cap photos at the local server’s size', () => {
    // The limit must stay written as a product of three numbers; a single literal would not match,
    // and destructuring null throws.
    const [, a, b, c] = /request\.resource\.size <= (\d+) \* (\d+) \* (\d+)/.exec(storageRules)!;
    expect(Number(a) * Number(b) * Number(c)).toBe(MAX_IMAGE_BYTES);
  });

  // Keyword filters combined with an order on last_updated need a composite index; every other
  // shape is served by the single-field indexes Firestore keeps by itself.
  it.each(['asc', 'desc'] as const)(
    'have the composite index for words with dates ordered %s',
    (direction) => {
      // The direction is set over whatever the builder chose, so both orders are covered by the
      // same search.
      const q = { ...buildMarkerQuery('casa', new Date(2024, 0, 1), null), orderByLastUpdated: direction };
      // Turns the planned query into the index it needs, in plan order: a keyword filter followed
      // by an ascending order gives CONTAINS, then ASCENDING. Other filters add no column of their
      // own.
      const fields = planMarkerQuery(q).flatMap((s): IndexField[] =>
        s.kind === 'orderBy'
          ? [{ fieldPath: s.field, order: direction === 'asc' ? 'ASCENDING' : 'DESCENDING' }]
          : s.op === 'array-contains-any'
            ? [{ fieldPath: s.field, arrayConfig: 'CONTAINS' }]
            : [],
      );
      // The whole field list must be equal, sequence included, since the order of fields is part
      // of a composite index's definition.
      expect(indexes.filter((i) => i.collectionGroup === 'markers').map((i) => i.fields)).toContainEqual(
        fields,
      );
    },
  );

  it('keep source maps off Hosting and forbid framing and sniffing there too', () => {
    const hosting = (
      JSON.parse(read('firebase.json')) as {
        hosting: {
          ignore: string[];
          headers: { source: string; headers: { key: string; value: string }[] }[];
        };
      }
    ).hosting;
    expect(hosting.ignore).toContain('**/*.map');
    // Header names are case-insensitive in HTTP, so they are lowered before the comparison. Only
    // the entry for `**`, which covers every path, is examined.
    const all = Object.fromEntries(
      hosting.headers.find((h) => h.source === '**')!.headers.map((h) => [h.key.toLowerCase(), h.value]),
    );
    expect(all).toMatchObject({
      'x-content-type-options': 'nosniff',
      'content-security-policy': expect.stringContaining("frame-ancestors 'none'"),
    });
  });

  it('point Hosting at the built app with the single-page rewrite', () => {
    const config = JSON.parse(read('firebase.json')) as {
      firestore: { rules: string; indexes: string };
      storage: { rules: string };
      hosting: { public: string; rewrites: { source: string; destination: string }[] };
    };
    // Each configured path is opened relative to the `firebase` folder, so renaming a rules or
    // index file without updating the configuration fails here.
    for (const file of [config.firestore.rules, config.firestore.indexes, config.storage.rules]) {
      expect(() => read(file)).not.toThrow();
    }
    // The CLI refuses paths outside the folder of firebase.json.
    expect(config.hosting.public).not.toMatch(/\.\./);
    // Paths that exist only in the client-side router have no file on Hosting; this rewrite
    // answers them with the app's page.
    expect(config.hosting.rewrites).toContainEqual({ source: '**', destination: '/index.html' });
  });
});
