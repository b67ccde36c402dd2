// Who may put up or take down a marker's photo, through the whole server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GeoPoint } from '../src/backend/values';
import { API } from '../src/backend/wire';
import { startTestApp, type TestApp, type TestUser } from './test_app';

const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);

let t: TestApp;
let owner: TestUser;
let other: TestUser;
let admin: TestUser;

beforeAll(async () => {
  t = await startTestApp();
  owner = await t.user('dono@example.com');
  other = await t.user('outro@example.com');
  admin = await t.user('admin@example.com', { admin: true });
  t.server.store.write('markers', 'stored1', 'set', {
    documentID: 'stored1',
    ownerEmail: owner.email,
    location: new GeoPoint(-22.9, -43.1),
  });
});
afterAll(() => t.close());

const put = (u: TestUser, id: string) =>
  u.client.request('PUT', `${API.files}/marker_images/${id}.jpg`, JPEG, { 'content-type': 'image/jpeg' });
const del = (u: TestUser, id: string) => u.client.request('DELETE', `${API.files}/marker_images/${id}.jpg`);

describe('marker photos', () => {
  it.each([
    ['anyone signed in, for a marker not stored yet', () => other, 'novo1', 200],
    ['the owner of a stored marker', () => owner, 'stored1', 200],
    ['an administrator', () => admin, 'stored1', 200],
    ['another user, for a stored marker', () => other, 'stored1', 403],
  ])('upload by %s', async (_name, who, id, status) => {
    expect((await put(who(), id)).status).toBe(status);
  });

  it('keeps the owner’s photo when another user tries to delete it, and lets the owner delete it', async () => {
    expect((await put(owner, 'stored1')).status).toBe(200);
    expect((await del(other, 'stored1')).status).toBe(403);
    expect((await del(owner, 'stored1')).status).toBe(200);
  });
});
