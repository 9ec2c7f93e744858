// Leaflet handlers for the two touch gestures Leaflet lacks or does differently: a pinch held back by the
// PinchGate thresholds (in place of Leaflet's touchZoom), and double-tap-drag zoom. Both drive the map
// through the same internal move calls Leaflet's own touchZoom uses, so tiles and events behave alike; so
// do the steps of a camera motion a page drives (motionStep).
/* eslint-disable no-underscore-dangle -- those internals are Leaflet's, named by Leaflet */
import L from 'leaflet';
import { PinchGate, doubleTapDragZoomDelta, isSecondTap, pinchZoomDelta, type TapRecord } from './gestures';

// The Leaflet internals its own gesture handlers use; stable across 1.9.
declare module 'leaflet' {
  interface Map {
    _move(center: LatLng, zoom: number, data?: object): void;
    _moveStart(zoomChanged: boolean, noMoveStart: boolean): void;
    _animateZoom(center: LatLng, zoom: number, startAnim: boolean, noUpdate: unknown): void;
    _resetView(center: LatLng, zoom: number): void;
    _limitZoom(zoom: number): number;
    _stop(): void;
    _animatingZoom?: boolean;
  }
}

/**
 * One step of a camera motion the page drives, as Leaflet's own flight makes each frame: the map
 * transforms what it shows and takes the tiles of a new zoom level, instead of laying out every tile anew.
 * The first step announces the motion; a plain setView afterwards ends it.
 */
export function motionStep(map: L.Map, center: L.LatLng, zoom: number, first: boolean): void {
  if (first) map._moveStart(true, false);
  map._move(center, map._limitZoom(zoom), { flyTo: true });
}

interface TouchLike {
  readonly clientX: number;
  readonly clientY: number;
}

function isTouchLike(value: unknown): value is TouchLike {
  return (
    typeof value === 'object' &&
    value !== null &&
    'clientX' in value &&
    typeof value.clientX === 'number' &&
    'clientY' in value &&
    typeof value.clientY === 'number'
  );
}

/** The touches of a native TouchEvent, or of the touch-like event Leaflet builds from pointer events. */
function touchesOf(event: Event): TouchLike[] {
  const touches: unknown = Reflect.get(event, 'touches');
  if (Array.isArray(touches)) return touches.filter(isTouchLike);
  if (typeof TouchList !== 'undefined' && touches instanceof TouchList) return Array.from(touches);
  return [];
}

function containerPoint(map: L.Map, touch: TouchLike): L.Point {
  const container = map.getContainer();
  const rect = container.getBoundingClientRect();
  return L.point(
    touch.clientX - rect.left - container.clientLeft,
    touch.clientY - rect.top - container.clientTop,
  );
}

// Leaflet turns pointer events into touch events for listeners on elements; the root element sees the
// fingers anywhere on the page, as Leaflet's own handlers do through the document.
function page(): HTMLElement {
  return document.documentElement;
}

function endMove(map: L.Map, center: L.LatLng, zoom: number): void {
  const inner = map;
  const limited = inner._limitZoom(zoom);
  if (map.options.zoomAnimation) inner._animateZoom(center, limited, true, map.options.zoomSnap);
  else inner._resetView(center, limited);
}

/** Centre that keeps `anchor` under the screen point `at` at `zoom`. */
function centerKeeping(map: L.Map, anchor: L.LatLng, at: L.Point, zoom: number): L.LatLng {
  const offset = at.subtract(map.getSize().divideBy(2));
  return map.unproject(map.project(anchor, zoom).subtract(offset), zoom);
}

export interface GatedPinchOptions {
  readonly zoom: boolean;
  readonly move: boolean;
}

export class GatedPinchHandler extends L.Handler {
  readonly #map: L.Map;
  readonly #options: GatedPinchOptions;
  #gate: PinchGate | null = null;
  #startDistance = 0;
  #startZoom = 0;
  #anchor: L.LatLng | null = null;
  #moved = false;
  #center: L.LatLng | null = null;
  #zoom = 0;
  #frame = 0;

  constructor(map: L.Map, options: GatedPinchOptions) {
    super(map);
    this.#map = map;
    this.#options = options;
  }

