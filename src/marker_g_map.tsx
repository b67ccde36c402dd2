// The home screen's map: base-map styles, marker pins, project areas, the user's position, the
// crosshair with its coordinates panel and the column of buttons. The Leaflet map is created once
// per component and patched on every change; React draws only the controls over it.
// Its parts live in map/ (tile layers, position, areas, controls, the add-marker check, test hooks);
// what stays is the one state object whose named operations the parts and the controls call, which
// is why the file is longer than most.
import 'leaflet/dist/leaflet.css';
import './marker_g_map.css';
import L from 'leaflet';
import { useAtomValue } from 'jotai';
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { adminStatusProvider } from './auth_providers';
import { backend } from './backend/index';
import { markerPin } from './backend/model';
import type { QueryDocument } from './backend/ports';
import type { Completer } from './core/completer';
import { formatDouble, GeoCoord } from './core/geo';
import { MAP_STYLE_SPECS, MapStyle, mapStyleToString, nextMapStyle } from './core/map_style';
import { argbToCss, GeofenceService } from './geofence_service';
import { boundsOfRings, geoBoxToString, PointInPolygonChecker, type GeoBox } from './geometry_utils';
import { flyCamera, LeafletCameraController, type MapCameraController } from './map/map_camera_controller';
import { PinLayer, type PinSpec } from './map/map_pin_layer';
import {
  loadMarkerTypeNames,
  mapClusteringProvider,
  mapPinColoringProvider,
  markerTypeNamesProvider,
  overviewPinColor,
  type PinColoring,
} from './map/map_overview';
import { isSettled, STATUS_LABELS, statusOf } from './backend/review';
import {
  currentMapTypeProvider,
  currentMapZoomProvider,
  listenWithPrevious,
  mapAnimationTargetProvider,
  mapScreenControllerNotifier,
  mapScreenControllerProvider,
} from './map_providers';
import { setClipboardText } from './platform/clipboard';
import { createLogger } from './platform/logger';
import { LocationService, onLateInitialPosition } from './services/location_service';
import { closeStandingSnackBars, showSnackBar } from './app/snackbar';
import { appStore } from './app/store';
import { pendingMarkerIdsProvider } from './offline/pending_queue';
import {
  AREA_SINGLE_FIRST,
  AREAS_ALL,
  AREAS_NONE,
  hashOf,
  mapArea,
  nextAreaSelection,
  type MapArea,
} from './map/map_areas';
import { Controls, nextPanelMode, PanelMode } from './map/map_controls';
import { installMapTestHooks } from './map/map_test_hooks';
import { trackUserPosition } from './map/user_position';
import { MapTileLayers } from './map/map_tile_layers';
import { PositionMarker } from './map/position_marker';
import {
  PLACING_SNACK_BAR,
  PLACING_ZOOM,
  placingStep,
  REFUSAL_MESSAGE,
  ZOOM_MESSAGE,
} from './map/add_marker_check';
import { errorText, getCurrentUserEmailDisplayName } from './utils';

const logger = createLogger('marker_g_map');

type Store = typeof appStore;

export const MIN_ZOOM = 2;
export const MAX_ZOOM = 22;

const POSITION_UNKNOWN_MESSAGE = 'Sua posição é desconhecida: a localização do aparelho não está disponível.';

/** Material blue, orange and red: own marker, another's for an administrator, another's. */
export const PIN_COLORS = { own: 0xff2196f3, otherForAdmin: 0xffff9800, other: 0xfff44336 } as const;
const PIN_CSS = {
  own: argbToCss(PIN_COLORS.own),
  otherForAdmin: argbToCss(PIN_COLORS.otherForAdmin),
  other: argbToCss(PIN_COLORS.other),
} as const;

const NO_TYPES: readonly string[] = [];

/** Pins made per task: the pins of a large result are made over several tasks, then shown at once. */
const PINS_PER_TASK = 5000;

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
  /**
   * Opens the new-marker form at a point that passed the map's checks, unless the map is gone by
   * the time the form's code is there (`isShown`); rejects when the form could not be opened.
   */
  onAddMarker: (
    position: GeoCoord,
    markers: readonly QueryDocument[],
    isShown: () => boolean,
  ) => Promise<void>;
}

/** The state of one map view: lives from mount to dispose. */
export class _MarkerGMapState {
  readonly map: L.Map;
  readonly controller: LeafletCameraController;
  widget: MarkerGMapProps;
  _currentMapType: MapStyle;
  _mapPosition: GeoCoord;
  mapZoom: number;
  _currentPosition: GeoCoord;
  panelMode: PanelMode = PanelMode.hidden;
  /** At most one: where the position marker stands. */
  positionMarkers: GeoCoord[] = [];

  allAreas: MapArea[] = [];
  displayedAreas: MapArea[] = [];
  selectionIndex: number = AREAS_NONE;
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

