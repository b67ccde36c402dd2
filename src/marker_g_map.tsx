// The home screen's map: base-map styles, marker pins, project areas, the user's position, the
// crosshair with its coordinates panel and the column of buttons. The Leaflet map is created once
// per component and patched on every change; React draws only the controls over it.
import 'leaflet/dist/leaflet.css';
import './marker_g_map.css';
import L from 'leaflet';
import { useAtomValue } from 'jotai';
import { useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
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
import { adminStatusProvider } from './auth_providers';
import { backend } from './backend/index';
import { markerPin } from './backend/model';
import type { QueryDocument } from './backend/ports';
import type { Completer } from './core/completer';
import { formatDouble, GeoCoord } from './core/geo';
import { MAP_STYLE_SPECS, MAX_NATIVE_ZOOM, MapStyle, mapStyleToString, nextMapStyle } from './core/map_style';
import { argbToCss, GeofenceService, type ArgbColor } from './geofence_service';
import { boundsOfRings, geoBoxToString, PointInPolygonChecker, type GeoBox } from './geometry_utils';
import crossHairGreenUrl from './images/crossHairGreen.png';
import crossHairOkUrl from './images/crossHairOK.png';
import { flyCamera, LeafletCameraController, type MapCameraController } from './map_camera_controller';
import { PinLayer, type PinSpec } from './map_pin_layer';
import {
  currentMapTypeProvider,
  currentMapZoomProvider,
  listenWithPrevious,
  MapAnimationTarget,
  mapAnimationTargetProvider,
  mapScreenControllerNotifier,
  mapScreenControllerProvider,
} from './map_providers';
import { setClipboardText } from './platform/clipboard';
import {
  checkPermission,
  isGranted,
  isLocationServiceEnabled,
  requestLocationService,
  requestPermission,
  watchPosition,
} from './platform/geolocation';
import { createLogger } from './platform/logger';
import {
  currentFix,
  LocationService,
  onLateInitialPosition,
  rememberPosition,
} from './services/location_service';
import { loadSaveMarkers } from './home_extras';
import { navigator } from './navigation';
import { closeStandingSnackBars, MATERIAL_AMBER, showSnackBar } from './snackbar';
import { appStore } from './store';
import { pendingMarkerIdsProvider } from './pending_queue';
import { errorText, getCurrentUserEmailDisplayName } from './utils';

const logger = createLogger('marker_g_map');

type Store = typeof appStore;

export const MIN_ZOOM = 2;
export const MAX_ZOOM = 22;
const FAKE_LOCATION_TICK_MS = 5000;

/** Below this zoom the add button zooms in instead of opening the form; it also flies to it. */
export const PLACING_ZOOM = 20.0;
const REFUSAL_MESSAGE =
  'Não é possivel marcar um ponto fora das áreas de ação do projeto! Clique no botão acima da câmera para localizar a área do projeto.';
const POSITION_UNKNOWN_MESSAGE = 'Sua posição é desconhecida: a localização do aparelho não está disponível.';
const ZOOM_MESSAGE =
  'Você está numa área válida, mas o zoom precisou ser ajustado. Clique novamente no botão para marcar um ponto, agora com maior zoom e precisão!';
const PLACING_SNACK_BAR = { color: MATERIAL_AMBER, textColor: '#000', elevation: 6 } as const;

/** Material blue, orange and red: own marker, another's for an administrator, another's. */
export const PIN_COLORS = { own: 0xff2196f3, otherForAdmin: 0xffff9800, other: 0xfff44336 } as const;

export interface MarkerGMapProps {
  /** The markers to show, in this order. */
  markers: readonly QueryDocument[];
  /** The first camera centre and the first user position. */
  initialPosition: GeoCoord;
  initialMapType: MapStyle;
  /** The first camera zoom. */
  mapZoom: number;
  /** The host's completer; the component completes it with its camera controller. */
  mapControllerCompleter: Completer<MapCameraController>;
  /** Gets the documentID of a tapped pin or the documentId of a fly-to request. */
  onMarkerTap: (documentId: string) => void;
}

/** A project area as drawn: two areas are equal when their rings and colours are. */
export interface MapArea {
  readonly points: readonly GeoCoord[];
  readonly fillColor: ArgbColor;
  readonly strokeColor: ArgbColor;
  /** Identity of the ring and colours, for equality. */
  readonly key: string;
}

function mapArea(points: readonly GeoCoord[], fillColor: ArgbColor, strokeColor: ArgbColor): MapArea {
  const ring = points.map((p) => `${p.latitude},${p.longitude}`).join(';');
  return { points, fillColor, strokeColor, key: `${ring}|${fillColor}|${strokeColor}` };
}

function hashOf(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
  return h >>> 0;
}

export type PanelMode = 0 | 1 | 2;

/** The state of one map view: lives from mount to dispose. */
export class _MarkerGMapState {
  readonly map: L.Map;
  readonly controller: LeafletCameraController;
  widget: MarkerGMapProps;
  _currentMapType: MapStyle;
  _mapPosition: GeoCoord;
  mapZoom: number;
  _currentPosition: GeoCoord;
  panelMode: PanelMode = 0;
  /** At most one: where the position marker stands. */
  positionMarkers: GeoCoord[] = [];

  allAreas: MapArea[] = [];
  displayedAreas: MapArea[] = [];
  selectionIndex = 0;
  previousCenter: GeoCoord | undefined;
  previousZoom: number | undefined;
  previousCameraSaved = false;

  fakeLocationMode = false;
  /** Settles once fake-location mode is known; the tracking waits for it. */
  private debugModeChecked: Promise<void> = Promise.resolve();
  locationSubscription: (() => void) | undefined;
  readonly locationService: LocationService;
  readonly geofenceService: GeofenceService;
  readonly pointInPolygonChecker = new PointInPolygonChecker();

  disposed = false;
  private mounted = true;
  private isAdmin = false;
  private email: string;
  /** The new-marker form's code is on its way: a second tap opens no second form. */
  private openingForm = false;
  /** Where the camera opened. */
  private readonly openedAt: GeoCoord;
  private readonly openedZoom: number;

  private readonly baseLayer: L.TileLayer;
  private labelLayer: L.TileLayer | undefined;
  private readonly attribution: L.Control.Attribution;
  private shownAttribution: string | undefined;
  private readonly pinLayer: PinLayer;
  private positionLayer: L.Marker | undefined;
  private readonly areaLayer: L.LayerGroup;
  private shownAreaKeys = '';
  private pinsFor: { markers: readonly QueryDocument[]; email: string; isAdmin: boolean } | undefined;
  private readonly cleanups: (() => void)[] = [];

  constructor(
    container: HTMLElement,
    widget: MarkerGMapProps,
    private readonly store: Store,
    private readonly requestRebuild: () => void,
  ) {
    this.widget = widget;
    this._currentMapType = widget.initialMapType;
    this._mapPosition = widget.initialPosition;
    this._currentPosition = widget.initialPosition;
    this.mapZoom = widget.mapZoom;
    this.openedAt = widget.initialPosition;
    this.openedZoom = widget.mapZoom;
    this.isAdmin = store.get(adminStatusProvider);
    // Known before the first pins are drawn, so own pins never show in another's colour first.
    this.email = getCurrentUserEmailDisplayName()[0];
    const b = backend();
    this.locationService = new LocationService(b.documents, b.auth);
    this.geofenceService = new GeofenceService(b.documents);

    this.map = L.map(container, {
      center: [widget.initialPosition.latitude, widget.initialPosition.longitude],
      zoom: widget.mapZoom,
      minZoom: MIN_ZOOM,
      maxZoom: MAX_ZOOM,
      zoomSnap: 0,
      zoomControl: false,
      attributionControl: false,
      // Taps on the map count as clicks for the canvas pins.
      doubleClickZoom: true,
      scrollWheelZoom: true,
      touchZoom: true,
      dragging: true,
      inertia: true,
      boxZoom: false,
      keyboard: true,
    });
    this.map.getContainer().classList.add('vandelo-map');
    this.map.whenReady(() => logger.info('Mapa pronto.'));
    this.map.createPane('vandeloPins').style.zIndex = '600';
    this.map.createPane('vandeloPosition').style.zIndex = '610';
    const areasPane = this.map.createPane('vandeloAreas');
    areasPane.style.zIndex = '620';
    areasPane.style.pointerEvents = 'none';

    this.baseLayer = this.tileLayer(MAP_STYLE_SPECS[this._currentMapType].baseTiles).addTo(this.map);
    this.pinLayer = new PinLayer({ pane: 'vandeloPins', onTap: (pin) => this.onPinTap(pin) }).addTo(this.map);
    this.areaLayer = L.layerGroup([], { pane: 'vandeloAreas' }).addTo(this.map);
    this.attribution = L.control.attribution({ prefix: false, position: 'bottomright' }).addTo(this.map);
    this.controller = new LeafletCameraController(this.map);

    this.map.on('move zoom moveend zoomend click dblclick dragstart dragend', this._onMapEvent, this);
    const resize = new ResizeObserver(() => this.map.invalidateSize({ animate: false }));
    resize.observe(container);
    this.cleanups.push(() => resize.disconnect());

    this.syncLayers();
    this.start();
  }

  private tileLayer(url: string): L.TileLayer {
    return L.tileLayer(url, {
      minZoom: 0,
      maxZoom: MAX_ZOOM,
      maxNativeZoom: MAX_NATIVE_ZOOM,
      // A browser does not let a page set the user-agent of image requests; the referrer (the
      // app's origin) is what identifies the app to the tile services.
      referrerPolicy: 'strict-origin-when-cross-origin',
      // CORS answers can be kept by the service worker's tile cache at their real size (an opaque
      // answer counts several megabytes against the storage quota).
      crossOrigin: 'anonymous',
    });
  }

  /** Start, once per component. */
  private start(): void {
    if (!this.widget.mapControllerCompleter.isCompleted)
      this.widget.mapControllerCompleter.complete(this.controller);
    const frame = requestAnimationFrame(() => {
      if (!this.mounted) return;
      mapScreenControllerNotifier(this.store).completeMapController(this.controller);
      // The first camera counts as a map event, so the holders know it before the first move.
      this._onMapEvent();
    });
    this.cleanups.push(() => cancelAnimationFrame(frame));
    this.cleanups.push(onLateInitialPosition((p) => this.moveToLateStartPosition(p)));
    this.debugModeChecked = this._checkDebugModeStatus();
    void this._getLocationUpdates();
    void this._loadAllPolygonsFromFirestore();
    this.cleanups.push(this.store.sub(adminStatusProvider, () => this.onAdminStatusChange()));
    this.cleanups.push(
      listenWithPrevious(this.store, mapAnimationTargetProvider, (_previous, target) => {
        if (target === null) return;
        void this._animateMapToLocation(target.position);
        this.widget.onMarkerTap(target.documentId);
      }),
    );
  }

  /** Each rebuild of the host hands in the current inputs. */
  didUpdateWidget(widget: MarkerGMapProps, isAdmin: boolean): void {
    this.widget = widget;
    this.isAdmin = isAdmin;
    this.email = getCurrentUserEmailDisplayName()[0];
    this.syncLayers();
  }

  private rebuild(): void {
    if (!this.mounted) return;
    this.syncLayers();
    this.requestRebuild();
  }

  /** Brings the Leaflet layers in line with the state; each part is patched only when it changed. */
  private syncLayers(): void {
    const spec = MAP_STYLE_SPECS[this._currentMapType];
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
    this.atribuiMarkers(this.email);
    this.syncPositionMarker();
    this.syncAreas();
  }

  // ---- markers -----------------------------------------------------------------------------------

  /** Pins of the marker documents (the position marker is drawn above them by its own layer). */
  atribuiMarkers(email: string): void {
    const { markers } = this.widget;
    const isAdmin = this.isAdmin;
    const last = this.pinsFor;
    if (last && last.markers === markers && last.email === email && last.isAdmin === isAdmin) return;
    this.pinsFor = { markers, email, isAdmin };
    const pins: PinSpec[] = [];
    const pendingIds = this.store.get(pendingMarkerIdsProvider);
    for (const doc of markers) {
      const pin = markerPin(doc);
      if ('error' in pin) {
        logger.warn(`Marcador sem alfinete: ${pin.error}`);
        continue;
      }
      const color =
        pin.ownerEmail === email ? PIN_COLORS.own : isAdmin ? PIN_COLORS.otherForAdmin : PIN_COLORS.other;
      const title = doc.data.title;
      pins.push({
        id: doc.id,
        documentID: pin.documentID,
        latitude: pin.location.latitude,
        longitude: pin.location.longitude,
        color: argbToCss(color),
        label:
          (typeof title === 'string' && title !== '' ? `Marcador: ${title}` : 'Marcador') +
          (pendingIds.has(doc.id) ? ' (envio pendente)' : ''),
        pending: pendingIds.has(doc.id),
      });
    }
    this.pinLayer.setPins(pins);
  }

  /**
   * A tap on the crosshair: on a pin that lies under it, the pin's tap (the crosshair would
   * otherwise hide the pins at the centre, a new marker's among them); elsewhere the coordinates panel.
   */
  _onCrosshairTap(clientX: number, clientY: number): void {
    const pin = this.pinLayer.pinAtClientPoint(clientX, clientY);
    if (pin) this.onPinTap(pin);
    else this._toggleCoordinates();
  }

  private onPinTap(pin: PinSpec): void {
    logger.debug(`Marcador do Firestore tocado: ${pin.documentID}`);
    this.widget.onMarkerTap(pin.documentID);
  }

  // ---- camera and style ----------------------------------------------------------------------------

  _onMapEvent(): void {
    if (!this.mounted) return;
    const c = this.map.getCenter();
    this._mapPosition = new GeoCoord(c.lat, c.lng);
    this.mapZoom = this.map.getZoom();
    this.requestRebuild();
    mapScreenControllerNotifier(this.store).updateCameraPosition(this._mapPosition, this.mapZoom);
    this.store.set(currentMapTypeProvider, this._currentMapType);
    this.store.set(currentMapZoomProvider, this.mapZoom);
  }

  _toggleMapType(): void {
    this._currentMapType = nextMapStyle(this._currentMapType);
    this.rebuild();
    this.store.set(currentMapTypeProvider, this._currentMapType);
    this.store.set(currentMapZoomProvider, this.mapZoom);
    logger.debug(`Tipo de mapa alterado para ${mapStyleToString(this._currentMapType)}`);
  }

  _getMapTypeTooltip(): string {
    return MAP_STYLE_SPECS[this._currentMapType].tooltip;
  }

  _toggleCoordinates(): void {
    if (this.disposed) return;
    this.panelMode = ((this.panelMode + 1) % 3) as PanelMode;
    this.rebuild();
  }

  /** Flies the camera there in one second (ease-in-out cubic); without `novoZoom` the zoom stays. */
  async _animateMapToLocation(target: GeoCoord, novoZoom?: number): Promise<void> {
    if (!this.mounted || this.disposed) return;
    const state = this.store.get(mapScreenControllerProvider);
    if (state.isMapReady !== true || !state.controller) {
      logger.warn('_animateMapToLocation: mapa ainda não está pronto; voo ignorado.');
      return;
    }
    try {
      await flyCamera(
        state.controller,
        target,
        novoZoom ?? state.currentZoom,
        () => this.mounted && !this.disposed,
      );
    } catch (error) {
      logger.warn(`_animateMapToLocation: voo interrompido: ${String(error)}`);
    }
  }

  // ---- project areas -------------------------------------------------------------------------------

  async _loadAllPolygonsFromFirestore(): Promise<void> {
    if (!this.mounted) return;
    this.allAreas = [];
    this.displayedAreas = [];
    this.rebuild();
    const records = await this.geofenceService.getAllPolygonsData();
    if (!this.mounted) return;
    const areas = new Map<string, MapArea>();
    if (records.length > 0) {
      for (const r of records) {
        if (r.vertices.length === 0) continue;
        const area = mapArea(r.vertices, r.fillColor, r.strokeColor);
        if (!areas.has(area.key)) areas.set(area.key, area);
      }
      logger.info(`${areas.size} polígonos carregados de geofence.`);
    } else {
      logger.warn('Nenhum polígono carregado de geofence.');
    }
    this.allAreas = [...areas.values()];
    this.selectionIndex = 0;
    this._updatePolygonsToDisplay();
    this.rebuild();
  }

  _updatePolygonsToDisplay(): void {
    if (!this.mounted) return;
    const k = this.selectionIndex;
    let shown: MapArea[] = [];
    if (k === 0) {
      logger.debug('UpdatePolygons: Mostrando NENHUM polígono.');
    } else if (k === 1) {
      shown = [...this.allAreas];
      logger.debug(`UpdatePolygons: Mostrando TODOS os ${shown.length} polígonos.`);
    } else {
      const i = k - 2;
      const area = this.allAreas[i];
      if (!area) {
        logger.warn(`UpdatePolygons: Índice de polígono inválido (${i}) ou lista vazia. Mostrando NENHUM.`);
        this.selectionIndex = 0;
      } else {
        shown = [area];
        logger.debug(
          `UpdatePolygons: Mostrando polígono INDIVIDUAL no índice ${i} (ID: ${hashOf(area.key)}).`,
        );
      }
    }
    this.displayedAreas = shown;
    this.rebuild();
  }

  polygonSelectFunc(): void {
    const n = this.allAreas.length;
    if (n === 0) {
      logger.info('polygonSelectFunc: nenhum polígono carregado.');
      showSnackBar({ message: 'Nenhum polígono carregado para selecionar.', durationMs: 4000 });
      return;
    }
    this.selectionIndex = (this.selectionIndex + 1) % (n + 2);
    this._updatePolygonsToDisplay();
    this.rebuild();
    const k = this.selectionIndex;
    let message: string;
    if (k === 0) {
      if (this.previousCameraSaved) {
        void this.revertToPreviousCameraPosition();
        this.previousCameraSaved = false;
      }
      message = 'Nenhuma área para marcações está visível.';
    } else if (k === 1) {
      void this.fitPolygonArea();
      message = 'Mostra todas as áreas para marcações. Continue clicando até voltar à situação original';
    } else {
      void this.fitPolygonArea();
      message = `Exibindo área permitida para marcações ${k - 1} de ${n}.`;
    }
    if (this.mounted) showSnackBar({ message, durationMs: 3000 });
  }

  async fitPolygonArea(): Promise<void> {
    if (!this.mounted) return;
    const { controller } = this.store.get(mapScreenControllerProvider);
    if (!controller) {
      logger.warn('FitPolygonArea: controlador do mapa ausente.');
      showSnackBar({ message: 'Mapa não está pronto para ajustar a visualização.', durationMs: 4000 });
      return;
    }
    if (!this.previousCameraSaved) {
      this.previousCenter = new GeoCoord(this._mapPosition.latitude, this._mapPosition.longitude);
      this.previousZoom = this.mapZoom;
      this.previousCameraSaved = true;
      logger.info(
        `FitPolygonArea: Posição da câmera anterior salva: Target=${this.previousCenter}, Zoom=${formatDouble(this.previousZoom)}`,
      );
    }
    const k = this.selectionIndex;
    let areas: MapArea[];
    if (k === 0) {
      logger.info('FitPolygonArea: nenhum polígono selecionado.');
      showSnackBar({ message: 'Nenhum polígono selecionado para focar.', durationMs: 4000 });
      return;
    } else if (k === 1) {
      if (this.allAreas.length === 0) {
        logger.info('FitPolygonArea: nenhum polígono carregado.');
        showSnackBar({ message: 'Nenhum polígono carregado para focar.', durationMs: 4000 });
        return;
      }
      logger.info(`FitPolygonArea: Ajustando para TODOS os ${this.allAreas.length} polígonos.`);
      areas = this.allAreas;
    } else {
      const i = k - 2;
      if (i < 0 || i >= this.allAreas.length) {
        logger.warn(`FitPolygonArea: Estado de seleção de polígono individual inválido: ${k}`);
        showSnackBar({ message: 'Seleção de polígono inválida.', durationMs: 4000 });
        return;
      }
      logger.info(`FitPolygonArea: Ajustando para o polígono individual no índice ${i}`);
      areas = [this.allAreas[i]!];
    }
    const box = this._calculateBoundsForPolygons(areas);
    try {
      controller.fitToBox(box.southWest, box.northEast, { margin: 50, minZoom: 0, wholeZoomLevels: false });
      logger.info(`FitPolygonArea: Câmera ajustada para os limites: ${geoBoxToString(box)}`);
    } catch (error) {
      logger.error(`FitPolygonArea: Erro ao ajustar câmera para os limites: ${String(error)}`);
      showSnackBar({
        message: `Erro ao ajustar visualização do mapa: ${errorText(error)}`,
        durationMs: 4000,
      });
    }
  }

  _calculateBoundsForPolygons(areas: readonly MapArea[]): GeoBox {
    const p = this._mapPosition;
    if (areas.length === 0) {
      logger.warn('_calculateBoundsForPolygons: nenhum polígono; usando o centro do mapa.');
      return { southWest: p, northEast: p };
    }
    const box = boundsOfRings(areas.map((a) => a.points));
    if (box) return box;
    logger.error(
      `_calculateBoundsForPolygons: min/max LatLng não puderam ser determinados. Polígonos: ${areas.map((a) => a.key).join(', ')}`,
    );
    return {
      southWest: new GeoCoord(p.latitude - 0.001, p.longitude - 0.001),
      northEast: new GeoCoord(p.latitude + 0.001, p.longitude + 0.001),
    };
  }

  async revertToPreviousCameraPosition(): Promise<void> {
    if (!this.mounted) return;
    const { controller } = this.store.get(mapScreenControllerProvider);
    if (!controller) {
      logger.warn('revertToPreviousCameraPosition: controlador do mapa ausente.');
      return;
    }
    if (this.previousCenter === undefined || this.previousZoom === undefined) {
      logger.info('revertToPreviousCameraPosition: nenhuma visualização anterior salva.');
      showSnackBar({ message: 'Nenhuma visualização anterior salva.', durationMs: 4000 });
      return;
    }
    try {
      controller.move(this.previousCenter, this.previousZoom);
      logger.info(
        `revertToPreviousCameraPosition: Câmera revertida para Target=${this.previousCenter}, Zoom=${formatDouble(this.previousZoom)}`,
      );
    } catch (error) {
      logger.error(`revertToPreviousCameraPosition: Erro ao reverter câmera: ${String(error)}`);
    }
  }

  private onAdminStatusChange(): void {
    if (!this.mounted) return;
    if (this.store.get(adminStatusProvider) === true) {
      if (this.allAreas.length === 0) {
        void this._loadAllPolygonsFromFirestore();
      } else {
        this.selectionIndex = 0;
        this._updatePolygonsToDisplay();
        this.rebuild();
      }
    } else {
      this.displayedAreas = [];
      this.selectionIndex = 0;
      this.rebuild();
    }
  }

  private syncAreas(): void {
    const keys = this.displayedAreas.map((a) => a.key).join('\n');
    if (keys === this.shownAreaKeys) return;
    this.shownAreaKeys = keys;
    this.areaLayer.clearLayers();
    for (const area of this.displayedAreas) {
      L.polygon(
        area.points.map((p) => [p.latitude, p.longitude] as L.LatLngTuple),
        {
          pane: 'vandeloAreas',
          interactive: false,
          color: argbToCss(area.strokeColor),
          opacity: 1,
          weight: 2,
          fillColor: argbToCss(area.fillColor),
          fillOpacity: 1,
          className: 'vandelo-area',
        },
      ).addTo(this.areaLayer);
    }
  }

  // ---- the user's position -------------------------------------------------------------------------

  async _checkDebugModeStatus(): Promise<void> {
    const fake = await this.locationService.isUsingFakeLocation();
    if (!this.mounted) return;
    this.fakeLocationMode = fake;
    this.rebuild();
  }

  async _getLocationUpdates(): Promise<void> {
    let initial: GeoCoord;
    try {
      initial = await this.locationService.getInitialUserLocation();
    } catch (error) {
      logger.warn(`_getLocationUpdates: sem localização inicial, sem acompanhamento: ${errorText(error)}`);
      return;
    }
    // Both reads ask for the same profile; waiting for the status keeps the mode test deterministic.
    await this.debugModeChecked;
    if (this.fakeLocationMode) {
      logger.warn(`_getLocationUpdates: localização fixa de teste em ${initial}.`);
      if (this.mounted) {
        this._currentPosition = initial;
        this._updateCurrentPositionMarker();
      }
      const timer = setInterval(() => {
        if (!this.mounted) {
          clearInterval(timer);
          return;
        }
        logger.debug(
          `Debug Location Update: ${formatDouble(initial.latitude)}, ${formatDouble(initial.longitude)}`,
        );
        this._currentPosition = new GeoCoord(initial.latitude, initial.longitude);
        this._updateCurrentPositionMarker();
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
    if (!this.mounted) return;
    try {
      const fix = await currentFix({ highAccuracy: false });
      rememberPosition(fix);
      if (this.mounted) {
        this._currentPosition = new GeoCoord(fix.latitude, fix.longitude);
        this._updateCurrentPositionMarker();
      }
    } catch (error) {
      logger.error(`Erro ao obter localização inicial: ${errorText(error)}`);
    }
    if (!this.mounted) return;
    this.locationSubscription = watchPosition((p) => {
      if (!this.mounted) return;
      rememberPosition(p);
      this._currentPosition = new GeoCoord(p.latitude, p.longitude);
      this._updateCurrentPositionMarker();
    });
  }

  _updateCurrentPositionMarker(): void {
    logger.debug(`_updateCurrentPositionMarker: ${this._currentPosition}`);
    if (!this.mounted) return;
    this.positionMarkers = [this._currentPosition];
    this.rebuild();
  }

  private syncPositionMarker(): void {
    const at = this.positionMarkers[0];
    const shown = this.positionLayer;
    // A new position is a new marker, as the list is emptied and filled again.
    if (shown && (shown as L.Marker & { _vandeloAt?: GeoCoord })._vandeloAt === at) return;
    shown?.remove();
    this.positionLayer = undefined;
    if (!at) return;
    const marker = L.marker([at.latitude, at.longitude], {
      icon: L.icon({
        iconUrl: crossHairGreenUrl,
        iconSize: [48, 48],
        iconAnchor: [24, 24],
        className: 'vandelo-position-marker',
      }),
      pane: 'vandeloPosition',
      interactive: false,
      keyboard: false,
      alt: 'Sua posição',
    });
    (marker as L.Marker & { _vandeloAt?: GeoCoord })._vandeloAt = at;
    this.positionLayer = marker.addTo(this.map);
  }

  /**
   * The device's position came after the map had opened at the last known (or default) one: the
   * camera goes there, unless it has moved since it opened (the user is looking elsewhere).
   */
  private moveToLateStartPosition(position: GeoCoord): void {
    if (!this.mounted) return;
    const opened = this.openedAt;
    const at = this.map.latLngToContainerPoint([opened.latitude, opened.longitude]);
    const middle = this.map.getSize().divideBy(2);
    const unmoved = at.distanceTo(middle) < 1 && Math.abs(this.map.getZoom() - this.openedZoom) < 1e-6;
    if (!unmoved) {
      logger.info(`Posição inicial chegou (${position}); o mapa já foi movido e fica onde está.`);
      return;
    }
    logger.info(`Posição inicial chegou: mapa vai para ${position}.`);
    this.controller.move(position, this.map.getZoom());
  }

  /** The position button: shows the user's panel and flies there; the zoom stays. */
  suaPosicao(): void {
    // Without a fix the position is the start point, which is not where the user stands.
    if (this.positionMarkers.length === 0) {
      showSnackBar({ message: POSITION_UNKNOWN_MESSAGE, durationMs: 4000 });
      return;
    }
    this.panelMode = 2;
    void this._animateMapToLocation(this._currentPosition);
  }

  // ---- buttons of other features -----------------------------------------------------------------

  /** Whether a new marker may stand at the point: every loaded area counts, shown on the map or not. */
  async tentarAdicionarMarcadorNoMapa(point: GeoCoord): Promise<boolean> {
    const inside = this.pointInPolygonChecker.isPointInAnyPolygon(
      point,
      this.allAreas.map((a) => a.points),
    );
    if (inside) logger.info(`O ponto ${point} ESTÁ DENTRO de uma área definida.`);
    else logger.warn(`O ponto ${point} ESTÁ FORA de todas as áreas definidas.`);
    return inside;
  }

  /**
   * The add button: inside an area (or for an administrator) it first zooms in to the placing zoom
   * around the centre, and at that zoom opens the new-marker form for the centre.
   */
  async criaMarker(): Promise<void> {
    if (!this.mounted || this.disposed) return;
    const isAdmin = this.store.get(adminStatusProvider) === true;
    const inside = await this.tentarAdicionarMarcadorNoMapa(this._mapPosition);
    if (!this.mounted || this.disposed) return;
    if (!inside && !isAdmin) {
      showSnackBar({ message: REFUSAL_MESSAGE, ...PLACING_SNACK_BAR, durationMs: 4000 });
      return;
    }
    const center = this._mapPosition;
    if (this.mapZoom < PLACING_ZOOM) {
      showSnackBar({
        message: ZOOM_MESSAGE,
        ...PLACING_SNACK_BAR,
        durationMs: 3_600_000,
        action: { label: 'FECHAR', color: '#000' },
        untilReplaced: true,
      });
      void this._animateMapToLocation(center, PLACING_ZOOM);
      return;
    }
    // The zoom message has done its work; it must not cover the form.
    closeStandingSnackBars();
    // The map does not wait: the new marker arrives through the live query.
    if (this.openingForm) return;
    this.openingForm = true;
    const markers = this.widget.markers;
    loadSaveMarkers()
      .then(({ SaveMarkerScreen }) => {
        if (this.disposed) return;
        void navigator.pushPage(<SaveMarkerScreen position={center} markers={markers} />, {
          name: '/save-marker',
        });
      })
      .catch((e: unknown) => showSnackBar(`Não foi possível abrir o formulário: ${errorText(e)}`))
      .finally(() => (this.openingForm = false));
  }

  /** The administrators' area-edit button: editing areas is not available yet. */
  polygonEdit(): void {
    showSnackBar({
      message: 'edição de cerca geográfica ainda não disponível',
      color: '#673AB7',
      durationMs: 15_000,
      action: { label: 'ok', color: '#FFEB3B' },
    });
  }

  /** The coordinates panel's copy: the snack bar first, then the clipboard (its failure is not shown). */
  copyPanelCoordinates(): void {
    const mode = this.panelMode;
    if (mode === 0) return;
    const p = mode === 1 ? this._mapPosition : this._currentPosition;
    const decimals = mode === 1 ? 6 : 7;
    showSnackBar({
      message: mode === 1 ? 'Copiou coordenadas do centro do mapa!' : 'Copiou suas coordenadas!',
      durationMs: 4000,
    });
    setClipboardText(`${p.latitude.toFixed(decimals)},${p.longitude.toFixed(decimals)}`).catch((e) =>
      logger.debug('Cópia para a área de transferência falhou:', e),
    );
  }

  dispose(): void {
    logger.info('MarkerGMap descartado.');
    this.locationSubscription?.();
    this.locationSubscription = undefined;
    this.disposed = true;
    this.mounted = false;
    for (const c of this.cleanups.splice(0)) c();
    this.controller.dispose();
    this.map.remove();
  }
}

/** What browser tests reach in place of the search page, which is not on this screen. */
export interface MapTestHooks {
  writeMapAnimationTarget(latitude: number, longitude: number, documentId: string, zoom: number): void;
  camera(): { latitude: number; longitude: number; zoom: number; isMapReady: boolean };
  /** Puts the camera there at once, as a pinch would (placing needs an exact zoom). */
  moveCamera(latitude: number, longitude: number, zoom: number): void;
}

// Only a browser under automation (navigator.webdriver) gets the hooks.
if (globalThis.navigator?.webdriver) {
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
  return tooltip ? <Tooltip title={tooltip}>{fab}</Tooltip> : fab;
}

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

function Controls({ state, isAdmin }: { state: _MarkerGMapState; isAdmin: boolean }) {
  const mode = state.panelMode;
  const p = mode === 1 ? state._mapPosition : state._currentPosition;
  const decimals = mode === 1 ? 6 : 7;
  const who = mode === 1 ? '(mapa)' : '(você)';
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
      {mode !== 0 && (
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

/** The map view of the home screen. */
export function MarkerGMap(props: MarkerGMapProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const propsRef = useRef(props);
  propsRef.current = props;
  const [state, setState] = useState<_MarkerGMapState | null>(null);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const isAdmin = useAtomValue(adminStatusProvider);

  useEffect(() => {
    const s = new _MarkerGMapState(containerRef.current!, propsRef.current, appStore, rebuild);
    setState(s);
    return () => s.dispose();
  }, []);

  useLayoutEffect(() => {
    state?.didUpdateWidget(props, isAdmin);
  });

  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      <Box ref={containerRef} data-testid="map" sx={{ position: 'absolute', inset: 0 }} />
      {state && <Controls state={state} isAdmin={isAdmin} />}
    </Box>
  );
}
