// App-wide state holders of the map and of the one live marker query (opened by
// markers/marker_live_query).
import { atom, createStore, type Atom } from 'jotai';
import { appStore } from './app/store';
import { sameInstant, settableAtom } from './app/settable_atom';
import { Completer } from './core/completer';
import { formatDouble, GeoCoord } from './core/geo';
import { MapStyle, START_MAP_STYLE, START_MAP_ZOOM } from './core/map_style';
import type { MapCameraController } from './map/map_camera_controller';
import { liveQueryAtom, type MarkerQueryResult } from './markers/marker_live_query';
import { initialPosition } from './services/location_service';

export type { MarkerQueryResult } from './markers/marker_live_query';

// ---- Search criteria and the live marker query ---------------------------------------------------
/** The folded search term of the search page; the empty text means no term. */
export const searchTermProvider = atom('');
searchTermProvider.debugLabel = 'searchTermProvider';

/** 00:00:00.000 of the chosen day in the device's time zone, or null. */
export const searchStartDateProvider = settableAtom<Date | null>(
  null,
  sameInstant,
  'searchStartDateProvider',
);
/** 23:59:59.999 of the chosen day in the device's time zone, or null. */
export const searchEndDateProvider = settableAtom<Date | null>(null, sameInstant, 'searchEndDateProvider');

const liveQueryHolderAtom = atom((get) =>
  liveQueryAtom(
    {
      term: get(searchTermProvider),
      start: get(searchStartDateProvider),
      end: get(searchEndDateProvider),
    },
    // Read when the query opens: the map's centre once it has one, else where the map will start.
    () => {
      const { isMapReady, currentTarget } = appStore.get(mapStateAtom);
      const at =
        isMapReady && (currentTarget.latitude !== 0 || currentTarget.longitude !== 0)
          ? currentTarget
          : initialPosition;
      return { latitude: at.latitude, longitude: at.longitude };
    },
  ),
);

/**
 * The markers of the one live query under the current search criteria: loading until the current
 * query's first result, then the latest result, or the store's error.
 */
export const combinedFilteredStreamProvider: Atom<MarkerQueryResult> = atom((get) =>
  get(get(liveQueryHolderAtom)),
);
combinedFilteredStreamProvider.debugLabel = 'combinedFilteredStreamProvider';

// ---- Map camera, style, zoom and fly-to requests -------------------------------------------------
// The live map view is re-created whenever the home screen rebuilds it; these holders carry its
// controller, camera, style and zoom across views and deliver fly-to requests to whichever is alive.

type Store = ReturnType<typeof createStore>;

/** The map screen's camera and readiness, as last reported by the map view. */
export class MapState {
  static readonly initial = new MapState(undefined, false, 14.0, new GeoCoord(0.0, 0.0));

  constructor(
    readonly controller: MapCameraController | undefined,
    readonly isMapReady: boolean,
    readonly currentZoom: number,
    readonly currentTarget: GeoCoord,
  ) {}

  /** Absent fields keep their value; a controller, once set, is never cleared. */
  copyWith(
    changes: {
      controller?: MapCameraController;
      isMapReady?: boolean;
      currentZoom?: number;
      currentTarget?: GeoCoord;
    } = {},
  ): MapState {
    return new MapState(
      changes.controller ?? this.controller,
      changes.isMapReady ?? this.isMapReady,
      changes.currentZoom ?? this.currentZoom,
      changes.currentTarget ?? this.currentTarget,
    );
  }

  toString(): string {
    return (
      `MapState(isMapReady: ${this.isMapReady}, currentZoom: ${formatDouble(this.currentZoom)}, ` +
      `currentTarget: ${this.currentTarget}, hasController: ${this.controller !== undefined})`
    );
  }
}

/** A fly-to request; its zoom is only a suggestion, the map view keeps its own zoom. */
export class MapAnimationTarget {
  constructor(
    readonly position: GeoCoord,
    readonly documentId: string,
    readonly zoom: number,
  ) {}

  equals(other: MapAnimationTarget | null | undefined): boolean {
    return (
      other != null &&
      this.position.latitude === other.position.latitude &&
      this.position.longitude === other.position.longitude &&
      this.documentId === other.documentId &&
      this.zoom === other.zoom
    );
  }

  toString(): string {
    return `MapAnimationTarget(position: ${this.position}, documentId: ${this.documentId}, zoom: ${formatDouble(this.zoom)})`;
  }
}

const mapStateAtom = atom(MapState.initial);
mapStateAtom.debugLabel = 'mapStateAtom';

/** The current MapState; written only through the notifier. */
export const mapScreenControllerProvider: Atom<MapState> = atom((get) => get(mapStateAtom));
mapScreenControllerProvider.debugLabel = 'mapScreenControllerProvider';

/** Hands the live map's controller and camera to the holders. */
export class MapScreenControllerNotifier {
  private readonly controllerCompleter = new Completer<MapCameraController>();
  private mounted = true;

  constructor(private readonly store: Store) {
    this.store.set(mapStateAtom, MapState.initial);
    void this._initialize();
  }

  get state(): MapState {
    return this.store.get(mapStateAtom);
  }

  private setState(next: MapState): void {
    this.store.set(mapStateAtom, next);
  }

  private async _initialize(): Promise<void> {
    const first = await this.controllerCompleter.future;
    // A view handed over after the first one (before this continuation ran) keeps its controller:
    // the first one may already be gone.
    if (this.mounted)
      this.setState(this.state.copyWith({ controller: this.state.controller ?? first, isMapReady: true }));
  }

  /** Each new map view hands over its own controller; the state keeps the newest. */
  completeMapController(controller: MapCameraController): void {
    if (!this.mounted) return;
    this.controllerCompleter.complete(controller);
    this.setState(this.state.copyWith({ controller, isMapReady: true }));
  }

  updateCameraPosition(target: GeoCoord, zoom: number): void {
    if (this.mounted) this.setState(this.state.copyWith({ currentZoom: zoom, currentTarget: target }));
  }

  dispose(): void {
    this.mounted = false;
  }
}

const notifiers = new WeakMap<Store, MapScreenControllerNotifier>();

/** The store's one notifier, created on first use. */
export function mapScreenControllerNotifier(store: Store = appStore): MapScreenControllerNotifier {
  let notifier = notifiers.get(store);
  if (!notifier) {
    notifier = new MapScreenControllerNotifier(store);
    notifiers.set(store, notifier);
  }
  return notifier;
}

/** The zoom of the last map event or style change; the start zoom of each new map view. */
export const currentMapZoomProvider = settableAtom<number>(
  START_MAP_ZOOM,
  Object.is,
  'currentMapZoomProvider',
);

/** The style of the last map event or style change; the start style of each new map view. */
export const currentMapTypeProvider = settableAtom<MapStyle>(
  START_MAP_STYLE,
  Object.is,
  'currentMapTypeProvider',
);

/** Fly-to requests of the search page; a request equal to the held one is not delivered again. */
export const mapAnimationTargetProvider = settableAtom<MapAnimationTarget | null>(
  null,
  (a, b) => a === b || (a !== null && a.equals(b)),
  'mapAnimationTargetProvider',
);

/** Subscribes to a holder; the listener gets the previous and the new value. */
export function listenWithPrevious<T>(
  store: Store,
  holder: Atom<T>,
  listener: (previous: T, next: T) => void,
): () => void {
  let previous = store.get(holder);
  return store.sub(holder, () => {
    const next = store.get(holder);
    const before = previous;
    previous = next;
    listener(before, next);
  });
}
