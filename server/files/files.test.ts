/*
 * Puts photos up over HTTP and fetches them back by the address the server answers with. Refusals,
 * content types, replacing and deleting are checked through responses, and the last test looks
 * into the data folder itself. All tests share one server, one account and that folder. The order
 * therefore matters: the last test expects the photo left by the serving cases and no trace of the
 * one deleted before it.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../src/backend/wire';
import { startTestServer, type TestClient, type TestServer } from '../auth/test_server';
import { MAX_IMAGE_BYTES } from '../http/files';

/**
 * Latin-1 turns each character of these strings into exactly one byte, so signatures can be mixed
 * from readable text and raw numbers without shifting any offset.
 */
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));
/**
 * These bodies are signatures followed by filler, not pictures that could be decoded; the accepted
 * uploads show that the leading bytes are enough.
 */
const JPEG = bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF photo bytes');
const PNG = bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'IHDR png bytes');

let server: TestServer;
let user: TestClient;

beforeAll(async () => {
  server = await startTestServer();
  user = server.client();
  await user.post(API.register, { email: 'foto@example.com', password: 'segredo1' });
});
afterAll(() => server.close());

/**
 * Returns the response unchecked, so that refusals can use it too; `uploaded` below is for uploads
 * that must succeed. `name` goes into the path as given, with any percent-encoding already done by
 * the case.
 */
function upload(client: TestClient, name: string, body: Uint8Array | string, type = 'image/jpeg') {
  return client.request('PUT', `${API.files}/marker_images/${name}`, body, { 'content-type': type });
}

async function uploaded(name: string, body: Uint8Array, type = 'image/jpeg'): Promise<string> {
  const response = await upload(user, name, body, type);
  expect(response.status).toBe(200);
  return ((await response.json()) as { downloadUrl: string }).downloadUrl;
}

describe('upload', () => {
  it('refuses anonymous callers', async () => {
    const response = await upload(server.client(), 'abc.jpg', JPEG);
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ code: 'unauthenticated' });
  });

  // The RIFF and MP4 cases share their container with accepted images: WAVE stands where WebP has
  // WEBP, and `mp42` where HEIC has `heic`. A check of the container mark alone would let both in.
  // An encoded slash keeps the name a single path segment, so it reaches the name check instead of
  // changing the route. The oversized body passes the limit by just the 20 bytes of `JPEG`, whose
  // signature is valid, so size is its only fault.
  it.each([
    ['text bytes', 'abc.jpg', 'hello world', 'image/jpeg', 400],
    ['a PDF', 'abc.jpg', '%PDF-1.4 ...', 'image/jpeg', 400],
    ['RIFF audio', 'abc.jpg', bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt '), 'image/webp', 400],
    ['an MP4 video', 'abc.jpg', bytes([0, 0, 0, 0x18], 'ftypmp42', [0, 0, 0, 0]), 'image/heic', 400],
    ['an empty body', 'abc.jpg', '', 'image/jpeg', 400],
    ['a non-image content type', 'abc.jpg', JPEG, 'application/octet-stream', 415],
    ['another extension', 'abc.png', JPEG, 'image/jpeg', 400],
    ['an encoded parent path', '%2E%2E%2F%2E%2E%2Fabc.jpg', JPEG, 'image/jpeg', 400],
    ['an encoded slash', 'a%2Fb.jpg', JPEG, 'image/jpeg', 400],
    ['an encoded backslash', '..%5Cabc.jpg', JPEG, 'image/jpeg', 400],
    ['no id', '.jpg', JPEG, 'image/jpeg', 400],
    // Fastify's parameter length cap (100 by default) answers 414 before the name check runs.
    ['an id too long', `${'a'.repeat(129)}.jpg`, JPEG, 'image/jpeg', 414],
    [
      'an oversized image',
      'abc.jpg',
      Buffer.concat([JPEG, Buffer.alloc(MAX_IMAGE_BYTES)]),
      'image/jpeg',
      413,
    ],
  ])('refuses %s', async (_case, name, body, type, status) => {
    const response = await upload(user, name, body, type);
    expect(response.status).toBe(status);
    expect(typeof ((await response.json()) as { message: unknown }).message).toBe('string');
  });

  it.each([
    ['JPEG', JPEG, 'image/jpeg'],
    ['PNG', PNG, 'image/png'],
    ['GIF', bytes('GIF89a', [1, 0, 1, 0]), 'image/gif'],
    ['WebP', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
    ['HEIC', bytes([0, 0, 0, 0x18], 'ftypheic', [0, 0, 0, 0]), 'image/heic'],
  ])('serves a %s to anyone holding the address, with the type its bytes show', async (_case, body, type) => {
    // The claimed type is ignored for serving.
    const url = await uploaded('Mk0123456789abcdefgh.jpg', body, 'image/jpeg');
    // The five cases reuse one name, each replacing the photo before it, so a single file remains
    // for the folder check at the end.
    expect(url).toMatch(
      new RegExp(`^${server.base}/files/marker_images/Mk0123456789abcdefgh\\.jpg\\?token=[\\w-]{43}$`),
    );
    // A plain `fetch` sends no session, so the token in the address is all that opens the photo.
    const response = await fetch(url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(Buffer.from(await response.arrayBuffer())).toEqual(body);
  });
});

describe('download address and delete', () => {
  it('invalidates the old address on replace, and deletes', async () => {
    const first = await uploaded('Rp1.jpg', JPEG);
    const second = await uploaded('Rp1.jpg', PNG, 'image/png');
    expect(second).not.toBe(first);
    // The file name is the same in both addresses; the old one stops working because replacing the
    // photo gives it a new token.
    expect((await fetch(first)).status).toBe(404);
    expect(Buffer.from(await (await fetch(second)).arrayBuffer())).toEqual(PNG);

    const wrongToken = new URL(second);
    // This token has the right length and permitted characters, so the 404 must come from
    // comparing it, not from its shape.
    wrongToken.searchParams.set('token', 'A'.repeat(43));
    expect((await fetch(wrongToken)).status).toBe(404);
    expect((await fetch(`${server.base}/files/marker_images/Rp1.jpg`)).status).toBe(404);
    expect((await fetch(`${server.base}/files/marker_images/..%2FRp1.jpg${wrongToken.search}`)).status).toBe(
      404,
    );

    // The anonymous attempt comes while the photo still exists, so its 401 is about the caller.
    // After the owner's delete, both the address and a second delete answer 404.
    expect((await server.client().request('DELETE', `${API.files}/marker_images/Rp1.jpg`)).status).toBe(401);
    expect((await user.request('DELETE', `${API.files}/marker_images/Rp1.jpg`)).status).toBe(200);
    expect((await fetch(second)).status).toBe(404);
    expect((await user.request('DELETE', `${API.files}/marker_images/Rp1.jpg`)).status).toBe(404);
  });

  it('keeps every file inside the photo folder, with no upload left half-written', async () => {
    expect(readdirSync(join(server.dataDir, 'files'))).toEqual(['marker_images']);
    // `Rp1.jpg` was deleted above and the refused uploads must leave nothing, not even a temporary
    // file, so exactly one name is expected.
    expect(readdirSync(join(server.dataDir, 'files', 'marker_images'))).toEqual(['Mk0123456789abcdefgh.jpg']);
  });
});
