// The page of the map benchmark: a map with the home map's options, the app's pin layer and two
// baselines (one default Leaflet marker per document; one canvas circleMarker per document, the
// usual way to draw many points with Leaflet), and the app's layer with clusters on, driven from
// bench/map_bench.ts.
import 'leaflet/dist/leaflet.css';
import '../../src/marker_g_map.css';
import L from 'leaflet';
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import iconUrl from 'leaflet/dist/images/marker-icon.png';
import shadowUrl from 'leaflet/dist/images/marker-shadow.png';
import { GeoCoord } from '../../src/core/geo';
import { flyCamera, LeafletCameraController } from '../../src/map/map_camera_controller';
import { PinLayer, type PinSpec } from '../../src/map/map_pin_layer';
import { random } from '../stats';
import { startFrames, stopFrames } from '../frame_timer';

const CENTER = { latitude: -22.90638064672189, longitude: -43.13326299190521 };
/** The markers spread over a square this many degrees wide around the centre (about 11 km). */
const SPREAD = 0.1;
const COLORS = ['rgba(33, 150, 243, 1)', 'rgba(244, 67, 54, 1)'];

L.Icon.Default.mergeOptions({ iconUrl, iconRetinaUrl, shadowUrl });
L.Icon.Default.imagePath = '';

const map = L.map('map', {
  center: [CENTER.latitude, CENTER.longitude],
  zoom: 15,
  minZoom: 2,
  maxZoom: 22,
  zoomSnap: 0,
  zoomControl: false,
  attributionControl: false,
});
L.tileLayer('https://tiles.bench.test/{z}/{x}/{y}.png', { maxNativeZoom: 19, maxZoom: 22 }).addTo(map);
map.createPane('vandeloPins').style.zIndex = '600';
const controller = new LeafletCameraController(map);

let ours: PinLayer | undefined;
let baseline: L.LayerGroup | undefined;
const circleRenderer = L.canvas({ padding: 0.25 });

export type Kind = 'ours' | 'clustered' | 'baseline' | 'circles';

function pins(n: number): PinSpec[] {
  const rnd = random(n);
  return Array.from({ length: n }, (_, i) => ({
    id: `m${i}`,
    documentID: `m${i}`,
    latitude: CENTER.latitude + (rnd() - 0.5) * SPREAD,
    longitude: CENTER.longitude + (rnd() - 0.5) * SPREAD,
    color: COLORS[i % 2]!,
    label: 'Marcador',
  }));
}

/** Resolves once the frame after the current work has been painted. */
const painted = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

function clear(): void {
  ours?.remove();
  baseline?.remove();
  ours = undefined;
  baseline = undefined;
  controller.move(new GeoCoord(CENTER.latitude, CENTER.longitude), 15);
}

/** Milliseconds from handing over the query result to the painted pins. */
async function draw(kind: Kind, n: number): Promise<number> {
  clear();
  const data = pins(n);
  await painted();
  const t0 = performance.now();
  if (kind === 'ours' || kind === 'clustered') {
    ours = new PinLayer({ pane: 'vandeloPins', onTap: () => {} });
    ours.setClustering(kind === 'clustered');
    ours.addTo(map).setPins(data);
  } else if (kind === 'circles') {
    baseline = L.layerGroup(
      data.map((p) =>
        L.circleMarker([p.latitude, p.longitude], {
          renderer: circleRenderer,
          radius: 8,
          color: p.color,
          fillOpacity: 0.8,
          weight: 1,
        }),
      ),
    ).addTo(map);
  } else {
    baseline = L.layerGroup(data.map((p) => L.marker([p.latitude, p.longitude]))).addTo(map);
  }
  await painted();
  return performance.now() - t0;
}

/**
 * From the centre at zoom 15, a fly-to 0.02° north and 0.03° east at `zoom`; answers the time of
 * each camera move (the work of one 16 ms tick).
 */
async function fly(zoom: number): Promise<number[]> {
  const moves: number[] = [];
  const timed = {
    camera: () => controller.camera(),
    fitToBox: controller.fitToBox.bind(controller),
    flight: controller.flight.bind(controller),
    move(center: GeoCoord, zoom: number) {
      const t0 = performance.now();
      controller.move(center, zoom);
      moves.push(performance.now() - t0);
    },
  };
  await flyCamera(timed, new GeoCoord(CENTER.latitude + 0.02, CENTER.longitude + 0.03), zoom, () => true);
  return moves;
}

/** Resolves once the map has stopped (inertia included) and what follows has been painted. */
async function settle(): Promise<void> {
  const moving = () =>
    (map as unknown as { _panAnim?: { _inProgress?: boolean } })._panAnim?._inProgress === true;
  for (let quiet = 0; quiet < 10;) {
    await painted();
    quiet = moving() || ours?.busy ? 0 : quiet + 1;
  }
}

Object.assign(globalThis, {
  mapBench: {
    draw,
    clear,
    home: () => controller.move(new GeoCoord(CENTER.latitude, CENTER.longitude), 15),
    startFrames,
    stopFrames,
    fly,
    settle,
    drawMode: () => ours?.drawMode ?? 'baseline',
  },
});