  private readonly tiles: MapTileLayers;
  private readonly pinLayer: PinLayer;
  private readonly positionLayer: PositionMarker;
  private readonly areaLayer: L.LayerGroup;
  private shownAreaKeys = '';
  private pinsFor:
    | {
        markers: readonly QueryDocument[];
        email: string;
        isAdmin: boolean;
        coloring: PinColoring;
        typeNames: readonly string[];
      }
    | undefined;
  /** The pins of a large result still being made. */
  private pinTask: ReturnType<typeof setTimeout> | undefined;
  /**
   * Each document's pin (null: none), for as long as the e-mail, the administrator flag and the
   * waiting writes stay the same: a change to one marker of a large result makes one pin anew.
   */
  private pinCache: {
    email: string;
    isAdmin: boolean;
    pendingIds: ReadonlySet<string>;
    coloring: PinColoring;
    typeNames: readonly string[];
    pins: WeakMap<QueryDocument, PinSpec | null>;
  } = {
    email: '',
    isAdmin: false,
    pendingIds: new Set(),
    coloring: 'author',
    typeNames: [],
    pins: new WeakMap(),
  };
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

    this.tiles = new MapTileLayers(this.map, this._currentMapType, MAX_ZOOM);
    this.pinLayer = new PinLayer({ pane: 'vandeloPins', onTap: (pin) => this.onPinTap(pin) }).addTo(this.map);
    this.pinLayer.setClustering(store.get(mapClusteringProvider));
    this.positionLayer = new PositionMarker(this.map, 'vandeloPosition');
    this.areaLayer = L.layerGroup([], { pane: 'vandeloAreas' }).addTo(this.map);
    this.controller = new LeafletCameraController(this.map);

    this.map.on('move zoom moveend zoomend click dblclick dragstart dragend', this._onMapEvent, this);
    const resize = new ResizeObserver(() => this.map.invalidateSize({ animate: false }));
    resize.observe(container);
    this.cleanups.push(() => resize.disconnect());

