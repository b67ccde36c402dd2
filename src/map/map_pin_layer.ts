// The marker pins of the map: one Leaflet layer for any number of pins. Only the pins inside the
// (padded) view are drawn. While few are in view each is a light DOM element carrying
// `data-marker-id`; when more crowd the view than anyone could tell apart, the same pin image is
// drawn on one canvas instead, with taps found by hit-testing. Panning only moves the pane, so
// nothing is redrawn until the move ends; that redraw goes onto a second canvas a few milliseconds
// per frame, and the two swap when it is done, so the frame that ends a pan stays short. During a
// fly, whose every step moves and zooms the map, the last drawing is only moved and scaled with the
// camera; the pins are drawn anew once, when the fly ends.
// With clustering on, up to the clusters' deepest zoom the layer draws the clusters and lone pins
// of the view instead of every pin; a tap on a cluster zooms in until it falls apart.
import L from 'leaflet';
import { FLY_END_EVENT, FLY_START_EVENT } from './map_camera_controller';
import {
  CLUSTER_MAX_ZOOM,
  clusterCountText,
  clusterDiameter,
  clusterLabel,
  clusterRing,
  drawCluster,
  PinClusterIndex,
  type PinCluster,
} from './pin_clusters';

/** The Material "location_on" pin, 24 × 24 units. */
const PIN_PATH =
  'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7m0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5';

export const PIN_SIZE = 40;

/** Above this many pins in view, the redraw after a move is drawn in slices. */
const SLICED_ABOVE = 1500;
/** Drawing time per frame of a sliced redraw. */
const SLICE_MS = 6;

export interface PinSpec {
  /** Document id, written to `data-marker-id`. */
  readonly id: string;
  /** What a tap reports: the document's `documentID` field. */
  readonly documentID: string;
  readonly latitude: number;
  readonly longitude: number;
  /** CSS colour of the pin. */
  readonly color: string;
  /** Accessible name of the pin. */
  readonly label: string;
  /** A write of this marker waits to be sent: the pin carries a small clock badge. */
  readonly pending?: boolean;
  /** Resolved or closed: the pin is drawn faded, with a check mark. */
  readonly settled?: boolean;
}

/** What the layer draws: a pin, or a cluster of pins (never handed to `onTap`). */
type Shown = PinSpec & { readonly cluster?: PinCluster };

/** Keys of cluster elements: marker ids never hold a slash. */
const clusterKey = (id: number) => `cluster/${id}`;

export interface PinLayerOptions {
  readonly pane: string;
  readonly onTap: (pin: PinSpec) => void;
  /** Above this many pins in view, they are drawn on the canvas. */
  readonly domLimit?: number;
  /** Extra room around the view, as a fraction of its size, drawn ahead of panning. */
  readonly padding?: number;
}

const urlCache = new Map<string, string>();

