// Where the user is: a fixed position kept in the profile of test users (`fakeLocation`), or else a
// fresh fix from the device.
import { backend } from '../backend/index';
import type { AuthService, DocumentStore } from '../backend/ports';
import { GeoPoint } from '../backend/values';
import { GeoCoord } from '../core/geo';
import {
  checkPermission,
  getCurrentPosition,
  requestPermission,
  type DevicePosition,
} from '../platform/geolocation';
import { createLogger } from '../platform/logger';

const logger = createLogger('location_service');

/** The map's start position: the default below unless the device's position was found at start-up. */
export let initialPosition = new GeoCoord(-22.90638064672189, -43.13326299190521);

export function setInitialPosition(position: GeoCoord): void {
  initialPosition = position;
}

/** A fix at most this old counts as current where one was just taken. */
export const RECENT_FIX_MS = 5000;

export class LocationService {
  constructor(
    private readonly documents: DocumentStore,
    private readonly auth: AuthService,
  ) {}

  private async currentUid(): Promise<string | undefined> {
    await this.auth.ready();
    return this.auth.currentUser()?.uid;
  }

  /** The profile's fixed position when it holds a geo point, else the device's fix. */
  async getInitialUserLocation(): Promise<GeoCoord> {
    try {
      const uid = await this.currentUid();
      if (uid !== undefined) {
        const snap = await this.documents.getDoc('users', uid);
        const fake = snap.exists ? snap.data()?.fakeLocation : undefined;
        if (fake instanceof GeoPoint) return new GeoCoord(fake.latitude, fake.longitude);
      }
    } catch (error) {
      logger.debug('getInitialUserLocation: perfil não lido, usando o dispositivo:', error);
    }
    return this._getRealDeviceLocation();
  }

  async _getRealDeviceLocation(): Promise<GeoCoord> {
    let permission = await checkPermission();
    if (permission === 'denied') {
      permission = await requestPermission();
      if (permission === 'denied') throw new Error('Permissões de localização negadas.');
    }
    if (permission === 'deniedForever') throw new Error('Permissões de localização negadas permanentemente.');
    const fix = await getCurrentPosition({ highAccuracy: true });
    return new GeoCoord(fix.latitude, fix.longitude);
  }

  /** True when the profile holds the key `fakeLocation`, whatever its value; false on any error. */
  async isUsingFakeLocation(): Promise<boolean> {
    try {
      const uid = await this.currentUid();
      if (uid === undefined) return false;
      const snap = await this.documents.getDoc('users', uid);
      return snap.exists && 'fakeLocation' in (snap.data() ?? {});
    } catch {
      return false;
    }
  }
}

/**
 * The start-up position: the user's initial location, then a fresh fix of the device. Fails when
 * either fails; start-up keeps its default position then.
 */
export async function getCurrentLocation(
  service: LocationService = new LocationService(backend().documents, backend().auth),
): Promise<DevicePosition> {
  const initial = await service.getInitialUserLocation();
  // The fix just taken for the initial location is current enough; asking the browser for a second
  // fresh one at once can stall until its time-out.
  const fix = await getCurrentPosition({ highAccuracy: true, maximumAgeMs: RECENT_FIX_MS });
  let permission = await checkPermission();
  if (permission === 'denied') {
    permission = await requestPermission();
    if (permission === 'deniedForever') {
      return {
        latitude: initial.latitude,
        longitude: initial.longitude,
        timestamp: new Date(2000, 0, 1),
        accuracy: 1.0,
        altitude: 1.0,
        altitudeAccuracy: 1.0,
        heading: 1.0,
        headingAccuracy: 1.0,
        speed: 1.0,
        speedAccuracy: 1.0,
        isMocked: false,
      };
    }
  }
  return fix;
}
