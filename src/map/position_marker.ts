// The user's position on the map: a green crosshair above the pins, replaced whenever the position
// changes.
import L from 'leaflet';
import type { GeoCoord } from '../core/geo';
import crossHairGreenUrl from '../images/crossHairGreen.png';

export class PositionMarker {
  private layer: L.Marker | undefined;

  constructor(
    private readonly map: L.Map,
    private readonly pane: string,
  ) {}

  /** Shows the crosshair at `at` (none when undefined); the same position keeps the marker shown. */
  show(at: GeoCoord | undefined): void {
    const shown = this.layer;
    // A new position is a new marker, as the list is emptied and filled again.
    if (shown && (shown as L.Marker & { _vandeloAt?: GeoCoord })._vandeloAt === at) return;
    shown?.remove();
    this.layer = undefined;
    if (!at) return;
    const marker = L.marker([at.latitude, at.longitude], {
      icon: L.icon({
        iconUrl: crossHairGreenUrl,
        iconSize: [48, 48],
        iconAnchor: [24, 24],
        className: 'vandelo-position-marker',
      }),
      pane: this.pane,
      interactive: false,
      keyboard: false,
      alt: 'Sua posição',
    });
    (marker as L.Marker & { _vandeloAt?: GeoCoord })._vandeloAt = at;
    this.layer = marker.addTo(this.map);
  }
}
