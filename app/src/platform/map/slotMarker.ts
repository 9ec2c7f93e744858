// The Leaflet marker the engine draws a slot in. Its element does not carry the `leaflet-interactive`
// class (it is still Leaflet's interactive target, so the map's click routing is unchanged): Leaflet's
// stylesheet sets the cursor of `.leaflet-dragging .leaflet-grab .leaflet-interactive`, so the start and
// the end of every drag restyled every marker and all it holds. markers.css gives the element what that
// class did.
/* eslint-disable no-underscore-dangle -- those internals are Leaflet's, named by Leaflet */
import L from 'leaflet';

// The marker internals this class uses or replaces; stable across 1.9.
declare module 'leaflet' {
  interface Marker {
    _icon: HTMLElement | null;
    _initInteraction(): void;
  }
  interface Layer {
    addInteractiveTarget(target: HTMLElement): this;
  }
}

/** The class of every marker element. */
export const MARKER_CLASS = 'trilvo-map-marker';

export class SlotMarker extends L.Marker {
  /** Replaces Leaflet's: the element is an interactive target without the `leaflet-interactive` class. */
  override _initInteraction(): void {
    if (this.options.interactive === true && this._icon !== null) this.addInteractiveTarget(this._icon);
  }
}
