// The map camera controller: the few camera operations the map screens use, over one Leaflet map.
import L from 'leaflet';
import { GeoCoord } from '../core/geo';

export interface CameraPosition {
  readonly center: GeoCoord;
  readonly zoom: number;
}

export interface FitOptions {
  /** Logical pixels kept free on each of the four sides. */
  readonly margin: number;
  readonly minZoom: number;
  /** None: only the map's own range limits the zoom. */
  readonly maxZoom?: number;
  /** False allows fractional zoom. */
  readonly wholeZoomLevels: boolean;
}

export interface MapCameraController {
  /** Throws until the map has been laid out once. */
  camera(): CameraPosition;
  /** Puts the camera there at once; the map then reports a map event. */
  move(center: GeoCoord, zoom: number): void;
  /** Centres the box and takes the largest zoom at which it fits inside the view less the margin. */
  fitToBox(southWest: GeoCoord, northEast: GeoCoord, options: FitOptions): void;
  /**
   * Told when a fly begins (true) and ends (false), so what is drawn over the map can follow the
   * camera cheaply meanwhile and draw anew once at the end.
   */
  flight?(flying: boolean): void;
}

/** Map events of a fly: its start and its end (see MapCameraController.flight). */
export const FLY_START_EVENT = 'vandeloflystart';
export const FLY_END_EVENT = 'vandeloflyend';

// Leaflet's own option (not in its typings): place the view afresh instead of panning to it.
const RESET = { reset: true } as L.ZoomPanOptions;

export class LeafletCameraController implements MapCameraController {
  private disposed = false;

  constructor(readonly map: L.Map) {}

  /** The map view is gone: from now on every operation throws. */
  dispose(): void {
    this.disposed = true;
  }

  private live(): L.Map {
    if (this.disposed) throw new Error('O mapa não está mais na tela.');
    return this.map;
  }

  camera(): CameraPosition {
    const c = this.live().getCenter(); // throws before the map has a view
    return { center: new GeoCoord(c.lat, c.lng), zoom: this.map.getZoom() };
  }

  move(center: GeoCoord, zoom: number): void {
    // A plain setView pans by whole pixels when the zoom stays; a reset puts the centre exactly.
    this.live().setView([center.latitude, center.longitude], zoom, RESET);
  }

  flight(flying: boolean): void {
    // The end of a fly that outlived its map has no one left to tell.
    if (!this.disposed) this.map.fire(flying ? FLY_START_EVENT : FLY_END_EVENT);
  }

  fitToBox(southWest: GeoCoord, northEast: GeoCoord, options: FitOptions): void {
    const bounds = L.latLngBounds(
      [southWest.latitude, southWest.longitude],
      [northEast.latitude, northEast.longitude],
    );
    const padding = L.point(options.margin, options.margin);
    let zoom = this.live().getBoundsZoom(bounds, false, padding.multiplyBy(2));
    if (options.wholeZoomLevels) zoom = Math.floor(zoom);
    zoom = Math.max(zoom, options.minZoom, this.map.getMinZoom());
    zoom = Math.min(zoom, options.maxZoom ?? Infinity, this.map.getMaxZoom());
    if (!Number.isFinite(zoom)) throw new Error(`Zoom inválido para os limites ${bounds.toBBoxString()}`);
    // The middle of the box on screen, which is not its middle in degrees of latitude.
    const sw = this.map.project(bounds.getSouthWest(), zoom);
    const ne = this.map.project(bounds.getNorthEast(), zoom);
    this.map.setView(this.map.unproject(sw.add(ne).divideBy(2), zoom), zoom, RESET);
  }
}

export const FLY_MS = 1000;
export const FLY_TICK_MS = 16;

export function easeInOutCubic(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - Math.pow(-2 * t + 2, 3) / 2;
}

/**
 * Flies the camera from where it is to `target` at `endZoom` in one second, one move every 16 ms
 * (latitude, longitude and zoom eased independently). Stops early once `alive()` is false; rejects
 * when a camera operation throws. The controller hears when the fly begins and when it ends, however
 * it ends.
 */
export function flyCamera(
  controller: MapCameraController,
  target: GeoCoord,
  endZoom: number,
  alive: () => boolean,
): Promise<void> {
  const start = controller.camera();
  const startedAt = performance.now();
  controller.flight?.(true);
  const flying = new Promise<void>((resolve, reject) => {
    const timer = setInterval(() => {
      if (!alive()) {
        clearInterval(timer);
        resolve();
        return;
      }
      const elapsed = performance.now() - startedAt;
      try {
        tick(elapsed);
      } catch (error) {
        clearInterval(timer);
        reject(error);
      }
    }, FLY_TICK_MS);
    const tick = (elapsed: number) => {
      if (elapsed < FLY_MS) {
        const d = easeInOutCubic(elapsed / FLY_MS);
        controller.move(
          new GeoCoord(
            start.center.latitude + (target.latitude - start.center.latitude) * d,
            start.center.longitude + (target.longitude - start.center.longitude) * d,
          ),
          start.zoom + (endZoom - start.zoom) * d,
        );
      } else {
        controller.move(target, endZoom);
        clearInterval(timer);
        resolve();
      }
    };
  });
  return flying.finally(() => controller.flight?.(false));
}
