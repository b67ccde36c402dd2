// Following the user's position for the home map: a fixed test position (the profile's fake
// location) repeated every few seconds, or else the device's first fix and then its updates, once
// the location service is on and the permission given.
import { formatDouble, GeoCoord } from '../core/geo';
import {
  checkPermission,
  isGranted,
  isLocationServiceEnabled,
  requestLocationService,
  requestPermission,
  watchPosition,
} from '../platform/geolocation';
import { createLogger } from '../platform/logger';
import { currentFix, rememberPosition, type LocationService } from '../services/location_service';
import { errorText } from '../utils';

const logger = createLogger('user_position');

const FAKE_LOCATION_TICK_MS = 5000;

export interface PositionTracking {
  /** Whether the map is still shown; nothing is reported once it is not. */
  isMounted(): boolean;
  /** Settles once the profile's fixed test position is known to be in use or not. */
  fakeMode(): Promise<boolean>;
  onPosition(position: GeoCoord): void;
  /** The device's updates are followed; `stop` ends that. */
  onWatch(stop: () => void): void;
}

/** Starts following the user's position; resolves once the first position (if any) is reported. */
export async function trackUserPosition(
  locationService: LocationService,
  tracking: PositionTracking,
): Promise<void> {
  let initial: GeoCoord;
  try {
    initial = await locationService.getInitialUserLocation();
  } catch (error) {
    logger.warn(`_getLocationUpdates: sem localização inicial, sem acompanhamento: ${errorText(error)}`);
    return;
  }
  // Both reads ask for the same profile; waiting for the status keeps the mode test deterministic.
  if (await tracking.fakeMode()) {
    logger.warn(`_getLocationUpdates: localização fixa de teste em ${initial}.`);
    if (tracking.isMounted()) tracking.onPosition(initial);
    const timer = setInterval(() => {
      if (!tracking.isMounted()) {
        clearInterval(timer);
        return;
      }
      logger.debug(
        `Debug Location Update: ${formatDouble(initial.latitude)}, ${formatDouble(initial.longitude)}`,
      );
      tracking.onPosition(new GeoCoord(initial.latitude, initial.longitude));
    }, FAKE_LOCATION_TICK_MS);
    return;
  }
  logger.info('_getLocationUpdates: acompanhando a localização do dispositivo.');
  if (!(await isLocationServiceEnabled()) && !(await requestLocationService())) return;
  let permission = await checkPermission();
  if (permission === 'denied') {
    permission = await requestPermission();
    if (!isGranted(permission)) return;
  }
  if (!tracking.isMounted()) return;
  try {
    const fix = await currentFix({ highAccuracy: false });
    rememberPosition(fix);
    if (tracking.isMounted()) tracking.onPosition(new GeoCoord(fix.latitude, fix.longitude));
  } catch (error) {
    logger.error(`Erro ao obter localização inicial: ${errorText(error)}`);
  }
  if (!tracking.isMounted()) return;
  tracking.onWatch(
    watchPosition((p) => {
      if (!tracking.isMounted()) return;
      rememberPosition(p);
      tracking.onPosition(new GeoCoord(p.latitude, p.longitude));
    }),
  );
}
