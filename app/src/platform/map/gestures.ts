// The gesture setting shared by the interactive maps, and the rules that decide when a two-finger gesture
// or a double-tap-drag starts acting. The rules are plain functions so they are tested without a map.

export interface MapGestures {
  readonly drag: boolean;
  /** Keep gliding after a quick drag is released. */
  readonly fling: boolean;
  readonly pinchMove: boolean;
  readonly pinchZoom: boolean;
  readonly doubleTapZoom: boolean;
  /** Tap, then touch again and drag up or down to zoom. */
  readonly doubleTapDragZoom: boolean;
  readonly scrollWheelZoom: boolean;
  /** Leaflet cannot rotate; the setting exists so no page asks for it. */
  readonly rotate: false;
}

/** The recorder, activity detail, map tab and location picker maps. */
export const sharedMapGestures: MapGestures = {
  drag: true,
  fling: true,
  pinchMove: true,
  pinchZoom: true,
  doubleTapZoom: true,
  doubleTapDragZoom: true,
  scrollWheelZoom: true,
  rotate: false,
};

/** A map that ignores every touch (the community route preview). */
export const noMapGestures: MapGestures = {
  drag: false,
  fling: false,
  pinchMove: false,
  pinchZoom: false,
  doubleTapZoom: false,
  doubleTapDragZoom: false,
  scrollWheelZoom: false,
  rotate: false,
};

/** A two-finger gesture acts only once it has changed the zoom this much (levels)... */
export const PINCH_ZOOM_THRESHOLD = 0.5;
/** ...or moved its focal point this far (CSS pixels). */
export const PINCH_MOVE_THRESHOLD_PX = 80;

const THRESHOLD_EPSILON = 1e-9;

export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

function distance(a: ScreenPoint, b: ScreenPoint): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

function midpoint(a: ScreenPoint, b: ScreenPoint): ScreenPoint {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

/** Zoom change (levels) of a pinch whose finger distance went from `startDistance` to `distance`. */
export function pinchZoomDelta(startDistance: number, currentDistance: number): number {
  if (!(startDistance > 0) || !(currentDistance > 0)) return 0;
  return Math.log2(currentDistance / startDistance);
}

/**
 * Holds one two-finger gesture back until it has changed the zoom by PINCH_ZOOM_THRESHOLD or moved its
 * focal point by PINCH_MOVE_THRESHOLD_PX; from then on it stays engaged until the fingers lift.
 */
export class PinchGate {
  readonly #startDistance: number;
  readonly #startFocal: ScreenPoint;
  #engaged = false;

  constructor(first: ScreenPoint, second: ScreenPoint) {
    this.#startDistance = distance(first, second);
    this.#startFocal = midpoint(first, second);
  }

  get engaged(): boolean {
    return this.#engaged;
  }

  /** Feeds the fingers' new positions; answers whether the gesture acts now. */
  update(first: ScreenPoint, second: ScreenPoint): boolean {
    if (this.#engaged) return true;
    const zoomChange = Math.abs(pinchZoomDelta(this.#startDistance, distance(first, second)));
    const focalMove = distance(this.#startFocal, midpoint(first, second));
    // Reaching a threshold counts; the epsilon keeps float rounding from deciding that.
    this.#engaged =
      zoomChange >= PINCH_ZOOM_THRESHOLD - THRESHOLD_EPSILON ||
      focalMove >= PINCH_MOVE_THRESHOLD_PX - THRESHOLD_EPSILON;
    return this.#engaged;
  }
}

/** A second touch counts as the second tap of a double tap within this time and distance of the first. */
export const DOUBLE_TAP_MAX_DELAY_MS = 300;
export const DOUBLE_TAP_MAX_DISTANCE_PX = 40;
/** The second touch must move this far before a double-tap-drag starts zooming (else it is a double tap). */
export const DOUBLE_TAP_DRAG_START_PX = 8;
/** Dragging down by this many pixels zooms in by one level; dragging up zooms out. */
export const DOUBLE_TAP_DRAG_PX_PER_ZOOM = 120;

export interface TapRecord {
  readonly at: number;
  readonly point: ScreenPoint;
}

export function isSecondTap(previous: TapRecord | null, now: number, point: ScreenPoint): boolean {
  if (previous === null) return false;
  const delay = now - previous.at;
  return (
    delay >= 0 &&
    delay <= DOUBLE_TAP_MAX_DELAY_MS &&
    distance(previous.point, point) <= DOUBLE_TAP_MAX_DISTANCE_PX
  );
}

/** Zoom change of a double-tap-drag whose finger moved `dy` pixels down (negative: up) since touching. */
export function doubleTapDragZoomDelta(dy: number): number {
  if (Math.abs(dy) < DOUBLE_TAP_DRAG_START_PX) return 0;
  return dy / DOUBLE_TAP_DRAG_PX_PER_ZOOM;
}
