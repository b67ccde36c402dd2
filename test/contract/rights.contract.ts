// A change of a reader's rights reaching the live queries it has open, as every back end must hold
// it: the rights are the reader's as they are now, not as they were when the query opened.
import { afterAll, describe, expect, it } from 'vitest';
import {
  LiveRecorder,
  eventually,
  markerData,
  uniqueWord,
  type ContractUser,
  type HarnessFactory,
} from './harness';

export function registerRightsContract(harness: HarnessFactory): void {
  const setAdmin = harness().setAdmin;
  if (setAdmin === undefined) {
    describe.skip('a change of rights (the harness cannot change them)', () => {});
    return;
  }

  describe('a change of rights on open live queries', () => {
    const recorders: LiveRecorder[] = [];
    afterAll(() => {
      for (const r of recorders.splice(0)) r.close();
    });

    it('a revoked administrator stops receiving the marker waiting for review, on a query and followed; granted again, it comes back', async () => {
      const [author, reader] = await Promise.all([
        harness().newUser({ verified: true }),
        harness().newUser({ verified: true }),
      ]);
      await setAdmin(reader, true);
      const word = uniqueWord('dir');
      const create = async (user: ContractUser, fields: Record<string, unknown>) => {
        const id = user.backend.documents.newDocId('markers');
        await user.backend.documents.setDoc(
          'markers',
          id,
          markerData(id, user.email, { description_keywords: [word], ...fields }),
        );
        return id;
      };
      const open = await create(author, {});
      const waiting = await create(author, { review: 'pendente' });
      const ours = [open, waiting];
      const live = new LiveRecorder(reader.backend, { keywordsAny: [word] });
      recorders.push(live);
      await eventually(() => live.ids(ours)?.sort()).toEqual([...ours].sort());

      await setAdmin(reader, false);
      await eventually(() => live.ids(ours)).toEqual([open]);
      expect(live.error).toBeNull();

      await setAdmin(reader, true);
      await eventually(() => live.ids(ours)?.sort()).toEqual([...ours].sort());
      expect(live.error).toBeNull();

      // A followed marker waiting for review is refused once the rights are gone.
      const followed: string[] = [];
      const stop = reader.backend.documents.watchDoc(
        'markers',
        waiting,
        (snap) => followed.push(snap.exists ? 'doc' : 'missing'),
        (e) => followed.push(`error ${(e as { code?: string }).code}`),
      );
      try {
        await eventually(() => followed).toEqual(['doc']);
        await setAdmin(reader, false);
        await eventually(() => followed.at(-1)).toBe('error permission-denied');
      } finally {
        stop();
      }
    });
  });
}
