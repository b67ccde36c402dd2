// What a marker may hold, as every back end must hold it: only the fields the app writes, each
// within its bound, on creation and on every edit; the largest marker the app writes is taken.
import { beforeAll, describe, expect, it } from 'vitest';
import {
  MAX_IMAGE_URL,
  MAX_KEYWORDS_TEXT,
  MAX_MARKER_DESCRIPTION,
  MAX_MARKER_KEYWORDS,
  MAX_MARKER_NAME,
  MAX_MARKER_TITLE,
  MAX_MARKER_TYPE,
} from '../../src/backend/marker_fields';
import { MAX_ANSWER_LIST, MAX_ANSWER_OPTION, MAX_ANSWER_TEXT } from '../../src/questions/answers_shape';
import type { DocMap } from '../../src/backend/values';
import { expectCode, markerData, type ContractUser, type HarnessFactory } from './harness';

/** `n` distinct keywords of `width` characters each. */
const keywords = (n: number, width: number) =>
  Array.from({ length: n }, (_, i) => `k${i}`.padEnd(width, 'x'));

/** Every field at its bound (the answers kept to what the hosted rules' budget lets a test hold). */
export const LARGEST_FIELDS: DocMap = {
  displayName: 'n'.repeat(MAX_MARKER_NAME),
  title: 't'.repeat(MAX_MARKER_TITLE),
  description: 'd'.repeat(MAX_MARKER_DESCRIPTION),
  // The most keywords a marker may carry, joined as long as their bound lets them.
  description_keywords: keywords(
    MAX_MARKER_KEYWORDS,
    Math.floor((MAX_KEYWORDS_TEXT + 1) / MAX_MARKER_KEYWORDS) - 1,
  ),
  selectedItem: 's'.repeat(MAX_MARKER_TYPE),
  imageUrl: `https://example.com/${'p'.repeat(MAX_IMAGE_URL - 20)}`,
  campos: {
    obs: 'o'.repeat(MAX_ANSWER_TEXT),
    danos: Array.from({ length: MAX_ANSWER_LIST }, (_, i) => `${i}`.padEnd(MAX_ANSWER_OPTION, 'o')),
    nivel: 3,
  },
};

/** One field past its bound, or a field no writer of the app puts on a marker. */
export const OVER_BOUND: [string, DocMap][] = [
  ['a field the app never writes', { curtidas: 1 }],
  ['a title past its bound', { title: 't'.repeat(MAX_MARKER_TITLE + 1) }],
  ['a description past its bound', { description: 'd'.repeat(MAX_MARKER_DESCRIPTION + 1) }],
  ['a display name past its bound', { displayName: 'n'.repeat(MAX_MARKER_NAME + 1) }],
  ['a type past its bound', { selectedItem: 's'.repeat(MAX_MARKER_TYPE + 1) }],
  ['a photo address past its bound', { imageUrl: 'p'.repeat(MAX_IMAGE_URL + 1) }],
  ['keywords longer than its texts give', { description_keywords: keywords(100, MAX_KEYWORDS_TEXT / 100) }],
  ['a permission list longer than an address', { permission: keywords(3, 200) }],
  ['a change pointer past its bound', { change_pending: 'c'.repeat(129) }],
  [
    'a list answer of longer options',
    { campos: { danos: Array.from({ length: 50 }, (_, i) => `${i}`.padEnd(MAX_ANSWER_OPTION + 1, 'o')) } },
  ],
  ['a position that is not one', { location: 'Rio de Janeiro' }],
  ['a creation time that is not one', { timestamp: 'ontem' }],
];

export function registerMarkerFieldsContract(harness: HarnessFactory): void {
  describe('what a marker may hold', () => {
    let owner: ContractUser;
    beforeAll(async () => {
      owner = await harness().newUser({ verified: true });
    });
    const create = (fields: DocMap) => {
      const id = owner.backend.documents.newDocId('markers');
      return {
        id,
        write: owner.backend.documents.setDoc('markers', id, markerData(id, owner.email, fields)),
      };
    };

    it('takes the largest marker the app writes, and an edit of it at every bound', async () => {
      const { id, write } = create(LARGEST_FIELDS);
      await write;
      const stored = await owner.backend.documents.getDoc('markers', id);
      expect(stored.get('description')).toBe(LARGEST_FIELDS.description);
      const edit = { title: 'u'.repeat(MAX_MARKER_TITLE), selectedItem: 'e'.repeat(MAX_MARKER_TYPE) };
      await owner.backend.documents.updateDoc('markers', id, edit);
      expect((await owner.backend.documents.getDoc('markers', id)).get('title')).toBe(edit.title);
    });

    it.each(OVER_BOUND)('refuses a new marker with %s', async (_name, fields) => {
      await expectCode(create(fields).write, 'permission-denied');
    });

    it.each(OVER_BOUND)(
      'refuses an edit writing %s, and the marker stays as it was',
      async (_name, fields) => {
        const { id, write } = create({});
        await write;
        await expectCode(owner.backend.documents.updateDoc('markers', id, fields), 'permission-denied');
        expect((await owner.backend.documents.getDoc('markers', id)).get('title')).toBe('Buraco na calçada');
      },
    );
  });
}