function pinImageUrl(color: string): string {
  let url = urlCache.get(color);
  if (!url) {
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" width="${PIN_SIZE}" height="${PIN_SIZE}" viewBox="0 0 24 24">` +
      `<path fill="${color}" d="${PIN_PATH}"/></svg>`;
    url = `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
    urlCache.set(color, url);
  }
  return url;
}

const spriteCache = new Map<string, HTMLCanvasElement>();

/** The check mark of a settled pin, in the pin's 24-unit box (white on the pin's head). */
const CHECK_PATH = 'M10.8 10.6 9.4 9.2l-.9.9 2.3 2.3 4.8-4.8-.9-.9z';
const SETTLED_ALPHA = 0.45;

function pinSprite(color: string, ratio: number, settled = false): HTMLCanvasElement {
  const key = `${color}@${ratio}${settled ? '+settled' : ''}`;
  let sprite = spriteCache.get(key);
  if (!sprite) {
    sprite = document.createElement('canvas');
    sprite.width = sprite.height = Math.ceil(PIN_SIZE * ratio);
    const ctx = sprite.getContext('2d')!;
    ctx.scale((PIN_SIZE * ratio) / 24, (PIN_SIZE * ratio) / 24);
    if (settled) ctx.globalAlpha = SETTLED_ALPHA;
    ctx.fillStyle = color;
    ctx.fill(new Path2D(PIN_PATH));
    if (settled) {
      ctx.globalAlpha = 1;
      ctx.fillStyle = '#fff';
      ctx.fill(new Path2D(CHECK_PATH));
    }
    spriteCache.set(key, sprite);
  }
  return sprite;
}

interface ZoomAnimEvent extends L.LeafletEvent {
  center: L.LatLng;
  zoom: number;
}

// Leaflet's own markers use this during zoom animations; it is not in the typings.
type MapWithNewLayerPoint = L.Map & {
  _latLngToNewLayerPoint(latlng: L.LatLngExpression, zoom: number, center: L.LatLng): L.Point;
  _getNewPixelOrigin(center: L.LatLng, zoom: number): L.Point;
};

export class PinLayer extends L.Layer {
  private pins: readonly PinSpec[] = [];
  /** Pins in view, in document order (later ones on top), then the clusters in view. */
  private visible: Shown[] = [];
  /** Their absolute pixel points at the current zoom, as x, y pairs. */
  private visibleAt: number[] = [];
  private world: Float64Array | undefined;
  private worldFor: readonly PinSpec[] | undefined;
  private readonly elements = new Map<string, HTMLElement>();
  private container!: HTMLElement;
  private canvas!: HTMLCanvasElement;
  /** Where a sliced redraw is drawn before it takes the place of `canvas`. */
  private back: HTMLCanvasElement | undefined;
  private job: { frame: number } | undefined;
  private canvasOrigin = L.point(0, 0);
  private canvasZoom = 0;
  private canvasCenter = L.latLng(0, 0);
  private mode: 'dom' | 'canvas' = 'dom';
  /** What the last full draw covered, in absolute pixels at its zoom. */
  private drawn: { pins: readonly PinSpec[]; zoom: number; area: L.Bounds; clustered: boolean } | undefined;
  private clustering = false;
  /** Built for the current pins when clusters are first needed. */
  private clusters: PinClusterIndex | undefined;
  private readonly domLimit: number;
  private readonly padding: number;
  /** Flies under way: while any is, the last drawing follows the camera and nothing is drawn anew. */
  private flights = 0;

  constructor(private readonly opts: PinLayerOptions) {
    super({ pane: opts.pane });
    this.domLimit = opts.domLimit ?? 300;
    this.padding = opts.padding ?? 0.25;
  }

  /** Replaces every pin; the view is redrawn at once. */
  setPins(pins: readonly PinSpec[]): void {
    this.pins = pins;
    if (this._map) this.update();
  }

  /** Groups nearby pins into counted clusters up to `CLUSTER_MAX_ZOOM`, or stops doing so. */
  setClustering(on: boolean): void {
    if (on === this.clustering) return;
    this.clustering = on;
    if (!on) this.clusters = undefined;
    if (this._map) this.redraw();
  }

  /** True while a redraw is still being drawn in slices. */
  get busy(): boolean {
    return this.job !== undefined;
  }

  /** The mode of the last draw: 'dom' while the pins in view are elements, else 'canvas'. */
  get drawMode(): 'dom' | 'canvas' {
    return this.mode;
  }

  override onAdd(): this {
    this.container = L.DomUtil.create('div', 'vandelo-pins');
    this.canvas = this.createCanvas();
    this.container.appendChild(this.canvas);
    this.getPane()!.appendChild(this.container);
    L.DomEvent.on(this.container, 'click', this.onElementClick, this);
    this.redraw();
    return this;
  }

  private createCanvas(): HTMLCanvasElement {
    const canvas = L.DomUtil.create('canvas', 'vandelo-pins-canvas leaflet-zoom-animated');
    canvas.style.pointerEvents = 'none';
    canvas.style.position = 'absolute';
    return canvas;
  }

  private cancelJob(): void {
    if (this.job) cancelAnimationFrame(this.job.frame);
    this.job = undefined;
  }

  override onRemove(): this {
    this.cancelJob();
    // The end of a fly under way is not heard any more.
    this.flights = 0;
    L.DomEvent.off(this.container, 'click', this.onElementClick, this);
    this.container.remove();
    this.elements.clear();
    return this;
  }

  override getEvents(): Record<string, L.LeafletEventHandlerFn> {
    return {
      moveend: this.afterMove,
      viewreset: this.onViewReset,
      resize: this.redraw,
      zoomanim: this.animateZoom as L.LeafletEventHandlerFn,
      click: this.onMapClick as L.LeafletEventHandlerFn,
      [FLY_START_EVENT]: this.onFlyStart,
      [FLY_END_EVENT]: this.onFlyEnd,
    };
  }

  private onFlyStart(): void {
    this.flights++;
    // A sliced redraw for the view the fly leaves is of no use; the front canvas follows the fly.
    this.cancelJob();
  }

  private onFlyEnd(): void {
    if (this.flights === 0) return;
    this.flights--;
    if (this.flights === 0) this.update(true);
  }

  /**
   * Moves (and scales) what was drawn last to where its pins are now: the canvas as a whole, or each
   * pin element. Pins that came into view meanwhile wait for the redraw at the end of the fly.
   */
  private followCamera(): void {
    const map = this._map;
    const drawn = this.drawn;
    if (!drawn) return;
    const origin = map.getPixelOrigin();
    if (this.mode === 'canvas') {
      // Absolute pixel points scale with the zoom as a whole, so the drawn area's corner does too.
      const scale = map.getZoomScale(map.getZoom(), drawn.zoom);
      L.DomUtil.setTransform(this.canvas, drawn.area.min!.multiplyBy(scale).subtract(origin), scale);
      return;
    }
    this.visible.forEach((p) => {
      const el = this.elements.get(p.id);
      if (el) L.DomUtil.setPosition(el, map.latLngToLayerPoint([p.latitude, p.longitude]).round());
    });
  }

  private afterMove(): void {
    this.update(true);
  }

  private onViewReset(): void {
    this.update(false);
  }

  private redraw(): void {
    this.drawn = undefined;
    this.update();
  }

  private paddedBounds(): L.Bounds {
    const map = this._map;
    const size = map.getSize();
    const pad = size.multiplyBy(this.padding).round();
    const topLeft = map.containerPointToLayerPoint([0, 0]).subtract(pad);
    return L.bounds(topLeft, topLeft.add(size).add(pad.multiplyBy(2)));
  }

  private update(afterMove = false): void {
    const map = this._map;
    if (!map) return;
    if (this.flights > 0) {
      this.followCamera();
      return;
    }
    const zoom = map.getZoom();
    const origin = map.getPixelOrigin();
    const size = map.getSize();
    const viewMin = map.containerPointToLayerPoint([0, 0]).add(origin);
    const view = L.bounds(viewMin, viewMin.add(size));
    const drawn = this.drawn;
    const clustered = this.clustering && zoom < CLUSTER_MAX_ZOOM + 1;
    if (
      drawn &&
      drawn.pins === this.pins &&
      drawn.zoom === zoom &&
      drawn.clustered === clustered &&
      drawn.area.contains(view)
    ) {
      // The view is still inside what was drawn: only the layer's origin may have moved.
      this.reposition(origin);
      return;
    }
    const pixelBounds = this.paddedBounds();
    const min = pixelBounds.min!.add(origin);
    const max = pixelBounds.max!.add(origin);
    const world = this.worldPoints();
    const scale = map.getZoomScale(zoom, 0);
    const visible: Shown[] = [];
    const points: number[] = [];
    // Rounded like Leaflet's own layer points; the pin box reaches half a pin sideways and a whole
    // pin upwards from its point.
    const addPin = (i: number) => {
      const x = Math.round(world[2 * i]! * scale);
      const y = Math.round(world[2 * i + 1]! * scale);
      if (x >= min.x - PIN_SIZE / 2 && x <= max.x + PIN_SIZE / 2 && y >= min.y && y <= max.y + PIN_SIZE) {
        visible.push(this.pins[i]!);
        points.push(x, y);
      }
    };
    if (clustered) {
      this.addClusters(min, max, zoom, addPin, visible, points);
    } else {
      for (let i = 0; i < this.pins.length; i++) addPin(i);
    }
    const area = L.bounds(pixelBounds.min!.add(origin), pixelBounds.max!.add(origin));
    if (afterMove && this.mode === 'canvas' && visible.length > SLICED_ABOVE) {
      this.drawSliced(pixelBounds, visible, points, { pins: this.pins, zoom, area, clustered });
      return;
    }
    this.cancelJob();
    this.visibleAt = points;
    this.visible = visible;
    if (visible.length <= this.domLimit) {
      this.mode = 'dom';
      this.clearCanvas();
      this.drawElements();
    } else {
      this.mode = 'canvas';
      this.removeElements(new Set());
      const ctx = this.prepareCanvas(this.canvas, pixelBounds);
      this.drawPins(ctx, pixelBounds, visible, points, 0, Infinity);
      this.placeCanvas(pixelBounds);
    }
    this.drawn = { pins: this.pins, zoom, area, clustered };
  }

  /**
   * The lone pins (through `addPin`) and the clusters of the padded view, from the index of the
   * current pins, built here when it is missing or out of date.
   */
  private addClusters(
    min: L.Point,
    max: L.Point,
    zoom: number,
    addPin: (i: number) => void,
    visible: Shown[],
    points: number[],
  ): void {
    const map = this._map;
    if (this.clusters?.source !== this.pins) this.clusters = new PinClusterIndex(this.pins);
    // A cluster reaches half its largest size around its point; pins reach further up.
    const reach = clusterDiameter(Number.MAX_SAFE_INTEGER) / 2;
    const northWest = map.unproject(L.point(min.x - reach, min.y - reach), zoom);
    const southEast = map.unproject(L.point(max.x + reach, max.y + PIN_SIZE), zoom);
    const { lone, clusters } = this.clusters.query(
      northWest.lng,
      southEast.lat,
      southEast.lng,
      northWest.lat,
      zoom,
    );
    for (const i of lone) addPin(i);
    for (const c of clusters) {
      const pt = map.project([c.latitude, c.longitude], zoom).round();
      const r = clusterDiameter(c.count) / 2;
      if (pt.x < min.x - r || pt.x > max.x + r || pt.y < min.y - r || pt.y > max.y + r) continue;
      visible.push({
        id: clusterKey(c.clusterId),
        documentID: '',
        latitude: c.latitude,
        longitude: c.longitude,
        color: c.colors[0]?.[0] ?? '',
        label: clusterLabel(c.count),
        cluster: c,
      });
      points.push(pt.x, pt.y);
    }
  }

  /**
   * Draws the view onto the back canvas a slice per frame; the front one (moved with the pane)
   * keeps showing and answering taps until the back one is complete and takes its place.
   */
  private drawSliced(
    pixelBounds: L.Bounds,
    visible: Shown[],
    points: number[],
    drawn: NonNullable<PinLayer['drawn']>,
  ): void {
    this.cancelJob();
    const back = (this.back ??= this.createCanvas());
    const ctx = this.prepareCanvas(back, pixelBounds);
    const origin = this._map.getPixelOrigin();
    let next = 0;
    const step = () => {
      next = this.drawPins(ctx, pixelBounds, visible, points, next, performance.now() + SLICE_MS);
      if (next < visible.length) {
        job.frame = requestAnimationFrame(step);
        return;
      }
      this.job = undefined;
      if (!this._map) return;
      if (!this._map.getPixelOrigin().equals(origin)) {
        // The layer's coordinates moved meanwhile (a zoom): what was drawn no longer fits.
        this.redraw();
        return;
      }
      this.back = this.canvas;
      this.container.replaceChild(back, this.canvas);
      this.canvas = back;
      this.visible = visible;
      this.visibleAt = points;
      this.placeCanvas(pixelBounds);
      this.drawn = drawn;
    };
    const job = { frame: 0 };
    this.job = job;
    step();
  }

  /** Every pin projected at zoom 0 (x, y pairs), computed again only when the pins change. */
  private worldPoints(): Float64Array {
    if (this.worldFor !== this.pins || !this.world) {
      const crs = this._map.options.crs ?? L.CRS.EPSG3857;
      const world = new Float64Array(this.pins.length * 2);
      if (crs === L.CRS.EPSG3857) {
        // Leaflet's spherical Mercator at zoom 0, inline: no LatLng and Point objects per pin.
        const d = Math.PI / 180;
        const max = 85.0511287798;
        this.pins.forEach((p, i) => {
          const lat = Math.max(Math.min(max, p.latitude), -max);
          world[2 * i] = 256 * (0.5 + p.longitude / 360);
          world[2 * i + 1] = 256 * (0.5 - Math.log(Math.tan(Math.PI / 4 + (lat * d) / 2)) / (2 * Math.PI));
        });
      } else {
        this.pins.forEach((p, i) => {
          const pt = crs.latLngToPoint(L.latLng(p.latitude, p.longitude), 0);
          world[2 * i] = pt.x;
          world[2 * i + 1] = pt.y;
        });
      }
      this.world = world;
      this.worldFor = this.pins;
    }
    return this.world;
  }

  /** Layer point of the visible pin at `index`. */
  private layerPoint(index: number, origin: L.Point): L.Point {
    return L.point(this.visibleAt[2 * index]! - origin.x, this.visibleAt[2 * index + 1]! - origin.y);
  }

  private reposition(origin: L.Point): void {
    if (this.mode === 'canvas') {
      this.canvasOrigin = this.drawn!.area.min!.subtract(origin);
      L.DomUtil.setPosition(this.canvas, this.canvasOrigin);
      return;
    }
    this.visible.forEach((p, index) => {
      const el = this.elements.get(p.id);
      if (el) L.DomUtil.setPosition(el, this.layerPoint(index, origin));
    });
  }

  private removeElements(keep: ReadonlySet<string>): void {
    for (const [id, el] of this.elements) {
      if (!keep.has(id)) {
        el.remove();
        this.elements.delete(id);
      }
    }
  }

  private drawElements(): void {
    const origin = this._map.getPixelOrigin();
    const keep = new Set(this.visible.map((p) => p.id));
    this.removeElements(keep);
    this.visible.forEach((p, index) => {
      if (p.cluster) {
        this.placeClusterElement(p, p.cluster, index, origin);
        return;
      }
      let el = this.elements.get(p.id);
      if (!el) {
        el = L.DomUtil.create('div', 'vandelo-pin leaflet-zoom-animated', this.container);
        el.dataset.markerId = p.id;
        el.setAttribute('role', 'button');
        this.elements.set(p.id, el);
      }
      const image = pinImageUrl(p.color);
      if (el.style.backgroundImage !== image) el.style.backgroundImage = image;
      if (el.dataset.color !== p.color) el.dataset.color = p.color;
      if (el.getAttribute('aria-label') !== p.label) el.setAttribute('aria-label', p.label);
      el.classList.toggle('vandelo-pin-pending', p.pending === true);
      el.classList.toggle('vandelo-pin-settled', p.settled === true);
      el.style.zIndex = String(index);
      L.DomUtil.setPosition(el, this.layerPoint(index, origin));
    });
  }

  /** A cluster's element: a ring of its pins' colours around a white disc with the count. */
  private placeClusterElement(p: Shown, cluster: PinCluster, index: number, origin: L.Point): void {
    let el = this.elements.get(p.id);
    if (!el) {
      el = L.DomUtil.create('div', 'vandelo-cluster leaflet-zoom-animated', this.container);
      el.dataset.clusterId = String(cluster.clusterId);
      el.setAttribute('role', 'button');
      // Centred on its point, unlike a pin, which stands above it.
      el.style.cssText =
        'position:absolute;left:0;top:0;border-radius:50%;display:flex;align-items:center;' +
        'justify-content:center;cursor:pointer;pointer-events:auto;box-shadow:0 1px 4px rgba(0,0,0,.45)';
      const count = L.DomUtil.create('span', '', el);
      count.style.cssText =
        'width:68%;height:68%;border-radius:50%;background:#fff;color:#212121;display:flex;' +
        'align-items:center;justify-content:center;font:bold 13px Roboto,sans-serif';
      this.elements.set(p.id, el);
    }
    const size = clusterDiameter(cluster.count);
    const ring = clusterRing(cluster);
    if (el.dataset.clusterCount !== String(cluster.count)) {
      el.dataset.clusterCount = String(cluster.count);
      el.firstElementChild!.textContent = clusterCountText(cluster.count);
      el.style.width = el.style.height = `${size}px`;
      el.style.marginLeft = el.style.marginTop = `${-size / 2}px`;
      el.setAttribute('aria-label', p.label);
    }
    if (el.dataset.ring !== ring) {
      el.dataset.ring = ring;
      el.style.background = ring;
    }
    // Clusters come after the lone pins, so they are drawn above them.
    el.style.zIndex = String(index);
    L.DomUtil.setPosition(el, this.layerPoint(index, origin));
  }

  /** Zooms in on a cluster, to where it falls apart, centred on it. */
  private zoomInto(cluster: PinCluster): void {
    const map = this._map;
    if (!map || !this.clusters) return;
    const zoom = Math.min(this.clusters.expansionZoom(cluster.clusterId), map.getMaxZoom());
    map.setView([cluster.latitude, cluster.longitude], Math.max(zoom, map.getZoom()));
  }

  private clearCanvas(): void {
    if (this.canvas.width !== 0) {
      this.canvas.width = 0;
      this.canvas.height = 0;
    }
  }

  /** Sizes `canvas` for the padded view (a new bitmap only when the size changes) and clears it. */
  private prepareCanvas(canvas: HTMLCanvasElement, pixelBounds: L.Bounds): CanvasRenderingContext2D {
    const ratio = window.devicePixelRatio || 1;
    const size = pixelBounds.getSize();
    const width = Math.round(size.x * ratio);
    const height = Math.round(size.y * ratio);
    const ctx = canvas.getContext('2d')!;
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
      canvas.style.width = `${size.x}px`;
      canvas.style.height = `${size.y}px`;
    } else {
      // Same size: clearing is far cheaper than a new bitmap.
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, width, height);
    }
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    return ctx;
  }

  /** Draws visible pins from `from` on until `deadline`; answers the index to go on from. */
  private drawPins(
    ctx: CanvasRenderingContext2D,
    pixelBounds: L.Bounds,
    visible: readonly Shown[],
    at: readonly number[],
    from: number,
    deadline: number,
  ): number {
    const ratio = window.devicePixelRatio || 1;
    const origin = this._map.getPixelOrigin();
    const ox = pixelBounds.min!.x + origin.x + PIN_SIZE / 2;
    const oy = pixelBounds.min!.y + origin.y + PIN_SIZE;
    let sprite: HTMLCanvasElement | undefined;
    let spriteColor = '';
    let spriteSettled = false;
    let i = from;
    for (; i < visible.length; i++) {
      // Looking at the clock costs more than a pin: only now and then.
      if ((i - from) % 256 === 255 && performance.now() > deadline) break;
      const p = visible[i]!;
      if (p.cluster) {
        drawCluster(ctx, p.cluster, at[2 * i]! - ox + PIN_SIZE / 2, at[2 * i + 1]! - oy + PIN_SIZE);
        continue;
      }
      const settled = p.settled === true;
      if (p.color !== spriteColor || settled !== spriteSettled || sprite === undefined) {
        sprite = pinSprite(p.color, ratio, settled);
        spriteColor = p.color;
        spriteSettled = settled;
      }
      ctx.drawImage(sprite!, at[2 * i]! - ox, at[2 * i + 1]! - oy, PIN_SIZE, PIN_SIZE);
    }
    return i;
  }

  private placeCanvas(pixelBounds: L.Bounds): void {
    this.canvasOrigin = pixelBounds.min!;
    this.canvasZoom = this._map.getZoom();
    this.canvasCenter = this._map.getCenter();
    L.DomUtil.setPosition(this.canvas, this.canvasOrigin);
  }

  private animateZoom(e: ZoomAnimEvent): void {
    // A sliced redraw for the old zoom is of no use now; the end of the zoom draws anew.
    this.cancelJob();
    const map = this._map as MapWithNewLayerPoint;
    if (this.mode === 'dom') {
      for (const p of this.visible) {
        const el = this.elements.get(p.id);
        if (el)
          L.DomUtil.setPosition(
            el,
            map._latLngToNewLayerPoint([p.latitude, p.longitude], e.zoom, e.center).round(),
          );
      }
    } else {
      // As Leaflet's own canvas renderer does: the canvas (the padded view around the centre of
      // its last draw) is scaled until the redraw at the end of the animation.
      const scale = map.getZoomScale(e.zoom, this.canvasZoom);
      const halfCanvas = map.getSize().multiplyBy(0.5 + this.padding);
      const topLeft = halfCanvas
        .multiplyBy(-scale)
        .add(map.project(this.canvasCenter, e.zoom))
        .subtract(map._getNewPixelOrigin(e.center, e.zoom));
      L.DomUtil.setTransform(this.canvas, topLeft, scale);
    }
  }

  private onElementClick(e: Event): void {
    const target = (e.target as HTMLElement).closest<HTMLElement>('[data-marker-id], [data-cluster-id]');
    if (!target) return;
    L.DomEvent.stopPropagation(e);
    if ((this._map?.dragging as { moved?: () => boolean } | undefined)?.moved?.()) return;
    const key =
      target.dataset.clusterId !== undefined
        ? clusterKey(Number(target.dataset.clusterId))
        : target.dataset.markerId;
    const item = this.visible.find((p) => p.id === key);
    if (item) this.tap(item);
  }

  private tap(item: Shown): void {
    if (item.cluster) this.zoomInto(item.cluster);
    else this.opts.onTap(item);
  }

  private onMapClick(e: L.LeafletMouseEvent): void {
    if (this.mode !== 'canvas') return;
    const item = this.canvasItemAt(e.layerPoint);
    if (item) this.tap(item);
  }

  /** The top pin or cluster drawn on the canvas over a layer point. */
  private canvasItemAt(at: L.Point): Shown | undefined {
    const origin = this._map.getPixelOrigin();
    for (let i = this.visible.length - 1; i >= 0; i--) {
      const pt = this.layerPoint(i, origin);
      const cluster = this.visible[i]!.cluster;
      if (cluster) {
        if (pt.distanceTo(at) <= clusterDiameter(cluster.count) / 2) return this.visible[i];
        continue;
      }
      if (
        at.x >= pt.x - PIN_SIZE / 2 &&
        at.x <= pt.x + PIN_SIZE / 2 &&
        at.y >= pt.y - PIN_SIZE &&
        at.y <= pt.y
      ) {
        return this.visible[i];
      }
    }
    return undefined;
  }

  /** The top pin or cluster under a point of the page (client coordinates). */
  private itemAtClientPoint(clientX: number, clientY: number): Shown | undefined {
    if (!this._map) return undefined;
    if (this.mode === 'canvas') {
      const rect = this._map.getContainer().getBoundingClientRect();
      return this.canvasItemAt(
        this._map.containerPointToLayerPoint([clientX - rect.left, clientY - rect.top]),
      );
    }
    const el = document
      .elementsFromPoint(clientX, clientY)
      .find(
        (e): e is HTMLElement =>
          e instanceof HTMLElement && (e.dataset.markerId !== undefined || e.dataset.clusterId !== undefined),
      );
    if (!el) return undefined;
    const key =
      el.dataset.clusterId !== undefined ? clusterKey(Number(el.dataset.clusterId)) : el.dataset.markerId;
    return this.visible.find((p) => p.id === key);
  }

  /**
   * For controls drawn over the map that must not hide what lies below them: taps the top pin or
   * cluster under a point of the page (client coordinates), answering whether there was one.
   */
  tapAtClientPoint(clientX: number, clientY: number): boolean {
    const item = this.itemAtClientPoint(clientX, clientY);
    if (item) this.tap(item);
    return item !== undefined;
  }
}
