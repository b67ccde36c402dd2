// The file store port as every back end must behave: marker photos go up, come back by a plain GET of
// their download address, are replaced under the same name and deleted through that address.
import { beforeAll, describe, expect, it } from 'vitest';
import { BackendError } from '../../src/backend/errors';
import { JPEG_CORAL, JPEG_TEAL } from './fixtures';
import { expectCode, type ContractUser, type HarnessFactory } from './harness';

/** A GET with no cookies or credentials, as an image tag or the PDF builder does it. */
async function plainGet(url: string): Promise<{ ok: boolean; type: string | null; bytes: Uint8Array }> {
  // `fetch` rejects only when no response arrives, so a deleted photo comes back here with `ok`
  // false, and the caller decides what that means.
  const response = await fetch(url, { credentials: 'omit' });
  return {
    ok: response.ok,
    type: response.headers.get('content-type'),
    bytes: new Uint8Array(await response.arrayBuffer()),
  };
}

export function registerFilesContract(harness: HarnessFactory): void {
  describe('file store', () => {
    let user: ContractUser;
    // Gives each upload a name of its own, so the tests do not overwrite each other's photos. No
    // marker document is written under the id, so an upload must work without one.
    const newMarkerId = () => user.backend.documents.newDocId('markers');

    beforeAll(async () => {
      user = await harness().newUser({ verified: true });
    });

    it('uploads a photo, replaces it under the same name and deletes it by its address', async () => {
      const files = user.backend.files;
      const id = newMarkerId();
      const first = await files.uploadMarkerImage(id, new Blob([JPEG_TEAL], { type: 'image/jpeg' }));
      expect(first).toMatch(/^https?:\/\//);
      const got = await plainGet(first);
      expect(got.ok).toBe(true);
      expect(got.bytes).toEqual(JPEG_TEAL);
      // The address must lead back to the stored path, which is built from the marker id: this is
      // how a photo can later be deleted when only its address is known.
      expect(files.refFromURL(first).fullPath).toBe(`marker_images/${id}.jpg`);
      expect(await files.isStored(first)).toBe(true);

      // The same id gives the same path, so the second photo takes the place of the first. The
      // address may differ from the earlier one, so the steps below use the newer.
      const second = await files.uploadMarkerImage(id, new Blob([JPEG_CORAL], { type: 'image/jpeg' }));
      expect((await plainGet(second)).bytes).toEqual(JPEG_CORAL);
      const ref = files.refFromURL(second);
      expect(ref.fullPath).toBe(`marker_images/${id}.jpg`);

      await files.deleteFile(ref);
      expect((await plainGet(second)).ok).toBe(false);
      // Asking about a deleted photo gives false and does not throw, whereas deleting it a second
      // time fails with 'not-found'.
      expect(await files.isStored(second)).toBe(false);
      await expectCode(files.deleteFile(ref), 'not-found');
    });

    it('reports the bytes sent, never going back, and ends at the whole size', async () => {
      const seen: [number, number][] = [];
      const image = new Blob([JPEG_TEAL], { type: 'image/jpeg' });
      const url = await user.backend.files.uploadMarkerImage(newMarkerId(), image, (sent, total) =>
        seen.push([sent, total]),
      );
      expect((await plainGet(url)).bytes).toEqual(JPEG_TEAL);
      // Needed because `every` is true for an empty list, so an upload that reported nothing would
      // pass the next check.
      expect(seen.length).toBeGreaterThan(0);
      expect(seen.every(([, total]) => total === image.size)).toBe(true);
      const sent = seen.map(([s]) => s);
      // Equal to its own sorted copy means never falling, though the same number may come twice.
      // The comparison function is needed because the default sort goes by text and would put 1000
      // before 200.
      expect(sent).toEqual([...sent].sort((a, b) => a - b));
      expect(sent.at(-1)).toBe(image.size);
    });

    it('takes a photo without a type as a JPEG', async () => {
      const url = await user.backend.files.uploadMarkerImage(newMarkerId(), new Blob([JPEG_TEAL]));
      const got = await plainGet(url);
      // The pattern leaves the end open, so parameters after the type are accepted.
      expect(got.type).toMatch(/^image\/jpeg/);
      expect(got.bytes).toEqual(JPEG_TEAL);
    });

    it.each(['https://example.com/files/marker_images/abc.jpg', 'não é um endereço', ''])(
      'refuses the address %j as not one of its own',
      (url) => {
        // The three addresses are a well-formed one on a foreign host with a fitting path, a text
        // that is no address, and an empty text. All must fail with the same code.
        let error: unknown;
        try {
          user.backend.files.refFromURL(url);
        } catch (e) {
          error = e;
        }
        expect(error).toBeInstanceOf(BackendError);
        expect((error as BackendError).code).toBe('invalid-argument');
      },
    );

    it('refuses an upload from a device without a session', async (ctx) => {
      if (harness().appliesFileRules === false) ctx.skip();
      const device = await harness().newDevice();
      // The id comes from the signed-in user's back end, so the upload is the only step the device
      // takes. Back ends may refuse it with either code.
      await expectCode(
        device.files.uploadMarkerImage(newMarkerId(), new Blob([JPEG_TEAL], { type: 'image/jpeg' })),
        'unauthenticated',
        'permission-denied',
      );
    });

    it('refuses a file that is not an image', async () => {
      // The user is verified and the id is new, so the type of the file is the only ground for
      // refusal.
      const text = new Blob(['isto não é uma foto'], { type: 'text/plain' });
      await expectCode(
        user.backend.files.uploadMarkerImage(newMarkerId(), text),
        'invalid-argument',
        'permission-denied',
      );
    });
  });
}
