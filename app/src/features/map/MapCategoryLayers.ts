// The map tab's layers per category, fetched for the camera's bounds: albergues, points of interest of the
// chosen types and services of the chosen categories, with their filters. Each fetch is numbered and only
// the newest one for the same signed-in user is kept; a failed one keeps the previous markers.
import type { TileMapController } from '../../platform/map';
import type { MapAlbergue, MapRoutePoi, MapServicePlace } from './models/MapPlaces';
import type { CaminoMapService } from './services/CaminoMapService';
import { albergueMinZoom, boundedMinZoom } from './mapContent';
import type { MapPageHost, MapSelection, MapSelectionKind } from './mapSelection';
import { noItems } from './MapRouteLayers';

/**
 * The layers read zoom and selection from the host each time they need them and keep no copy, so
 * the host must already hold the new zoom when it redraws. The selection also belongs to the host,
 * and this code can only ask for it to be cleared.
 */
export interface MapCategoryLayersHost extends MapPageHost {
  readonly zoom: number;
  readonly selection: MapSelection | null;
  clearSelection(): void;
  /** Redraws the page once the next frame has been drawn, once however often it is asked before then. */
  notifyAfterNextFrame(): void;
}

export interface MapCategoryLayersDeps {
  readonly mapService: Pick<CaminoMapService, 'albergues' | 'routePois' | 'servicePlaces'>;
  readonly mapController: TileMapController;
  readonly signedInUserId: () => string | null;
}

export class MapCategoryLayers {
  readonly #host: MapCategoryLayersHost;
  readonly #deps: MapCategoryLayersDeps;

  /**
   * Toggling replaces this array and the next one with new arrays instead of changing them in
   * place, so a list handed out earlier by a getter keeps its contents.
   */
  #selectedRoutePoiTypes: string[] = ['CHURCH'];
  #selectedServiceCategories: string[] = ['HOTEL', 'HOSTEL'];
  #albergues: readonly MapAlbergue[] = [];
  #routePois: readonly MapRoutePoi[] = [];
  #servicePlaces: readonly MapServicePlace[] = [];
  /**
   * One counter per layer, so a new fetch of one layer leaves fetches of the others valid. Raising
   * a counter is what makes replies still on their way count as outdated.
   */
  #albergueRequestId = 0;
  #routePoiRequestId = 0;
  #servicePlaceRequestId = 0;
  #showAlbergues = true;

  constructor(host: MapCategoryLayersHost, deps: MapCategoryLayersDeps) {
    this.#host = host;
    this.#deps = deps;
  }

  get showAlbergues(): boolean {
    return this.#showAlbergues;
  }

  get selectedRoutePoiTypes(): readonly string[] {
    return this.#selectedRoutePoiTypes;
  }

  get selectedServiceCategories(): readonly string[] {
    return this.#selectedServiceCategories;
  }

  /**
   * The zoom limit is applied on reading as well as on fetching: markers disappear as soon as the
   * host's zoom drops below the minimum, even before a refresh empties the stored list.
   */
  get albergueLayerItems(): readonly MapAlbergue[] {
    return this.#host.zoom >= albergueMinZoom ? this.#albergues : noItems;
  }

  get routePoiLayerItems(): readonly MapRoutePoi[] {
    return this.#host.zoom >= boundedMinZoom ? this.#routePois : noItems;
  }

  get servicePlaceLayerItems(): readonly MapServicePlace[] {
    return this.#host.zoom >= boundedMinZoom ? this.#servicePlaces : noItems;
  }

