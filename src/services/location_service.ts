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
import { getPreference, setPreference } from '../platform/preferences';

const logger = createLogger('location_service');

/** The map's start position when nothing better is known. */
export const DEFAULT_POSITION = new GeoCoord(-22.90638064672189, -43.13326299190521);

/**
 * The map's start position: the default, or the last position this device saw, until start-up
 * finds the device's position.
 */
export let initialPosition = DEFAULT_POSITION;

const lateInitialPositionListeners = new Set<(position: GeoCoord) => void>();

/**
 * Sets the start position. `late`: it came after the first screen was shown, so a map already
 * open hears of it (and moves there when nobody has moved it since it opened).
 */
export function setInitialPosition(position: GeoCoord, { late = false } = {}): void {
  initialPosition = position;
  if (late) for (const listener of [...lateInitialPositionListeners]) listener(position);
}

/** Hears start positions that come late; the returned function stops listening. */
export function onLateInitialPosition(listener: (position: GeoCoord) => void): () => void {
  lateInitialPositionListeners.add(listener);
  return () => lateInitialPositionListeners.delete(listener);
}

const LAST_POSITION_KEY = 'ultimaPosicao';

/** The last position this device saw (kept across starts), or null. */
export async function lastKnownPosition(): Promise<GeoCoord | null> {
  try {
    const text = await getPreference(LAST_POSITION_KEY);
    if (text === null) return null;
    const { latitude, longitude } = JSON.parse(text) as { latitude?: unknown; longitude?: unknown };
    if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
    if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
    return new GeoCoord(latitude, longitude);
  } catch (error) {
    logger.debug('lastKnownPosition: posição guardada ilegível:', error);
    return null;
  }
}

/** Keeps a position the device reported, for the next start. Failures only log. */
export function rememberPosition(position: { latitude: number; longitude: number }): void {
  const text = JSON.stringify({ latitude: position.latitude, longitude: position.longitude });
  setPreference(LAST_POSITION_KEY, text).catch((error: unknown) =>
    logger.debug('rememberPosition: não foi possível guardar a posição:', error),
  );
}

/** A fix at most this old (by the time it was received) counts as current where one was just taken. */
export const RECENT_FIX_MS = 5000;

let lastFix: { fix: DevicePosition; receivedAt: number } | undefined;

/**
 * A current fix: the one the device gave within the last few seconds, else a fresh one. Asking the
 * browser again with a "recent fix" age does not do: the fix it keeps carries the time the device
 * took it, which for a device standing still can be long ago, and the browser then waits for a
 * newer one that does not come until its time-out.
 */
export async function currentFix(options: { highAccuracy: boolean }): Promise<DevicePosition> {
  if (lastFix && performance.now() - lastFix.receivedAt <= RECENT_FIX_MS) return lastFix.fix;
  return freshFix(options);
}

async function freshFix(options: { highAccuracy: boolean }): Promise<DevicePosition> {
  const fix = await getCurrentPosition({ highAccuracy: options.highAccuracy, maximumAgeMs: 0 });
  lastFix = { fix, receivedAt: performance.now() };
  return fix;
}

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
    const fix = await freshFix({ highAccuracy: true });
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
  // The fix just taken for the initial location is the current one.
  const fix = await currentFix({ highAccuracy: true });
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