  override addHooks(): void {
    // Leaflet's stylesheet keys the container's touch-action on this class: without it the browser
    // would take two-finger gestures for its own page zoom.
    L.DomUtil.addClass(this.#map.getContainer(), 'leaflet-touch-zoom');
    L.DomEvent.on(this.#map.getContainer(), 'touchstart', this.#onStart, this);
  }

  override removeHooks(): void {
    L.DomUtil.removeClass(this.#map.getContainer(), 'leaflet-touch-zoom');
    L.DomEvent.off(this.#map.getContainer(), 'touchstart', this.#onStart, this);
    this.#stopListening();
  }

  #points(event: Event): [L.Point, L.Point] | null {
    const touches = touchesOf(event);
    const a = touches[0];
    const b = touches[1];
    if (touches.length !== 2 || a === undefined || b === undefined) return null;
    return [containerPoint(this.#map, a), containerPoint(this.#map, b)];
  }

  readonly #onStart = (event: Event): void => {
    const points = this.#points(event);
    if (points === null || this.#map._animatingZoom || this.#gate !== null) return;
    this.#gate = new PinchGate(points[0], points[1]);
    this.#moved = false;
    this.#map._stop();
    L.DomEvent.on(page(), 'touchmove', this.#onMove, this);
    L.DomEvent.on(page(), 'touchend touchcancel', this.#onEnd, this);
    L.DomEvent.preventDefault(event);
  };

  readonly #onMove = (event: Event): void => {
    const points = this.#points(event);
    const gate = this.#gate;
    if (points === null || gate === null) return;
    L.DomEvent.preventDefault(event);
    const [p1, p2] = points;
    const focal = p1.add(p2).divideBy(2);
    if (!gate.engaged) {
      if (!gate.update(p1, p2)) return;
      // Measure from here on, so the gesture does not jump by the threshold it had to cross.
      this.#startDistance = p1.distanceTo(p2);
      this.#startZoom = this.#map.getZoom();
      this.#anchor = this.#map.containerPointToLatLng(focal);
      return;
    }
    const anchor = this.#anchor;
    if (anchor === null) return;
    const zoom = this.#options.zoom
      ? this.#startZoom + pinchZoomDelta(this.#startDistance, p1.distanceTo(p2))
      : this.#startZoom;
    const at = this.#options.move ? focal : this.#map.latLngToContainerPoint(anchor);
    const center = centerKeeping(this.#map, anchor, at, zoom);
    if (!this.#moved) {
      this.#map._moveStart(true, false);
      this.#moved = true;
    }
    this.#center = center;
    this.#zoom = zoom;
    L.Util.cancelAnimFrame(this.#frame);
    this.#frame = L.Util.requestAnimFrame(() => {
      this.#map._move(center, zoom, { pinch: true, round: false });
    });
  };

  readonly #onEnd = (event: Event): void => {
    // Lifting one of two fingers ends the pinch.
    if (touchesOf(event).length >= 2) return;
    this.#stopListening();
    this.#gate = null;
    L.Util.cancelAnimFrame(this.#frame);
    if (this.#moved && this.#center !== null) endMove(this.#map, this.#center, this.#zoom);
    this.#moved = false;
  };

  #stopListening(): void {
    L.DomEvent.off(page(), 'touchmove', this.#onMove, this);
    L.DomEvent.off(page(), 'touchend touchcancel', this.#onEnd, this);
  }
}

/** Tap, touch again and drag: down zooms in, up zooms out, around the point first touched. */
export class DoubleTapDragHandler extends L.Handler {
  readonly #map: L.Map;
  #lastTap: TapRecord | null = null;
  #touchStart: TapRecord | null = null;
  #armed: { start: L.Point; anchor: L.LatLng; startZoom: number; dragWasOn: boolean } | null = null;
  #moved = false;
  #center: L.LatLng | null = null;
  #zoom = 0;

  constructor(map: L.Map) {
    super(map);
    this.#map = map;
  }

  override addHooks(): void {
    L.DomEvent.on(this.#map.getContainer(), 'touchstart', this.#onStart, this);
  }

  override removeHooks(): void {
    L.DomEvent.off(this.#map.getContainer(), 'touchstart', this.#onStart, this);
    this.#stopListening();
  }

  #point(event: Event): L.Point | null {
    const touches = touchesOf(event);
    const first = touches[0];
    if (touches.length !== 1 || first === undefined) return null;
    return containerPoint(this.#map, first);
  }

  readonly #onStart = (event: Event): void => {
    const point = this.#point(event);
    if (point === null) {
      this.#lastTap = null;
      return;
    }
    const now = Date.now();
    this.#touchStart = { at: now, point };
    L.DomEvent.on(page(), 'touchmove', this.#onMove, this);
    L.DomEvent.on(page(), 'touchend touchcancel', this.#onEnd, this);
    if (!isSecondTap(this.#lastTap, now, point)) return;
    this.#lastTap = null;
    const dragWasOn = this.#map.dragging.enabled();
    // Leaflet's drag handler has already seen this touch; switching it off now drops it before it moves.
    if (dragWasOn) this.#map.dragging.disable();
    this.#armed = {
      start: point,
      anchor: this.#map.containerPointToLatLng(point),
      startZoom: this.#map.getZoom(),
      dragWasOn,
    };
    this.#moved = false;
  };

  readonly #onMove = (event: Event): void => {
    const armed = this.#armed;
    const point = this.#point(event);
    if (point === null) return;
    const start = this.#touchStart;
    if (armed === null) {
      if (start !== null && point.distanceTo(L.point(start.point.x, start.point.y)) > 10)
        this.#touchStart = null;
      return;
    }
    L.DomEvent.preventDefault(event);
    const delta = doubleTapDragZoomDelta(point.y - armed.start.y);
    if (delta === 0 && !this.#moved) return;
    const zoom = armed.startZoom + delta;
    const center = centerKeeping(this.#map, armed.anchor, armed.start, zoom);
    if (!this.#moved) {
      this.#map._moveStart(true, false);
      this.#moved = true;
    }
    this.#center = center;
    this.#zoom = zoom;
    this.#map._move(center, zoom, { pinch: true, round: false });
  };

  readonly #onEnd = (): void => {
    this.#stopListening();
    const armed = this.#armed;
    this.#armed = null;
    const start = this.#touchStart;
    this.#touchStart = null;
    if (armed === null) {
      // A short touch that stayed put is a tap, the first of a possible double tap.
      if (start !== null && Date.now() - start.at < 250)
        this.#lastTap = { at: Date.now(), point: start.point };
      return;
    }
    if (armed.dragWasOn) this.#map.dragging.enable();
    if (this.#moved && this.#center !== null) endMove(this.#map, this.#center, this.#zoom);
    this.#moved = false;
  };

  #stopListening(): void {
    L.DomEvent.off(page(), 'touchmove', this.#onMove, this);
    L.DomEvent.off(page(), 'touchend touchcancel', this.#onEnd, this);
  }
}
