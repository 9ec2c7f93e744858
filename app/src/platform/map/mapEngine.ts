// The Leaflet side of TileMapView: the map, one pane per layer (so later layers draw above earlier ones),
// the gesture setting, tap routing to the topmost layer with an item under the pointer, the gesture flag
// of camera changes and the controller's driver. The React component only mounts it and renders the
// marker contents into the elements it hands out.
import L from 'leaflet';
import { boundsOf, type TileMapDriver } from './controller';
import { DOUBLE_TAP_MAX_DELAY_MS } from './gestures';
import { DoubleTapDragHandler, GatedPinchHandler, motionStep } from './leafletGestures';
import { routePolylineTap, type Project } from './hitTest';
import { MarkerGroup, setMarkerPane, type MarkerBox } from './markerGroup';
import { validateTileTemplate } from './tileUrl';
import type {
  MapBounds,
  MapCamera,
  MapLayerSpec,
  MapMarker,
  MapPolyline,
  MapPoint,
  MarkerLayerSpec,
  PolylineLayerSpec,
  TileLayerSpec,
} from './types';
import type { TileMapViewProps } from './viewProps';

const MAX_ZOOM = 22;
/** Fitting to a single point (or a tiny route) stops here instead of at the deepest zoom. */
const FIT_MAX_ZOOM = 18;
const DEFAULT_MAX_NATIVE_ZOOM = 19;
const PANE_BASE_Z_INDEX = 300;

function toLatLng(point: MapPoint): L.LatLng {
  return L.latLng(point.latitude, point.longitude);
}

function toLatLngBounds(bounds: MapBounds): L.LatLngBounds {
  return L.latLngBounds([bounds.south, bounds.west], [bounds.north, bounds.east]);
}

function cameraOf(map: L.Map): MapCamera {
  const center = map.getCenter();
  const bounds = map.getBounds();
  return {
    center: { latitude: center.lat, longitude: center.lng },
    zoom: map.getZoom(),
    bounds: {
      west: bounds.getWest(),
      south: bounds.getSouth(),
      east: bounds.getEast(),
      north: bounds.getNorth(),
    },
  };
}

interface TileRecord {
  readonly kind: 'tiles';
  spec: TileLayerSpec;
  readonly layer: L.TileLayer;
}

interface PolylineRecord {
  readonly kind: 'polylines';
  spec: PolylineLayerSpec<unknown>;
  /** The drawn lines (those with points), in the layer's order, each with the line it draws. */
  readonly lines: { readonly layer: L.Polyline; line: MapPolyline<unknown> }[];
}

interface MarkerEntry {
  /** The marker's element, which its content renders into. */
  readonly slot: HTMLDivElement;
  spec: MapMarker;
}

interface MarkerRecord {
  readonly kind: 'markers';
  spec: MarkerLayerSpec;
  readonly index: number;
  readonly group: MarkerGroup;
  /** On the map, by marker id, so that a layer's next list keeps the elements of the markers it still holds. */
  readonly markers: Map<string, MarkerEntry>;
  /** The layer's markers not on the map yet, in the layer's order: added a frame's worth at a time. */
  readonly pending: Map<string, MapMarker>;
  /** Taken off the map by the latest update, handed to the markers that update adds. */
  leaving: MarkerEntry[];
}

type LayerRecord = TileRecord | PolylineRecord | MarkerRecord;

function sameTiles(a: TileLayerSpec, b: TileLayerSpec): boolean {
  return (
    a.urlTemplate === b.urlTemplate &&
    a.tileSize === b.tileSize &&
    a.maxNativeZoom === b.maxNativeZoom &&
    a.attribution === b.attribution
  );
}

