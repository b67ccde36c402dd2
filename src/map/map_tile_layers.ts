// The base map of a style: its tiles, the label tiles over them (the hybrid style) and the
// attribution the style's tile service asks for, patched only when the style changes.
import L from 'leaflet';
import { MAP_STYLE_SPECS, MAX_NATIVE_ZOOM, type MapStyle } from '../core/map_style';

export class MapTileLayers {
  private readonly baseLayer: L.TileLayer;
  private labelLayer: L.TileLayer | undefined;
  private readonly attribution: L.Control.Attribution;
  private shownAttribution: string | undefined;

  constructor(
    private readonly map: L.Map,
    style: MapStyle,
    private readonly maxZoom: number,
  ) {
    this.baseLayer = this.tileLayer(MAP_STYLE_SPECS[style].baseTiles).addTo(map);
    this.attribution = L.control.attribution({ prefix: false, position: 'bottomright' }).addTo(map);
  }

  /** Shows `style`: each layer is changed only when the style's differs from the one shown. */
  show(style: MapStyle): void {
    const spec = MAP_STYLE_SPECS[style];
    if ((this.baseLayer as unknown as { _url: string })._url !== spec.baseTiles)
      this.baseLayer.setUrl(spec.baseTiles);
    const labelUrl = (this.labelLayer as unknown as { _url: string } | undefined)?._url;
    if (labelUrl !== spec.labelTiles) {
      this.labelLayer?.remove();
      this.labelLayer = spec.labelTiles ? this.tileLayer(spec.labelTiles).addTo(this.map) : undefined;
    }
    if (this.shownAttribution !== spec.attribution) {
      if (this.shownAttribution) this.attribution.removeAttribution(this.shownAttribution);
      this.attribution.addAttribution(spec.attribution);
      this.shownAttribution = spec.attribution;
    }
  }

  private tileLayer(url: string): L.TileLayer {
    return L.tileLayer(url, {
      minZoom: 0,
      maxZoom: this.maxZoom,
      maxNativeZoom: MAX_NATIVE_ZOOM,
      // A browser does not let a page set the user-agent of image requests; the referrer (the
      // app's origin) is what identifies the app to the tile services.
      referrerPolicy: 'strict-origin-when-cross-origin',
      // CORS answers can be kept by the service worker's tile cache at their real size (an opaque
      // answer counts several megabytes against the storage quota).
      crossOrigin: 'anonymous',
    });
  }
}