    this.syncLayers();
    this.start();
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
      this.store.sub(mapClusteringProvider, () =>
        this.pinLayer.setClustering(this.store.get(mapClusteringProvider)),
      ),
      this.store.sub(mapPinColoringProvider, () => this.rebuild()),
      this.store.sub(markerTypeNamesProvider, () => this.rebuild()),
    );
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
    this.tiles.show(this._currentMapType);
    this.atribuiMarkers(this.email);
    this.positionLayer.show(this.positionMarkers[0]);
    this.syncAreas();
  }

  // ---- markers -----------------------------------------------------------------------------------

  /** Pins of the marker documents (the position marker is drawn above them by its own layer). */
  atribuiMarkers(email: string): void {
    const { markers } = this.widget;
    const isAdmin = this.isAdmin;
    const coloring = this.store.get(mapPinColoringProvider);
    if (coloring === 'type') loadMarkerTypeNames(this.store);
    const typeNames = (coloring === 'type' && this.store.get(markerTypeNamesProvider)) || NO_TYPES;
    const last = this.pinsFor;
    if (
      last &&
      last.markers === markers &&
      last.email === email &&
      last.isAdmin === isAdmin &&
      last.coloring === coloring &&
      last.typeNames === typeNames
    )
      return;
    this.pinsFor = { markers, email, isAdmin, coloring, typeNames };
    clearTimeout(this.pinTask);
    this.pinTask = undefined;
    const pendingIds = this.store.get(pendingMarkerIdsProvider);
    let cache = this.pinCache;
    if (
      cache.email !== email ||
      cache.isAdmin !== isAdmin ||
      cache.pendingIds !== pendingIds ||
      cache.coloring !== coloring ||
      cache.typeNames !== typeNames
    ) {
      cache = this.pinCache = { email, isAdmin, pendingIds, coloring, typeNames, pins: new WeakMap() };
    }
    const pins: PinSpec[] = [];
    let next = 0;
    const make = () => {
      this.pinTask = undefined;
      const end = Math.min(markers.length, next + PINS_PER_TASK);
      for (; next < end; next++) {
        const doc = markers[next]!;
        let pin = cache.pins.get(doc);
        if (pin === undefined) {
          pin = this.pinOf(doc, email, isAdmin, pendingIds, coloring, typeNames);
          cache.pins.set(doc, pin);
        }
        if (pin !== null) pins.push(pin);
      }
      if (next < markers.length) {
        this.pinTask = setTimeout(make, 0);
        return;
      }
      this.pinLayer.setPins(pins);
    };
    make();
  }

  private pinOf(
    doc: QueryDocument,
    email: string,
    isAdmin: boolean,
    pendingIds: ReadonlySet<string>,
    coloring: PinColoring,
    typeNames: readonly string[],
  ): PinSpec | null {
    const pin = markerPin(doc);
    if ('error' in pin) {
      logger.warn(`Marcador sem alfinete: ${pin.error}`);
      return null;
    }
    const title = doc.data.title;
    const status = statusOf(doc.data);
    return {
      id: doc.id,
      documentID: pin.documentID,
      latitude: pin.location.latitude,
      longitude: pin.location.longitude,
      color:
        coloring !== 'author'
          ? overviewPinColor(coloring, doc, typeNames)
          : pin.ownerEmail === email
            ? PIN_CSS.own
            : isAdmin
              ? PIN_CSS.otherForAdmin
              : PIN_CSS.other,
      label:
        (typeof title === 'string' && title !== '' ? `Marcador: ${title}` : 'Marcador') +
        (pendingIds.has(doc.id) ? ' (envio pendente)' : '') +
        (isSettled(status) ? ` (${STATUS_LABELS[status]})` : ''),
      pending: pendingIds.has(doc.id),
      settled: isSettled(status),
    };
  }

  /**
   * A tap on the crosshair: on a pin or cluster that lies under it, its tap (the crosshair would
   * otherwise hide the pins at the centre, a new marker's among them); elsewhere the coordinates panel.
   */
  _onCrosshairTap(clientX: number, clientY: number): void {
    if (!this.pinLayer.tapAtClientPoint(clientX, clientY)) this._toggleCoordinates();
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
    this.panelMode = nextPanelMode(this.panelMode);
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
    this.selectionIndex = AREAS_NONE;
    this._updatePolygonsToDisplay();
    this.rebuild();
  }

  _updatePolygonsToDisplay(): void {
    if (!this.mounted) return;
    const k = this.selectionIndex;
    let shown: MapArea[] = [];
    if (k === AREAS_NONE) {
      logger.debug('UpdatePolygons: Mostrando NENHUM polígono.');
    } else if (k === AREAS_ALL) {
      shown = [...this.allAreas];
      logger.debug(`UpdatePolygons: Mostrando TODOS os ${shown.length} polígonos.`);
    } else {
      const i = k - AREA_SINGLE_FIRST;
      const area = this.allAreas[i];
      if (!area) {
        logger.warn(`UpdatePolygons: Índice de polígono inválido (${i}) ou lista vazia. Mostrando NENHUM.`);
        this.selectionIndex = AREAS_NONE;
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
    this.selectionIndex = nextAreaSelection(this.selectionIndex, n);
    this._updatePolygonsToDisplay();
    this.rebuild();
    const k = this.selectionIndex;
    let message: string;
    if (k === AREAS_NONE) {
      if (this.previousCameraSaved) {
        void this.revertToPreviousCameraPosition();
        this.previousCameraSaved = false;
      }
      message = 'Nenhuma área para marcações está visível.';
    } else if (k === AREAS_ALL) {
      void this.fitPolygonArea();
      message = 'Mostra todas as áreas para marcações. Continue clicando até voltar à situação original';
    } else {
      void this.fitPolygonArea();
      message = `Exibindo área permitida para marcações ${k - AREA_SINGLE_FIRST + 1} de ${n}.`;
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
    if (k === AREAS_NONE) {
      logger.info('FitPolygonArea: nenhum polígono selecionado.');
      showSnackBar({ message: 'Nenhum polígono selecionado para focar.', durationMs: 4000 });
      return;
    } else if (k === AREAS_ALL) {
      if (this.allAreas.length === 0) {
        logger.info('FitPolygonArea: nenhum polígono carregado.');
        showSnackBar({ message: 'Nenhum polígono carregado para focar.', durationMs: 4000 });
        return;
      }
      logger.info(`FitPolygonArea: Ajustando para TODOS os ${this.allAreas.length} polígonos.`);
      areas = this.allAreas;
    } else {
      const i = k - AREA_SINGLE_FIRST;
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
        this.selectionIndex = AREAS_NONE;
        this._updatePolygonsToDisplay();
        this.rebuild();
      }
    } else {
      this.displayedAreas = [];
      this.selectionIndex = AREAS_NONE;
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
    await trackUserPosition(this.locationService, {
      isMounted: () => this.mounted,
      fakeMode: async () => {
        await this.debugModeChecked;
        return this.fakeLocationMode;
      },
      onPosition: (p) => {
        this._currentPosition = p;
        this._updateCurrentPositionMarker();
      },
      onWatch: (stop) => (this.locationSubscription = stop),
    });
  }

  _updateCurrentPositionMarker(): void {
    logger.debug(`_updateCurrentPositionMarker: ${this._currentPosition}`);
    if (!this.mounted) return;
    this.positionMarkers = [this._currentPosition];
    this.rebuild();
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
    this.panelMode = PanelMode.ownPosition;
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
    const step = placingStep(inside, isAdmin, this.mapZoom);
    if (step === 'refused') {
      showSnackBar({ message: REFUSAL_MESSAGE, ...PLACING_SNACK_BAR, durationMs: 4000 });
      return;
    }
    const center = this._mapPosition;
    if (step === 'zoom-in') {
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
    this.widget
      .onAddMarker(center, markers, () => !this.disposed)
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
    if (mode === PanelMode.hidden) return;
    const p = mode === PanelMode.mapCentre ? this._mapPosition : this._currentPosition;
    const decimals = mode === PanelMode.mapCentre ? 6 : 7;
    showSnackBar({
      message:
        mode === PanelMode.mapCentre ? 'Copiou coordenadas do centro do mapa!' : 'Copiou suas coordenadas!',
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
    clearTimeout(this.pinTask);
    for (const c of this.cleanups.splice(0)) c();
    this.controller.dispose();
    this.map.remove();
  }
}

installMapTestHooks();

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