// Leaflet writes attributions as markup; ours are plain text.
function escapedText(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

function sameLineStyle(a: MapPolyline<unknown>, b: MapPolyline<unknown>): boolean {
  return a.color === b.color && a.width === b.width && a.cap === b.cap;
}

function samePolylines(a: readonly MapPolyline<unknown>[], b: readonly MapPolyline<unknown>[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  return a.every((line, i) => {
    const other = b[i];
    return other !== undefined && line.points === other.points && sameLineStyle(line, other);
  });
}

// Lines are drawn without Leaflet's own hit handling: taps are routed geometrically (hitTest.ts).
function lineStyle(line: MapPolyline<unknown>, pane: string): L.PolylineOptions {
  return {
    pane,
    color: line.color,
    weight: line.width,
    opacity: 1,
    lineCap: line.cap ?? 'round',
    lineJoin: line.cap === undefined || line.cap === 'round' ? 'round' : 'miter',
    interactive: false,
  };
}

function sameMarkerBox(a: MapMarker, b: MapMarker): boolean {
  return (
    a.width === b.width &&
    a.height === b.height &&
    a.alignment.x === b.alignment.x &&
    a.alignment.y === b.alignment.y
  );
}

/**
 * New markers are added to the map at most this many per frame. A reply that brings hundreds would
 * otherwise style, lay out and paint them all in one frame; markers that stay are not touched and those
 * that left go at once.
 */
export const MARKERS_PER_FRAME = 20;

function samePoint(a: MapPoint, b: MapPoint): boolean {
  return a.latitude === b.latitude && a.longitude === b.longitude;
}

function paneName(index: number): string {
  return `trilvo-layer-${index}`;
}

export function slotKey(layerIndex: number, markerId: string): string {
  return `${layerIndex}:${markerId}`;
}

/** The markers of the layers that get a slot: the first of each id in its layer. */
export function slottedMarkers(
  layers: readonly MapLayerSpec[],
  visit: (layerIndex: number, marker: MapMarker) => void,
): void {
  layers.forEach((layer, layerIndex) => {
    if (layer.kind !== 'markers') return;
    const seen = new Set<string>();
    for (const marker of layer.markers) {
      if (seen.has(marker.id)) continue;
      seen.add(marker.id);
      visit(layerIndex, marker);
    }
  });
}

interface SlotOwner {
  readonly layerIndex: number;
  readonly markerId: string;
}

/** The container class of a map that takes no gesture (markers.css). */
export const STILL_MAP_CLASS = 'trilvo-still-map';

/**
 * Leaflet places panes, tiles and markers with 3D transforms, each then a compositing layer of its own,
 * which a list of maps pays for at every frame it scrolls. A still map's elements stay where they were
 * placed, so their transforms are made 2D; Leaflet keeps positions in its own records, not in styles.
 */
export function flattenTransforms(container: HTMLElement): void {
  for (const element of container.querySelectorAll<HTMLElement>('[style*="translate3d"]')) {
    element.style.transform = element.style.transform.replace(
      /translate3d\(([^,]+),([^,]+),[^)]*\)/g,
      'translate($1,$2)',
    );
  }
}

export class TileMapEngine {
  #props: TileMapViewProps;
  #map: L.Map | null = null;
  #records: LayerRecord[] = [];
  // Marker contents render through portals into these elements, which outlive Leaflet's icon elements.
  readonly #slots = new Map<string, HTMLDivElement>();
  readonly #owners = new Map<HTMLDivElement, SlotOwner>();
  // Slots of markers that left, handed to the next new ones: React attaches its whole set of event
  // listeners to each new portal container (some 150 calls), which a reused slot already has.
  readonly #freeSlots: HTMLDivElement[] = [];
  // Camera moves made while this counter is above zero come from us, not from the user.
  #programmatic = 0;
  // Between the first step of a driven animation and the plain move that ends it.
  #inMotion = false;
  #gestureMoved = false;
  #dragged = false;
  #pendingFit: { bounds: MapBounds; padding: number } | null = null;
  #resizeObserver: ResizeObserver | null = null;
  #driver: TileMapDriver | null = null;
  #handlers: L.Handler[] = [];
  #readyReported = false;
  #frame: number | null = null;
  // While a still map opens, how many of its layers are on it: one more each frame (see mount).
  #openedLayers: number | null = null;
  #openFrame: number | null = null;
  #still = false;
  // Per marker, so that a frame that adds a few markers renders only their contents.
  readonly #slotListeners = new Map<string, Set<() => void>>();
  readonly #changedSlots = new Set<string>();

  constructor(props: TileMapViewProps) {
    this.#props = props;
  }

  /** The latest props: callbacks and layers are read from here when Leaflet reports something. */
  setProps(props: TileMapViewProps): void {
    const previous = this.#props;
    this.#props = props;
    const map = this.#map;
    if (map === null) return;
    if (props.layers !== previous.layers) {
      this.#syncLayers(map, this.#opened(props.layers), MARKERS_PER_FRAME);
      this.#placed(map);
    }
    // A page whose state was made again (React's development double mount) hands over a new controller:
    // it gets the camera, and hears "ready", since the map was ready before it came.
    const driver = this.#driver;
    if (driver !== null && previous.controller !== props.controller) {
      if (previous.controller) previous.controller.detach(driver);
      props.controller?.attach(driver);
      props.onMapEvent?.({ type: 'ready' });
    }
  }

  /** The element a marker on the map renders its content into, if it is on the map yet. */
  slotOf(layerIndex: number, markerId: string): HTMLDivElement | undefined {
    return this.#slots.get(slotKey(layerIndex, markerId));
  }

  /** The slot of the marker whose `slotKey` is `key`. */
  slotAt(key: string): HTMLDivElement | undefined {
    return this.#slots.get(key);
  }

  /** Calls `listener` whenever the marker whose `slotKey` is `key` gets, changes or loses its slot. */
  subscribeToSlot(key: string, listener: () => void): () => void {
    let listeners = this.#slotListeners.get(key);
    if (listeners === undefined) {
      listeners = new Set();
      this.#slotListeners.set(key, listeners);
    }
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0 && this.#slotListeners.get(key) === listeners) this.#slotListeners.delete(key);
    };
  }

  #setSlot(key: string, slot: HTMLDivElement, owner: SlotOwner): void {
    if (this.#slots.get(key) !== slot) this.#changedSlots.add(key);
    this.#slots.set(key, slot);
    this.#owners.set(slot, owner);
  }

  /** The element a marker being added renders into: its own if it has one, else a pooled or new one. */
  #takeSlot(layerIndex: number, markerId: string): HTMLDivElement {
    const key = slotKey(layerIndex, markerId);
    const existing = this.#slots.get(key);
    if (existing !== undefined) return existing;
    const slot = this.#freeSlots.pop() ?? this.#newSlot();
    this.#setSlot(key, slot, { layerIndex, markerId });
    return slot;
  }

  #newSlot(): HTMLDivElement {
    const slot = document.createElement('div');
    slot.addEventListener('click', (event) => this.#onMarkerClick(slot, event), { capture: true });
    return slot;
  }

  mount(container: HTMLElement): void {
    if (this.#map !== null) return;
    const { options, controller } = this.#props;
    const gestures = options.gestures;
    // A map that takes no gesture never zooms or pans after it opens: its tiles show as they load, with
    // no fade or zoom animation costing frames (the feed's route previews, while the feed scrolls).
    const still = !Object.values(gestures).some(Boolean);
    this.#still = still;
    if (still) container.classList.add(STILL_MAP_CLASS);
    const map = L.map(container, {
      ...(still ? { fadeAnimation: false, zoomAnimation: false, markerZoomAnimation: false } : {}),
      zoomControl: false,
      attributionControl: false,
      zoomSnap: 0,
      zoomDelta: 1,
      minZoom: 0,
      maxZoom: MAX_ZOOM,
      worldCopyJump: false,
      dragging: gestures.drag,
      inertia: gestures.fling,
      touchZoom: false,
      doubleClickZoom: gestures.doubleTapZoom,
      scrollWheelZoom: gestures.scrollWheelZoom,
      boxZoom: false,
      keyboard: false,
      tapHold: false,
    });
    this.#map = map;
    // The tile layers' credits, without Leaflet's own prefix.
    L.control.attribution({ prefix: false, position: 'bottomright' }).addTo(map);
    // Our own handlers are not Leaflet's registered ones, which the map switches off when removed: left
    // on, they would keep listening on the container and drive a removed map at the next touch.
    if (gestures.pinchZoom || gestures.pinchMove) {
      const pinch = new GatedPinchHandler(map, { zoom: gestures.pinchZoom, move: gestures.pinchMove });
      pinch.enable();
      this.#handlers.push(pinch);
    }
    if (gestures.doubleTapDragZoom) {
      const doubleTapDrag = new DoubleTapDragHandler(map);
      doubleTapDrag.enable();
      this.#handlers.push(doubleTapDrag);
    }

    map.setView(toLatLng(options.initialCenter), options.initialZoom, { animate: false });
    const initialBounds = options.initialFit ? boundsOf(options.initialFit.points) : null;
    if (initialBounds !== null) this.#fit(map, initialBounds, options.initialFit?.padding ?? 0);
    if (still && this.#props.layers.length > 0) {
      // A still map (several may open while a list scrolls) adds its layers one a frame, each whole, so
      // no frame builds the whole map.
      this.#openedLayers = 0;
      this.#openFrame = requestAnimationFrame(this.#openNextLayer);
    } else {
      // A map that opens shows its first layers whole.
      this.#syncLayers(map, this.#props.layers, Number.POSITIVE_INFINITY);
    }

    map.on('move', () => {
      const byGesture = this.#programmatic === 0;
      if (byGesture) this.#gestureMoved = true;
      this.#props.onCameraChange?.(cameraOf(map), byGesture);
    });
    // An animated zoom (wheel, double tap) fires no "move" on its way, only its start and end.
    map.on('movestart', () => {
      if (this.#programmatic === 0) this.#gestureMoved = true;
    });
    map.on('moveend', () => {
      if (!this.#gestureMoved) return;
      this.#gestureMoved = false;
      const camera = cameraOf(map);
      this.#props.onCameraChange?.(camera, true);
      this.#props.onMapEvent?.({ type: 'moveEnd', camera });
    });
    map.on('dragstart', () => {
      this.#dragged = true;
    });
    container.addEventListener('pointerdown', this.#onPointerDown, { capture: true });
    map.on('click', (event: L.LeafletMouseEvent) => this.#onMapClick(event));

    if (typeof ResizeObserver !== 'undefined') {
      this.#resizeObserver = new ResizeObserver(() => {
        this.#quietly(() => {
          map.invalidateSize({ pan: false });
          const pending = this.#pendingFit;
          if (pending !== null) this.#fit(map, pending.bounds, pending.padding);
        });
        this.#placed(map);
      });
      this.#resizeObserver.observe(container);
    }

    const driver: TileMapDriver = {
      move: (center, zoom, moveOptions) =>
        this.#quietly(() => {
          // A later move wins over a fit still waiting for the map to get a size.
          this.#pendingFit = null;
          if (moveOptions?.inMotion !== true) {
            this.#inMotion = false;
            map.setView(toLatLng(center), zoom, { animate: false });
            return;
          }
          // The closing plain move (a setView) ends the motion.
          motionStep(map, toLatLng(center), zoom, !this.#inMotion);
          this.#inMotion = true;
        }),
      fitBounds: (bounds, padding) => this.#quietly(() => this.#fit(map, bounds, padding)),
      camera: () => cameraOf(map),
    };
    this.#driver = driver;
    controller?.attach(driver);
    // Once per view: React's development double mount makes the map twice for one view.
    map.whenReady(() => {
      if (this.#map !== map || this.#readyReported) return;
      this.#readyReported = true;
      this.#props.onMapEvent?.({ type: 'ready' });
    });
    this.#placed(map);
  }

  /** After Leaflet may have placed elements: a still map's are made 2D (see flattenTransforms). */
  #placed(map: L.Map): void {
    if (this.#still) flattenTransforms(map.getContainer());
  }

  unmount(): void {
    const map = this.#map;
    if (map === null) return;
    map.getContainer().removeEventListener('pointerdown', this.#onPointerDown, { capture: true });
    map.getContainer().classList.remove(STILL_MAP_CLASS);
    if (this.#heldTap !== null) clearTimeout(this.#heldTap);
    this.#heldTap = null;
    this.#gestureMoved = false;
    this.#inMotion = false;
    this.#pendingFit = null;
    if (this.#driver !== null) this.#props.controller?.detach(this.#driver);
    this.#driver = null;
    this.#resizeObserver?.disconnect();
    this.#resizeObserver = null;
    if (this.#frame !== null) cancelAnimationFrame(this.#frame);
    this.#frame = null;
    if (this.#openFrame !== null) cancelAnimationFrame(this.#openFrame);
    this.#openFrame = null;
    this.#openedLayers = null;
    this.#map = null;
    this.#records = [];
    for (const handler of this.#handlers.splice(0)) handler.disable();
    map.remove();
  }

  /** The layers on the map now: all of them, or the first ones while a still map opens. */
  #opened(layers: readonly MapLayerSpec[]): readonly MapLayerSpec[] {
    return this.#openedLayers === null ? layers : layers.slice(0, this.#openedLayers);
  }

  readonly #openNextLayer = (): void => {
    this.#openFrame = null;
    const map = this.#map;
    if (map === null || this.#openedLayers === null) return;
    const next = this.#openedLayers + 1;
    this.#openedLayers = next >= this.#props.layers.length ? null : next;
    this.#syncLayers(map, this.#opened(this.#props.layers), Number.POSITIVE_INFINITY);
    this.#placed(map);
    if (this.#openedLayers !== null) this.#openFrame = requestAnimationFrame(this.#openNextLayer);
  };

  readonly #onPointerDown = (): void => {
    this.#dragged = false;
  };

  #quietly(move: () => void): void {
    this.#programmatic++;
    try {
      move();
    } finally {
      this.#programmatic--;
    }
  }

  #fit(map: L.Map, bounds: MapBounds, padding: number): void {
    const container = map.getContainer();
    if (container.clientWidth === 0 || container.clientHeight === 0) {
      // Fitting needs a size; a map laid out later fits when it gets one.
      this.#pendingFit = { bounds, padding };
      return;
    }
    this.#pendingFit = null;
    map.fitBounds(toLatLngBounds(bounds), {
      padding: [padding, padding],
      animate: false,
      maxZoom: FIT_MAX_ZOOM,
    });
  }

  readonly #project: Project = (point) => {
    const map = this.#map;
    if (map === null) return { x: Number.NaN, y: Number.NaN };
    return map.latLngToContainerPoint(toLatLng(point));
  };

  #heldTap: ReturnType<typeof setTimeout> | null = null;

  #onMapClick(event: L.LeafletMouseEvent): void {
    if (!this.#props.singleTapsOnly) {
      this.#routeMapTap(event);
      return;
    }
    // Leaflet sends a click for each tap of a double tap: the second one cancels the first.
    if (this.#heldTap !== null) {
      clearTimeout(this.#heldTap);
      this.#heldTap = null;
      return;
    }
    this.#heldTap = setTimeout(() => {
      this.#heldTap = null;
      if (this.#map !== null) this.#routeMapTap(event);
    }, DOUBLE_TAP_MAX_DELAY_MS);
  }

  #routeMapTap(event: L.LeafletMouseEvent): void {
    const layers = this.#props.layers;
    const routed = routePolylineTap(layers, event.containerPoint, this.#project);
    if (routed !== null) {
      const layer = layers[routed.layerIndex];
      if (layer?.kind === 'polylines') layer.onTap?.();
      return;
    }
    this.#props.onTap?.({ latitude: event.latlng.lat, longitude: event.latlng.lng });
  }

  // A marker takes its own taps unless a polyline layer drawn above it has a line under the pointer.
  #onMarkerClick(slot: HTMLDivElement, event: MouseEvent): void {
    const map = this.#map;
    const owner = this.#owners.get(slot);
    if (map === null || owner === undefined) return;
    if (this.#dragged) {
      // The click that ends a drag started on a marker is no tap.
      event.stopPropagation();
      return;
    }
    const layers = this.#props.layers;
    const routed = routePolylineTap(
      layers,
      map.mouseEventToContainerPoint(event),
      this.#project,
      owner.layerIndex,
    );
    if (routed !== null) {
      event.stopPropagation();
      event.preventDefault();
      const layer = layers[routed.layerIndex];
      if (layer?.kind === 'polylines') layer.onTap?.();
      return;
    }
    const record = this.#records[owner.layerIndex];
    if (record?.kind === 'markers') record.markers.get(owner.markerId)?.spec.onTap?.();
  }

  /** Brings the map to `layers`, adding at most `budget` new markers now and the rest in later frames. */
  #syncLayers(map: L.Map, layers: readonly MapLayerSpec[], budget: number): void {
    const count = Math.max(layers.length, this.#records.length);
    const next: LayerRecord[] = [];
    for (let index = 0; index < count; index++) {
      const spec = layers[index];
      const old = this.#records[index];
      if (spec === undefined) {
        if (old !== undefined) removeRecord(map, old);
        continue;
      }
      const pane = paneName(index);
      const element = map.getPane(pane) ?? map.createPane(pane);
      element.style.zIndex = String(PANE_BASE_Z_INDEX + index);
      // A still map's few markers need no layer of their own, and a list of such maps pays for each.
      setMarkerPane(element, spec.kind === 'markers' && !this.#still);
      next.push(this.#updateRecord(map, old, spec, index, pane));
    }
    this.#records = next;
    const used = new Set<string>();
    slottedMarkers(layers, (layerIndex, marker) => used.add(slotKey(layerIndex, marker.id)));
    // The slot of a marker that left is its element: still on the map until the marker is handed on
    // with it or removed.
    const leavingSlots = new Set<HTMLDivElement>();
    for (const record of next) {
      if (record.kind === 'markers') record.leaving.forEach((entry) => leavingSlots.add(entry.slot));
    }
    for (const [key, slot] of this.#slots) {
      if (!used.has(key)) {
        this.#slots.delete(key);
        this.#owners.delete(slot);
        if (!leavingSlots.has(slot)) this.#freeSlots.push(slot);
        this.#changedSlots.add(key);
      }
    }
    this.#addPending(budget);
    // Departures go at once, also those no new marker took over.
    for (const record of next) {
      if (record.kind !== 'markers') continue;
      for (const entry of record.leaving) {
        record.group.take(entry.slot);
        this.#freeSlots.push(entry.slot);
      }
      record.leaving = [];
      record.group.dropEmptyBatches();
    }
    this.#slotsChanged();
  }

  /** Adds up to `budget` waiting markers, in layer order. */
  #addPending(budget: number): void {
    let added = 0;
    for (const record of this.#records) {
      if (record.kind !== 'markers') continue;
      record.group.startBatch();
      for (const [id, markerSpec] of record.pending) {
        if (added >= budget) break;
        record.pending.delete(id);
        record.markers.set(id, this.#addMarker(record, markerSpec));
        added++;
      }
    }
    if (this.#records.some((record) => record.kind === 'markers' && record.pending.size > 0)) {
      this.#frame ??= requestAnimationFrame(this.#onFrame);
    }
  }

  readonly #onFrame = (): void => {
    this.#frame = null;
    const map = this.#map;
    if (map === null) return;
    this.#addPending(MARKERS_PER_FRAME);
    this.#placed(map);
    this.#slotsChanged();
  };

  #slotsChanged(): void {
    const changed = [...this.#changedSlots];
    this.#changedSlots.clear();
    for (const key of changed) {
      const listeners = this.#slotListeners.get(key);
      if (listeners !== undefined) for (const listener of [...listeners]) listener();
    }
  }

  #addMarker(record: MarkerRecord, markerSpec: MapMarker): MarkerEntry {
    const point = toLatLng(markerSpec.point);
    // A marker that left hands its element (with its listeners) to a new one, where it stands.
    const handed = record.leaving.pop();
    if (handed !== undefined) {
      const key = slotKey(record.index, markerSpec.id);
      const slot = this.#slots.get(key) ?? handed.slot;
      this.#setSlot(key, slot, { layerIndex: record.index, markerId: markerSpec.id });
      if (slot === handed.slot) {
        record.group.move(slot, point);
        record.group.setBox(slot, markerBox(markerSpec));
      } else {
        record.group.take(handed.slot);
        this.#freeSlots.push(handed.slot);
        record.group.add(slot, point, markerBox(markerSpec));
      }
      return { slot, spec: markerSpec };
    }
    const slot = this.#takeSlot(record.index, markerSpec.id);
    record.group.add(slot, point, markerBox(markerSpec));
    return { slot, spec: markerSpec };
  }

  #updateRecord(
    map: L.Map,
    old: LayerRecord | undefined,
    spec: MapLayerSpec,
    index: number,
    pane: string,
  ): LayerRecord {
    if (spec.kind === 'tiles') {
      if (old?.kind === 'tiles' && sameTiles(old.spec, spec)) {
        old.spec = spec;
        return old;
      }
      if (old !== undefined) removeRecord(map, old);
      validateTileTemplate(spec.urlTemplate);
      const layer = L.tileLayer(spec.urlTemplate, {
        pane,
        tileSize: spec.tileSize ?? 256,
        maxNativeZoom: spec.maxNativeZoom ?? DEFAULT_MAX_NATIVE_ZOOM,
        ...(spec.attribution === undefined ? {} : { attribution: escapedText(spec.attribution) }),
        minZoom: 0,
        maxZoom: MAX_ZOOM,
      }).addTo(map);
      return { kind: 'tiles', spec, layer };
    }
    if (spec.kind === 'polylines') {
      if (old?.kind === 'polylines' && samePolylines(old.spec.polylines, spec.polylines)) {
        old.spec = spec;
        return old;
      }
      const reuse = old?.kind === 'polylines' ? old : null;
      if (old !== undefined && reuse === null) removeRecord(map, old);
      // Line by line: a line whose points and style stay keeps its drawing, so a growing track redraws
      // only its last line, not the tens of thousands of points before a pause or a restore.
      const drawn = spec.polylines.filter((line) => line.points.length > 0);
      const kept = reuse?.lines ?? [];
      for (const { layer } of kept.slice(drawn.length)) map.removeLayer(layer);
      const lines = drawn.map((line, i) => {
        const existing = kept[i];
        if (existing === undefined)
          return { layer: L.polyline(line.points.map(toLatLng), lineStyle(line, pane)).addTo(map), line };
        if (!sameLineStyle(existing.line, line)) existing.layer.setStyle(lineStyle(line, pane));
        if (existing.line.points !== line.points) existing.layer.setLatLngs(line.points.map(toLatLng));
        existing.line = line;
        return existing;
      });
      return { kind: 'polylines', spec, lines };
    }
    const reuse = old?.kind === 'markers' ? old : null;
    if (old !== undefined && reuse === null) removeRecord(map, old);
    const group = reuse?.group ?? new MarkerGroup(pane).addTo(map);
    // A marker still on the map keeps its slot: it is moved only when its point changed and given a
    // new box only when its box did, so a reply that changes a few markers of many touches only
    // those. The others wait, in the layer's order, to be added (#addPending).
    const markers = new Map<string, MarkerEntry>();
    const pending = new Map<string, MapMarker>();
    for (const markerSpec of spec.markers) {
      if (markers.has(markerSpec.id) || pending.has(markerSpec.id)) continue;
      const existing = reuse?.markers.get(markerSpec.id);
      if (existing === undefined) {
        pending.set(markerSpec.id, markerSpec);
        continue;
      }
      if (!samePoint(existing.spec.point, markerSpec.point)) {
        group.move(existing.slot, toLatLng(markerSpec.point));
      }
      if (!sameMarkerBox(existing.spec, markerSpec)) group.setBox(existing.slot, markerBox(markerSpec));
      existing.spec = markerSpec;
      markers.set(markerSpec.id, existing);
    }
    const leaving = reuse === null ? [] : [...reuse.markers].filter(([id]) => !markers.has(id));
    return {
      kind: 'markers',
      spec,
      index,
      group,
      markers,
      pending,
      leaving: leaving.map(([, entry]) => entry),
    };
  }
}

function markerBox(markerSpec: MapMarker): MarkerBox {
  return {
    width: markerSpec.width,
    height: markerSpec.height,
    anchorX: markerSpec.alignment.x * markerSpec.width,
    anchorY: markerSpec.alignment.y * markerSpec.height,
  };
}

function removeRecord(map: L.Map, record: LayerRecord): void {
  if (record.kind === 'tiles') map.removeLayer(record.layer);
  else if (record.kind === 'polylines') record.lines.forEach(({ layer }) => map.removeLayer(layer));
  else map.removeLayer(record.group);
}
