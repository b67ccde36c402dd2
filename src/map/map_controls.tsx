// What React draws over the home map: the crosshair, the column of buttons (style, own position,
// add marker, areas, and for administrators the area editing), the coordinates panel, and at the
// right edge the overview button (clusters, colours) with the colours' legend.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import Tooltip from '@mui/material/Tooltip';
import AccessibilityNewSharp from '@mui/icons-material/AccessibilityNewSharp';
import AccountTreeSharp from '@mui/icons-material/AccountTreeSharp';
import AddAPhoto from '@mui/icons-material/AddAPhoto';
import FilterList from '@mui/icons-material/FilterList';
import LayersOutlined from '@mui/icons-material/LayersOutlined';
import MapOutlined from '@mui/icons-material/MapOutlined';
import SatelliteAltOutlined from '@mui/icons-material/SatelliteAltOutlined';
import TerrainOutlined from '@mui/icons-material/TerrainOutlined';
import type { QueryDocument } from '../backend/ports';
import type { GeoCoord } from '../core/geo';
import { MapStyle } from '../core/map_style';
import crossHairOkUrl from '../images/crossHairOK.png';
import { ColorLegend, OverviewButton } from './map_overview_controls';

/** What the coordinates panel shows; the crosshair's tap cycles through them in this order. */
export const PanelMode = { hidden: 0, mapCentre: 1, ownPosition: 2 } as const;
/**
 * The type shares its name with the constant above and is the union of its values, 0 | 1 | 2, so a
 * mode added there joins the type by itself.
 */
export type PanelMode = (typeof PanelMode)[keyof typeof PanelMode];

/** The panel mode after `mode`. */
export function nextPanelMode(mode: PanelMode): PanelMode {
  // The 3 is the number of modes and has to grow with PanelMode, or an added mode is never
  // reached. From hidden: (0 + 1) % 3 = 1, then 2, then (2 + 1) % 3 = 0, hidden again. The cast is
  // needed because arithmetic yields a plain number.
  return ((mode + 1) % 3) as PanelMode;
}

/** The map's state and actions the controls read and call. */
export interface MapControlsState {
  readonly panelMode: PanelMode;
  readonly _mapPosition: GeoCoord;
  readonly _currentPosition: GeoCoord;
  readonly _currentMapType: MapStyle;
  /** The markers on the map, for the legend. */
  readonly widget: { readonly markers: readonly QueryDocument[] };
  /**
   * Takes the click's viewport coordinates, not an offset within the crosshair image.
   */
  _onCrosshairTap(clientX: number, clientY: number): void;
  /**
   * Read on each render as both the accessible label and the tooltip of the style button, so it
   * should stay cheap and free of side effects.
   */
  _getMapTypeTooltip(): string;
  _toggleMapType(): void;
  suaPosicao(): void;
  /**
   * The button discards the returned promise, so an implementation has to report its own failures.
   */
  criaMarker(): Promise<void>;
  polygonSelectFunc(): void;
  /**
   * Reached here only through the button drawn when `isAdmin` is true.
   */
  polygonEdit(): void;
  /**
   * Both panel lines call this without arguments, so the implementation has to work out from its
   * own state which pair is on show.
   */
  copyPanelCoordinates(): void;
}

/**
 * Keyed by the whole of MapStyle, so a style added without an icon here fails type checking
 * instead of drawing an empty button.
 */
const STYLE_ICONS: Record<MapStyle, ReactNode> = {
  [MapStyle.normal]: <MapOutlined data-icon="map_outlined" />,
  [MapStyle.satellite]: <SatelliteAltOutlined data-icon="satellite_alt_outlined" />,
  [MapStyle.hybrid]: <LayersOutlined data-icon="layers_outlined" />,
  [MapStyle.terrain]: <TerrainOutlined data-icon="terrain_outlined" />,
};

