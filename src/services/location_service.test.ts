// The profile side of LocationService against a real local server. In Node there is no device
// location, so the device path fails as a browser without geolocation does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeDevice, startTestServer, type TestServer } from '../../test/support/server';
import type { Backend } from '../backend/ports';
import { GeoPoint, type DocMap } from '../backend/values';
import { GeoCoord } from '../core/geo';
import { LocationService } from './location_service';

/**
 * One server serves the whole file, and the cases that need a user create an account of their own,
 * so profiles do not mix. The profile is written straight to the server's store, while the service
 * reads it through a signed-in client. Where no fixed position applies, the device's refusal is
 * what proves that the device was asked.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  // The optional call covers a failed start, where server was never assigned.
  await server?.close();
});

/**
 * With an undefined profile the helper writes no users document, which gives the case of an
 * account without one.
 */
async function userWithProfile(email: string, profile: DocMap | undefined): Promise<Backend> {
  const account = await server.ctx.accounts.createAccount(email, 'senha-de-teste-1', { emailVerified: true });
  if (profile) await server.store.write('users', account.uid, 'set', profile);
  const device = nodeDevice(server.url).backend;
  await device.auth.ready();
  await device.auth.signIn(email, 'senha-de-teste-1');
  return device;
}

/**
 * A new instance for each call, so no assertion leans on state kept by an earlier one.
 */
const service = (b: Backend) => new LocationService(b.documents, b.auth);

describe('LocationService', () => {
  it('a test user gets the fixed position and counts as using it', async () => {
    const b = await userWithProfile('fixo@example.com', {
      fakeLocation: new GeoPoint(-22.9, -43.1),
      admin: 'sim',
    });
    expect(await service(b).getInitialUserLocation()).toEqual(new GeoCoord(-22.9, -43.1));
    expect(await service(b).isUsingFakeLocation()).toBe(true);
  });

  // The two methods differ on null: a fakeLocation key holding null gives no position, so the
  // device is asked, yet the account still counts as a test user. Without the key the status is
  // false.
  it.each([
    ['a null fakeLocation', { fakeLocation: null }, true],
    ['a profile without it', { username: 'ana' }, false],
    ['no profile at all', undefined, false],
  ])('%s: the device is asked, and the status is %s', async (label, profile, status) => {
    // The label yields a distinct address per row: 'no profile at all' becomes 'no-profile-at-all'
    // before the @.
    const b = await userWithProfile(`${label.replace(/\W+/g, '-')}@example.com`, profile);
    await expect(service(b).getInitialUserLocation()).rejects.toThrow(
      'Permissões de localização negadas permanentemente.',
    );
    expect(await service(b).isUsingFakeLocation()).toBe(status);
  });

  it('no signed-in user reads no profile and is not a test user', async () => {
    const b = nodeDevice(server.url).backend;
    expect(await service(b).isUsingFakeLocation()).toBe(false);
    await expect(service(b).getInitialUserLocation()).rejects.toThrow('permanentemente');
  });
});
