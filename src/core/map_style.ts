// The four base-map styles, in the order of the style button's cycle, with their tile sources.
// Tile hosts are build-time settings; the public services are the defaults.

export enum MapStyle {
  normal = 0,
  satellite = 1,
  hybrid = 2,
  terrain = 3,
}

export const MAP_STYLES: readonly MapStyle[] = [
  MapStyle.normal,
  MapStyle.satellite,
  MapStyle.hybrid,
  MapStyle.terrain,
];

/** Every map view of a start shows this style and zoom until the user changes them. */
export const START_MAP_STYLE = MapStyle.hybrid;
export const START_MAP_ZOOM = 15.0;
/** The deepest zoom the tile services draw; deeper zooms enlarge that zoom's tiles. */
export const MAX_NATIVE_ZOOM = 19;

/** "MapStyle." followed by the member name, e.g. "MapStyle.hybrid". */
export function mapStyleToString(style: MapStyle): string {
  return `MapStyle.${MapStyle[style]}`;
}

/** The style after `style` in the cycle normal → satellite → hybrid → terrain → normal. */
export function nextMapStyle(style: MapStyle): MapStyle {
  return MAP_STYLES[(MAP_STYLES.indexOf(style) + 1) % MAP_STYLES.length]!;
}

function host(value: string | undefined, fallback: string): string {
  return (value && value.trim() !== '' ? value.trim() : fallback).replace(/\/+$/, '');
}

// Written out in full so that the build replaces each setting.
export const TILE_HOSTS = {
  osm: host(import.meta.env.VITE_TILE_OSM_HOST as string | undefined, 'https://tile.openstreetmap.org'),
  esri: host(import.meta.env.VITE_TILE_ESRI_HOST as string | undefined, 'https://server.arcgisonline.com'),
  carto: host(import.meta.env.VITE_TILE_CARTO_HOST as string | undefined, 'https://a.basemaps.cartocdn.com'),
} as const;

const OSM = `${TILE_HOSTS.osm}/{z}/{x}/{y}.png`;
const ESRI_IMAGERY = `${TILE_HOSTS.esri}/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}`;
const ESRI_TOPO = `${TILE_HOSTS.esri}/ArcGIS/rest/services/World_Topo_Map/MapServer/tile/{z}/{y}/{x}`;
const CARTO_LABELS = `${TILE_HOSTS.carto}/light_only_labels/{z}/{x}/{y}.png`;

export interface MapStyleSpec {
  /** Tile address template of the base layer ({z}, {x}, {y}). */
  readonly baseTiles: string;
  /** Label tiles drawn over the base layer, when the style has them. */
  readonly labelTiles: string | undefined;
  readonly attribution: string;
  /** Names the next style of the cycle. */
  readonly tooltip: string;
}

export const MAP_STYLE_SPECS: Readonly<Record<MapStyle, MapStyleSpec>> = {
  [MapStyle.normal]: {
    baseTiles: OSM,
    labelTiles: undefined,
    attribution: '© OpenStreetMap contributors',
    tooltip: 'Mudar para Satélite',
  },
  [MapStyle.satellite]: {
    baseTiles: ESRI_IMAGERY,
    labelTiles: undefined,
    attribution: '© Esri',
    tooltip: 'Mudar para Híbrido',
  },
  [MapStyle.hybrid]: {
    baseTiles: ESRI_IMAGERY,
    labelTiles: CARTO_LABELS,
    attribution: '© Esri | © CartoDB',
    tooltip: 'Mudar para Terreno',
  },
  [MapStyle.terrain]: {
    baseTiles: ESRI_TOPO,
    labelTiles: undefined,
    attribution: '© Esri | © OpenStreetMap contributors',
    tooltip: 'Mudar para Normal',
  },
};