function MapButton({
  bottom,
  label,
  tooltip,
  onClick,
  children,
}: {
  /**
   * Distance in pixels from the bottom of the positioned ancestor. The callers step by 60 (150,
   * 210, 270 and so on), which keeps the small buttons from overlapping.
   */
  bottom: number;
  label: string;
  tooltip?: string;
  onClick: () => void;
  children: ReactNode;
}) {
  const fab = (
    <Fab
      size="small"
      color="primary"
      aria-label={label}
      onClick={onClick}
      sx={{ position: 'absolute', left: 10, bottom, color: '#fff', zIndex: 1000 }}
    >
      {children}
    </Fab>
  );
  // Without a tooltip, or with an empty one, the bare button is returned; its `aria-label` still
  // names it.
  return tooltip ? <Tooltip title={tooltip}>{fab}</Tooltip> : fab;
}

/**
 * Shared by the two coordinate lines, each of which spreads it and adds its own `bottom`. `as
 * const` keeps values such as 'absolute' as literal types, which `sx` expects.
 */
const panelLine = {
  position: 'absolute',
  left: 10,
  zIndex: 1000,
  fontSize: 14,
  color: '#000',
  bgcolor: 'rgba(255, 255, 255, 0.5)',
  cursor: 'pointer',
  px: 0.5,
} as const;

/** The crosshair, the column of buttons and the coordinates panel over the map. */
export function Controls({ state, isAdmin }: { state: MapControlsState; isAdmin: boolean }) {
  const mode = state.panelMode;
  // Hidden mode also falls to the own-position branch here and below, harmlessly, since the panel
  // lines that use these values are not rendered then.
  const p = mode === PanelMode.mapCentre ? state._mapPosition : state._currentPosition;
  const decimals = mode === PanelMode.mapCentre ? 6 : 7;
  const who = mode === PanelMode.mapCentre ? '(mapa)' : '(você)';
  // A fragment adds no element of its own, so the absolutely placed children are laid out against
  // the nearest positioned ancestor, which has to be the map's box. The administrators' button
  // sits at the top of the column (390), so leaving it out opens no gap among the others.
  return (
    <>
      <Box
        component="img"
        src={crossHairOkUrl}
        alt="Mira do centro do mapa"
        role="button"
        onClick={(e) => state._onCrosshairTap(e.clientX, e.clientY)}
        sx={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          width: 80,
          height: 80,
          transform: 'translate(-50%, -50%)',
          zIndex: 1000,
          cursor: 'pointer',
        }}
      />
      <MapButton
        bottom={150}
        label={state._getMapTypeTooltip()}
        tooltip={state._getMapTypeTooltip()}
        onClick={() => state._toggleMapType()}
      >
        {STYLE_ICONS[state._currentMapType]}
      </MapButton>
      <MapButton bottom={210} label="Sua posição" onClick={() => state.suaPosicao()}>
        <AccessibilityNewSharp />
      </MapButton>
      <MapButton bottom={270} label="Adicionar marcador" onClick={() => void state.criaMarker()}>
        <AddAPhoto />
      </MapButton>
      <MapButton
        bottom={330}
        label="Alternar Polígonos"
        tooltip="Alternar Polígonos"
        onClick={() => state.polygonSelectFunc()}
      >
        <FilterList />
      </MapButton>
      {isAdmin && (
        <MapButton bottom={390} label="Editar áreas" onClick={() => state.polygonEdit()}>
          <AccountTreeSharp />
        </MapButton>
      )}
      <OverviewButton />
      <ColorLegend docs={state.widget.markers} />
      {mode !== PanelMode.hidden && (
        <>
          <Box
            data-testid="panel-lat"
            data-snackbar-clear
            sx={{ ...panelLine, bottom: 109 }}
            onClick={() => state.copyPanelCoordinates()}
          >
            {`LAT: ${p.latitude.toFixed(decimals)} ${who}`}
          </Box>
          <Box
            data-testid="panel-lng"
            data-snackbar-clear
            sx={{ ...panelLine, bottom: 75 }}
            onClick={() => state.copyPanelCoordinates()}
          >
            {`LNG: ${p.longitude.toFixed(decimals)} ${who}`}
          </Box>
        </>
      )}
    </>
  );
}
