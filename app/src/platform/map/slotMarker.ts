// The Leaflet marker and icon of a slot: the slot itself is the marker's element, so a marker is its
// content and one element around it. The element does not carry the `leaflet-interactive`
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
  interface Icon {
    _setIconStyles(element: HTMLElement, name: 'icon' | 'shadow'): void;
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

/** An icon whose element is the slot, sized and anchored by Leaflet, its content left alone; no shadow. */
export class SlotIcon extends L.DivIcon {
  readonly #slot: HTMLDivElement;

  constructor(slot: HTMLDivElement, options: Omit<L.DivIconOptions, 'html'>) {
    super({ ...options, html: slot });
    this.#slot = slot;
  }

  override createIcon(): HTMLElement {
    this._setIconStyles(this.#slot, 'icon');
    return this.#slot;
  }
}
