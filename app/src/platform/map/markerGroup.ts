// The Leaflet side of a marker layer: one Leaflet layer for all its markers, which places each marker's
// element (its slot, which its content renders into) at its point and moves them all when the zoom
// changes. One layer rather than a Leaflet marker each: adding and removing hundreds of markers then
// costs their elements only, not a set of map listeners each (which Leaflet looks up one by one when
// removing them).
//
// How the markers are drawn is chosen for the browser's compositor:
// - Elements are placed with left and top, not Leaflet's translate3d, which made every marker a
//   compositor layer of its own. During an animated zoom they go to their new places at its start.
// - The pane is one compositor layer that spans any map (setMarkerPane): markers lie above the tiles
//   and lines, which the browser composites, and it would otherwise give markers dozens of layers.
// - The markers added in one go share a batch element of their own, so that drawing a frame's
//   newcomers paints and lays out that batch, not every marker of the layer. Within a batch, as in
//   Leaflet, a marker further south is drawn above one further north.
// - Marker elements do not carry Leaflet's `leaflet-interactive` class, whose drag cursor rule
//   restyled every marker at the start and end of every drag; markers.css gives them what it did.
import L from 'leaflet';

declare module 'leaflet' {
  interface Map {
    _latLngToNewLayerPoint(latlng: L.LatLng, zoom: number, center: L.LatLng): L.Point;
  }
}

/** The class of every marker element. */
export const MARKER_CLASS = 'trilvo-map-marker';

const MARKER_PANE_CLASS = 'trilvo-marker-pane';
const PANE_SPAN_CLASS = 'trilvo-marker-pane-span';
const BATCH_CLASS = 'trilvo-marker-batch';

/** Makes a pane paint the markers it holds into one compositor layer, or undoes it. */
export function setMarkerPane(pane: HTMLElement, holdsMarkers: boolean): void {
  if (pane.classList.contains(MARKER_PANE_CLASS) === holdsMarkers) return;
  pane.classList.toggle(MARKER_PANE_CLASS, holdsMarkers);
  if (holdsMarkers) {
    const span = document.createElement('div');
    span.className = PANE_SPAN_CLASS;
    pane.prepend(span);
  } else {
    pane.querySelector(`:scope > .${PANE_SPAN_CLASS}`)?.remove();
  }
}

/** A marker's box in pixels and where on it the point lies. */
export interface MarkerBox {
  readonly width: number;
  readonly height: number;
  readonly anchorX: number;
  readonly anchorY: number;
}

function size(slot: HTMLDivElement, box: MarkerBox): void {
  const style = slot.style;
  style.width = `${box.width}px`;
  style.height = `${box.height}px`;
  style.marginLeft = `${-box.anchorX}px`;
  style.marginTop = `${-box.anchorY}px`;
}

function isZoomAnimation(event: L.LeafletEvent): event is L.ZoomAnimEvent {
  return 'zoom' in event && 'center' in event;
}

export class MarkerGroup extends L.Layer {
  readonly #points = new Map<HTMLDivElement, L.LatLng>();
  #map: L.Map | null = null;
  #batch: HTMLElement | null = null;

  constructor(pane: string) {
    super();
    // Leaflet's layers take their options in `initialize`, which a subclass made with `class` does not
    // run.
    L.Util.setOptions(this, { pane, bubblingMouseEvents: false });
    // Leaflet hands a click to the map unless a layer under it listens for it; the tap itself is the
    // slot's own listener's.
    this.on('click', () => {});
  }

  override onAdd(map: L.Map): this {
    this.#map = map;
    return this;
  }

  override onRemove(): this {
    for (const slot of [...this.#points.keys()]) this.take(slot);
    this.#batch = null;
    this.dropEmptyBatches();
    this.#map = null;
    return this;
  }

  override getEvents(): Record<string, L.LeafletEventHandlerFn> {
    return { zoom: this.#placeAll, viewreset: this.#placeAll, zoomanim: this.#placeAllForZoom };
  }

  /** The markers added from now on go into a new batch (made when the first one comes). */
  startBatch(): void {
    this.#batch = null;
  }

  /** Puts a marker's element on the map; the group must be on one. */
  add(slot: HTMLDivElement, point: L.LatLng, box: MarkerBox): void {
    const map = this.#map;
    if (map === null) return;
    if (this.#batch === null) {
      this.#batch = document.createElement('div');
      this.#batch.className = BATCH_CLASS;
      this.getPane()?.append(this.#batch);
    }
    slot.className = `leaflet-marker-icon ${MARKER_CLASS}`;
    size(slot, box);
    this.#points.set(slot, point);
    this.#place(slot, map.latLngToLayerPoint(point));
    this.#batch.append(slot);
    this.addInteractiveTarget(slot);
  }

  move(slot: HTMLDivElement, point: L.LatLng): void {
    this.#points.set(slot, point);
    if (this.#map !== null) this.#place(slot, this.#map.latLngToLayerPoint(point));
  }

  setBox(slot: HTMLDivElement, box: MarkerBox): void {
    size(slot, box);
  }

  /** Takes a marker's element off the map. */
  take(slot: HTMLDivElement): void {
    if (!this.#points.delete(slot)) return;
    slot.remove();
    this.removeInteractiveTarget(slot);
  }

  /** Takes out the batches whose markers have all gone. */
  dropEmptyBatches(): void {
    const pane = this.getPane();
    if (pane === undefined) return;
    for (const batch of [...pane.children]) {
      if (batch.classList.contains(BATCH_CLASS) && batch.childElementCount === 0) {
        if (batch === this.#batch) this.#batch = null;
        batch.remove();
      }
    }
  }

  #place(slot: HTMLDivElement, layerPoint: L.Point): void {
    const { x, y } = layerPoint.round();
    slot.style.left = `${x}px`;
    slot.style.top = `${y}px`;
    slot.style.zIndex = String(y);
  }

  readonly #placeAll = (): void => {
    const map = this.#map;
    if (map === null) return;
    for (const [slot, point] of this.#points) this.#place(slot, map.latLngToLayerPoint(point));
  };

  readonly #placeAllForZoom = (event: L.LeafletEvent): void => {
    const map = this.#map;
    if (map === null || !isZoomAnimation(event)) return;
    for (const [slot, point] of this.#points) {
      // eslint-disable-next-line no-underscore-dangle -- Leaflet's own, as its markers use it
      this.#place(slot, map._latLngToNewLayerPoint(point, event.zoom, event.center));
    }
  };
}
