/*
 * Checks the state holders that carry the map's camera, controller, style and fly-to requests from
 * one map view to the next. Tests that touch a holder create their own jotai store, so a value set
 * in one never shows up in another. The notifier writes the state and the tests read it back
 * through the read-only holder, while fly-to requests are set directly and watched through a
 * listener that also receives the previous value.
 */
import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { GeoCoord } from './core/geo';
import { MapStyle, mapStyleToString, nextMapStyle } from './core/map_style';
import type { MapCameraController } from './map/map_camera_controller';
import {
  currentMapTypeProvider,
  listenWithPrevious,
  MapAnimationTarget,
  mapAnimationTargetProvider,
  mapScreenControllerNotifier,
  mapScreenControllerProvider,
  MapState,
} from './map_providers';

/**
 * Each call builds a new object, so `toBe` tells two controllers apart by identity. The camera
 * methods can be inert because the state only stores a controller and tests whether it is
 * undefined.
 */
const controller = (name: string): MapCameraController =>
  ({
    name,
    camera: () => ({ center: new GeoCoord(0, 0), zoom: 1 }),
    move: () => undefined,
    fitToBox: () => undefined,
  }) as MapCameraController;

describe('MapState', () => {
  it('writes its text form, fresh and after changes', () => {
    expect(String(MapState.initial)).toBe(
      'MapState(isMapReady: false, currentZoom: 14.0, currentTarget: LatLng(latitude:0.0, longitude:0.0), hasController: false)',
    );
    const s = MapState.initial.copyWith({
      controller: controller('a'),
      isMapReady: true,
      currentZoom: 16.5,
      currentTarget: new GeoCoord(-22.9, -43.1),
    });
    expect(String(s)).toBe(
      'MapState(isMapReady: true, currentZoom: 16.5, currentTarget: LatLng(latitude:-22.9, longitude:-43.1), hasController: true)',
    );
  });

  it('keeps absent fields and never clears the controller', () => {
    const a = controller('a');
    const s = MapState.initial.copyWith({ controller: a, isMapReady: true }).copyWith({ currentZoom: 3 });
    expect(s.controller).toBe(a);
    expect(s.isMapReady).toBe(true);
    // An explicit undefined falls through `??` just as an absent field does, so the old controller
    // stays.
    expect(s.copyWith({ controller: undefined }).controller).toBe(a);
  });
});

describe('MapAnimationTarget equality', () => {
  // The rows below that change a field change just one each, so a comparison dropped from `equals`
  // fails the row named after it.
  const base = new MapAnimationTarget(new GeoCoord(1, 2), 'abc', 16);
  it.each([
    ['same fields', new MapAnimationTarget(new GeoCoord(1, 2), 'abc', 16), true],
    ['other latitude', new MapAnimationTarget(new GeoCoord(1.5, 2), 'abc', 16), false],
    ['other longitude', new MapAnimationTarget(new GeoCoord(1, 2.5), 'abc', 16), false],
    ['other document', new MapAnimationTarget(new GeoCoord(1, 2), 'abd', 16), false],
    ['other zoom', new MapAnimationTarget(new GeoCoord(1, 2), 'abc', 15), false],
    ['none', null, false],
  ])('%s', (_label, other, expected) => {
    expect(base.equals(other)).toBe(expected);
  });

  it('writes its text form', () => {
    expect(String(base)).toBe(
      'MapAnimationTarget(position: LatLng(latitude:1.0, longitude:2.0), documentId: abc, zoom: 16.0)',
    );
  });

  it('a request equal to the held one is not delivered again', () => {
    const store = createStore();
    const seen: [MapAnimationTarget | null, MapAnimationTarget | null][] = [];
    listenWithPrevious(store, mapAnimationTargetProvider, (prev, next) => seen.push([prev, next]));
    store.set(mapAnimationTargetProvider, base);
    // A different object with the same fields: the holder compares with `equals`, not by identity
    // alone, so the listener stays silent and the next pair still starts from `base`.
    store.set(mapAnimationTargetProvider, new MapAnimationTarget(new GeoCoord(1, 2), 'abc', 16));
    const other = new MapAnimationTarget(new GeoCoord(3, 4), 'x', 16);
    store.set(mapAnimationTargetProvider, other);
    expect(seen).toEqual([
      [null, base],
      [base, other],
    ]);
  });
});

describe('MapScreenControllerNotifier', () => {
  it('becomes ready with the newest controller and follows the camera', async () => {
    const store = createStore();
    const notifier = mapScreenControllerNotifier(store);
    expect(store.get(mapScreenControllerProvider).isMapReady).toBe(false);
    const first = controller('first');
    const second = controller('second');
    notifier.completeMapController(first);
    // The completer is already completed by `first`; this second call must still get past it to
    // store `second`.
    notifier.completeMapController(second);
    // Lets the notifier's waiting `_initialize` go on. It resumes with `first`, and would put that
    // back if it did not prefer the controller already in the state.
    await Promise.resolve();
    await Promise.resolve();
    expect(store.get(mapScreenControllerProvider).controller).toBe(second);
    expect(store.get(mapScreenControllerProvider).isMapReady).toBe(true);
    notifier.updateCameraPosition(new GeoCoord(5, 6), 12);
    expect(store.get(mapScreenControllerProvider).currentTarget).toEqual(new GeoCoord(5, 6));
    expect(store.get(mapScreenControllerProvider).currentZoom).toBe(12);
  });

  it('changes nothing after disposal', () => {
    const store = createStore();
    const notifier = mapScreenControllerNotifier(store);
    notifier.dispose();
    notifier.updateCameraPosition(new GeoCoord(5, 6), 12);
    notifier.completeMapController(controller('late'));
    // `copyWith` returns a new object even for equal values, so identity with `initial` shows that
    // neither call wrote anything.
    expect(store.get(mapScreenControllerProvider)).toBe(MapState.initial);
  });

  it('is one notifier per store', () => {
    const store = createStore();
    // A second notifier would reset the store's map state to `initial` in its constructor.
    expect(mapScreenControllerNotifier(store)).toBe(mapScreenControllerNotifier(store));
  });
});

describe('MapStyle', () => {
  it('cycles normal → satellite → hybrid → terrain → normal and names itself', () => {
    const seen = [MapStyle.normal];
    // Four steps from `normal` give five entries, the last showing that the cycle closes.
    for (let i = 0; i < 4; i++) seen.push(nextMapStyle(seen.at(-1)!));
    expect(seen.map(mapStyleToString)).toEqual([
      'MapStyle.normal',
      'MapStyle.satellite',
      'MapStyle.hybrid',
      'MapStyle.terrain',
      'MapStyle.normal',
    ]);
  });

  it('starts the style holder at hybrid', () => {
    expect(createStore().get(currentMapTypeProvider)).toBe(MapStyle.hybrid);
  });
});
