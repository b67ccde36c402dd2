// The browser tests' way into the home map: they set a fly-to target as the search page would, read
// the camera and move it at once. Installed only in a browser under automation.
import { GeoCoord } from '../core/geo';
import {
  MapAnimationTarget,
  mapAnimationTargetProvider,
  mapScreenControllerProvider,
} from '../map_providers';
import { appStore } from '../app/store';

/** What browser tests reach in place of the search page, which is not on this screen. */
export interface MapTestHooks {
  writeMapAnimationTarget(latitude: number, longitude: number, documentId: string, zoom: number): void;
  camera(): { latitude: number; longitude: number; zoom: number; isMapReady: boolean };
  /** Puts the camera there at once, as a pinch would (placing needs an exact zoom). */
  moveCamera(latitude: number, longitude: number, zoom: number): void;
}

/** Only a browser under automation (navigator.webdriver) gets the hooks. */
export function installMapTestHooks(): void {
  if (!globalThis.navigator?.webdriver) return;
  const hooks: MapTestHooks = {
    writeMapAnimationTarget(latitude, longitude, documentId, zoom) {
      appStore.set(
        mapAnimationTargetProvider,
        new MapAnimationTarget(new GeoCoord(latitude, longitude), documentId, zoom),
      );
    },
    camera() {
      const s = appStore.get(mapScreenControllerProvider);
      return {
        latitude: s.currentTarget.latitude,
        longitude: s.currentTarget.longitude,
        zoom: s.currentZoom,
        isMapReady: s.isMapReady,
      };
    },
    moveCamera(latitude, longitude, zoom) {
      appStore.get(mapScreenControllerProvider).controller?.move(new GeoCoord(latitude, longitude), zoom);
    },
  };
  (globalThis as { __vandeloMap?: MapTestHooks }).__vandeloMap = hooks;
}