  #selected(kind: MapSelectionKind): boolean {
    return this.#host.selection?.kind === kind;
  }

  // ---- bounded fetches

  refreshAlbergues(): void {
    const camera = this.#deps.mapController.camera();
    // Without a camera there are no bounds to ask for; the stored list and any fetch under way
    // stay as they are.
    if (camera === null) return;
    if (!this.#showAlbergues || camera.zoom < albergueMinZoom) {
      // Raised although nothing is fetched here, so that a reply to an earlier fetch cannot refill
      // the list after it was emptied.
      this.#albergueRequestId += 1;
      // Redraws only when there was something to remove, so repeated refreshes below the minimum
      // zoom cost nothing.
      if (this.#albergues.length > 0 || this.#selected('albergue')) {
        this.#albergues = [];
        if (this.#selected('albergue')) this.#host.clearSelection();
        this.#host.notify();
      }
      return;
    }
    // If two refreshes take numbers 4 and 5, the counter stands at 5 and reply 4 is dropped,
    // whether it arrives before or after reply 5.
    const id = ++this.#albergueRequestId;
    const userId = this.#deps.signedInUserId();
    const { west, south, east, north } = camera.bounds;
    void this.#bounded(
      () => this.#deps.mapService.albergues({ west, south, east, north, zoom: camera.zoom }),
      () => this.#albergueRequestId === id && this.#deps.signedInUserId() === userId,
      (list) => {
        this.#albergues = list;
        const selected = this.#host.selection;
        // The selection survives a refetch when the new list has an albergue with the same id;
        // otherwise its marker is gone and the selection goes too.
        if (selected?.kind === 'albergue' && !list.some((a) => a.albergueId === selected.item.albergueId)) {
          this.#host.clearSelection();
        }
      },
    );
  }

  /**
   * Unlike the albergues, this layer has no on/off flag: with no type chosen the request is still
   * sent, with an empty list of types.
   */
  refreshRoutePois(): void {
    const camera = this.#deps.mapController.camera();
    if (camera === null) return;
    if (camera.zoom < boundedMinZoom) {
      this.#routePoiRequestId += 1;
      if (this.#routePois.length > 0 || this.#selected('routePoi')) {
        this.#routePois = [];
        if (this.#selected('routePoi')) this.#host.clearSelection();
        this.#host.notify();
      }
      return;
    }
    const id = ++this.#routePoiRequestId;
    const userId = this.#deps.signedInUserId();
    const { west, south, east, north } = camera.bounds;
    // A copy, so the service never holds the array that is the filter's own state.
    const types = [...this.#selectedRoutePoiTypes];
    void this.#bounded(
      () => this.#deps.mapService.routePois({ west, south, east, north, zoom: camera.zoom, types }),
      () => this.#routePoiRequestId === id && this.#deps.signedInUserId() === userId,
      (list) => {
        this.#routePois = list;
        const selected = this.#host.selection;
        if (selected?.kind === 'routePoi' && !list.some((p) => p.poiId === selected.item.poiId)) {
          this.#host.clearSelection();
        }
      },
    );
  }

  refreshServicePlaces(): void {
    const camera = this.#deps.mapController.camera();
    if (camera === null) return;
    if (camera.zoom < boundedMinZoom) {
      this.#servicePlaceRequestId += 1;
      if (this.#servicePlaces.length > 0 || this.#selected('servicePlace')) {
        this.#servicePlaces = [];
        if (this.#selected('servicePlace')) this.#host.clearSelection();
        this.#host.notify();
      }
      return;
    }
    const id = ++this.#servicePlaceRequestId;
    const userId = this.#deps.signedInUserId();
    const { west, south, east, north } = camera.bounds;
    const categories = [...this.#selectedServiceCategories];
    // Not awaited: a rejected fetch is caught inside #bounded, and the result reaches the page
    // through the host's notifications.
    void this.#bounded(
      () => this.#deps.mapService.servicePlaces({ west, south, east, north, zoom: camera.zoom, categories }),
      () => this.#servicePlaceRequestId === id && this.#deps.signedInUserId() === userId,
      (list) => {
        this.#servicePlaces = list;
        const selected = this.#host.selection;
        if (
          selected?.kind === 'servicePlace' &&
          !list.some((s) => s.servicePlaceId === selected.item.servicePlaceId)
        ) {
          this.#host.clearSelection();
        }
      },
    );
  }

  // A failed current fetch keeps the previous markers and selection and shows nothing.
  async #bounded<T>(
    call: () => Promise<readonly T[]>,
    current: () => boolean,
    apply: (list: readonly T[]) => void,
  ): Promise<void> {
    // The call is made inside the try, so a service that throws at once is handled like one whose
    // promise rejects.
    try {
      const list = await call();
      // Checked after the await, because the page may have closed, the user changed or a newer
      // fetch started in the meantime.
      if (!this.#host.mounted || !current()) return;
      apply(list);
      // The list is the state's at once; drawing hundreds of markers waits until a frame has been
      // drawn, so that reading the reply and drawing it fall in two frames rather than one long one.
      this.#host.notifyAfterNextFrame();
    } catch {
      if (!this.#host.mounted || !current()) return;
      this.#host.notify();
    }
  }

  // ---- filters

  toggleAlbergues(): void {
    this.#showAlbergues = !this.#showAlbergues;
    if (!this.#showAlbergues) {
      this.#albergues = [];
      if (this.#selected('albergue')) this.#host.clearSelection();
      // Hiding does not go through refreshAlbergues, so the fetch under way has to be outdated
      // here, or its reply would bring the markers back.
      this.#albergueRequestId += 1;
    }
    // Notified before fetching, so the chip changes at once instead of waiting for the reply.
    this.#host.notify();
    if (this.#showAlbergues) this.refreshAlbergues();
  }

  toggleRoutePoiType(code: string): void {
    if (this.#selectedRoutePoiTypes.includes(code)) {
      this.#selectedRoutePoiTypes = this.#selectedRoutePoiTypes.filter((c) => c !== code);
      const selected = this.#host.selection;
      // Only a selected point of the type just switched off is deselected now. The other markers
      // stay until the reply for the new set of types replaces the list.
      if (selected?.kind === 'routePoi' && selected.item.poiType === code) this.#host.clearSelection();
    } else {
      this.#selectedRoutePoiTypes = [...this.#selectedRoutePoiTypes, code];
    }
    this.#host.notify();
    this.refreshRoutePois();
  }

  toggleServiceCategory(code: string): void {
    if (this.#selectedServiceCategories.includes(code)) {
      this.#selectedServiceCategories = this.#selectedServiceCategories.filter((c) => c !== code);
      const selected = this.#host.selection;
      if (selected?.kind === 'servicePlace' && selected.item.category === code) this.#host.clearSelection();
    } else {
      this.#selectedServiceCategories = [...this.#selectedServiceCategories, code];
    }
    this.#host.notify();
    // Refetches after adding and after removing alike; the new number also outdates a fetch made
    // with the previous categories.
    this.refreshServicePlaces();
  }
}
