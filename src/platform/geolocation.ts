// Device location through the browser's Geolocation and Permissions APIs, shaped like a phone's
// location facility: a permission state (denied but askable, denied forever, granted), one-shot
// fixes, a service-enabled test and a stream of updates.
//
// Mapping: permission "prompt" is `denied` (the user can still be asked), "denied" is
// `deniedForever` (only the browser's settings can undo it), "granted" is `whileInUse`. Asking means
// requesting a position, which is what makes the browser show its prompt. A position the device
// cannot produce (no fix source) counts as a disabled location service.
import { createLogger } from './logger';

const logger = createLogger('geolocation');

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export function isGranted(p: LocationPermission): boolean {
  return p === 'whileInUse' || p === 'always';
}

/** A device fix with the fields a phone's location facility reports. */
export interface DevicePosition {
  readonly latitude: number;
  readonly longitude: number;
  readonly timestamp: Date;
  readonly accuracy: number;
  readonly altitude: number;
  readonly altitudeAccuracy: number;
  readonly heading: number;
  readonly headingAccuracy: number;
  readonly speed: number;
  readonly speedAccuracy: number;
  readonly isMocked: boolean;
}

export type GeolocationErrorCode = 'permission-denied' | 'unavailable' | 'timeout' | 'unsupported';

export class GeolocationError extends Error {
  override readonly name = 'GeolocationError';
  constructor(
    readonly code: GeolocationErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** How long a fix may take once the browser is allowed to give one. */
const FIX_TIMEOUT_MS = 15_000;

function geolocation(): Geolocation | undefined {
  return globalThis.navigator?.geolocation;
}

function toError(e: GeolocationPositionError): GeolocationError {
  switch (e.code) {
    case e.PERMISSION_DENIED:
      return new GeolocationError('permission-denied', 'Permissão de localização negada.');
    case e.POSITION_UNAVAILABLE:
      return new GeolocationError('unavailable', `Localização indisponível: ${e.message}`);
    default:
      return new GeolocationError('timeout', 'Tempo esgotado ao obter a localização.');
  }
}

function toPosition(p: GeolocationPosition): DevicePosition {
  const c = p.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    timestamp: new Date(p.timestamp),
    accuracy: c.accuracy,
    altitude: c.altitude ?? 0,
    altitudeAccuracy: c.altitudeAccuracy ?? 0,
    heading: c.heading ?? 0,
    headingAccuracy: 0,
    speed: c.speed ?? 0,
    speedAccuracy: 0,
    isMocked: false,
  };
}

async function permissionState(): Promise<PermissionState | undefined> {
  try {
    const status = await globalThis.navigator?.permissions?.query({ name: 'geolocation' });
    return status?.state;
  } catch {
    return undefined;
  }
}

function fromState(state: PermissionState): LocationPermission {
  return state === 'granted' ? 'whileInUse' : state === 'denied' ? 'deniedForever' : 'denied';
}

/**
 * Calls `onGranted` once the page may have positions: at once when it already may, else when the
 * user allows it (the browser's prompt answered). The returned function stops waiting.
 */
export function whenLocationGranted(onGranted: () => void): () => void {
  let stopped = false;
  let status: PermissionStatus | undefined;
  const onChange = () => {
    if (stopped || status?.state !== 'granted') return;
    stop();
    onGranted();
  };
  const stop = () => {
    stopped = true;
    status?.removeEventListener('change', onChange);
  };
  if (geolocation()) {
    globalThis.navigator?.permissions
      ?.query({ name: 'geolocation' })
      .then((s) => {
        if (stopped) return;
        status = s;
        s.addEventListener('change', onChange);
        onChange();
      })
      .catch((e: unknown) => logger.debug('whenLocationGranted: sem estado de permissão:', e));
  }
  return stop;
}

export async function checkPermission(): Promise<LocationPermission> {
  if (!geolocation()) return 'deniedForever';
  const state = await permissionState();
  return state ? fromState(state) : 'denied';
}

/** Asks the user (the browser shows its prompt when it still may) and answers the new state. */
export async function requestPermission(): Promise<LocationPermission> {
  if (!geolocation()) return 'deniedForever';
  let refused = false;
  try {
    await getCurrentPosition({ highAccuracy: false, maximumAgeMs: Infinity });
  } catch (e) {
    refused = e instanceof GeolocationError && e.code === 'permission-denied';
  }
  const state = await permissionState();
  if (state) return fromState(state);
  return refused ? 'deniedForever' : 'whileInUse';
}

export function getCurrentPosition(
  options: { highAccuracy: boolean; maximumAgeMs?: number } = { highAccuracy: true },
): Promise<DevicePosition> {
  const geo = geolocation();
  if (!geo)
    return Promise.reject(new GeolocationError('unsupported', 'Localização não suportada neste navegador.'));
  return new Promise((resolve, reject) => {
    geo.getCurrentPosition(
      (p) => resolve(toPosition(p)),
      (e) => reject(toError(e)),
      {
        enableHighAccuracy: options.highAccuracy,
        maximumAge: options.maximumAgeMs ?? 0,
        timeout: FIX_TIMEOUT_MS,
      },
    );
  });
}

/**
 * Whether positions can be had. Without the permission nothing can be learnt without prompting, so
 * the service counts as enabled and the permission step decides.
 */
export async function isLocationServiceEnabled(): Promise<boolean> {
  if (!geolocation()) return false;
  if ((await checkPermission()) !== 'whileInUse') return true;
  try {
    await getCurrentPosition({ highAccuracy: false, maximumAgeMs: 60_000 });
    return true;
  } catch (e) {
    return !(e instanceof GeolocationError && e.code === 'unavailable');
  }
}

/** A browser cannot switch the service on for the user; this looks again once. */
export async function requestLocationService(): Promise<boolean> {
  return isLocationServiceEnabled();
}

/** Position updates with the browser's default settings; the returned function stops them. */
export function watchPosition(
  onUpdate: (p: DevicePosition) => void,
  onError: (e: GeolocationError) => void = (e) => logger.warn('watchPosition:', e.message),
): () => void {
  const geo = geolocation();
  if (!geo) {
    onError(new GeolocationError('unsupported', 'Localização não suportada neste navegador.'));
    return () => {};
  }
  const id = geo.watchPosition(
    (p) => onUpdate(toPosition(p)),
    (e) => onError(toError(e)),
  );
  return () => geo.clearWatch(id);
}
