// The map tab's state: the per-level and per-bucket request caches, the detail level that follows the
// camera zoom, the bounded albergue / point-of-interest / service fetches with their request counters,
// the filters, the one selection shown as a card, and the Mi Camino banner. The view only renders it.
import { PageState } from '../../core/PageState';
import {
  HitResultHolder,
  type MapCamera,
  type MapEvent,
  type MapPoint,
  type TileMapController,
} from '../../platform/map';
import type { UserCaminoSummary } from '../caminos/models/UserCaminoSummary';
import type { MapCamino } from './models/MapCamino';
import type { MapAlbergue, MapRoutePlace, MapRoutePoi, MapServicePlace } from './models/MapPlaces';
import type { MapRouteAlternative } from './models/MapRouteAlternative';
import type { MapStageVariant } from './models/MapStageVariant';
import type { CaminoMapService } from './services/CaminoMapService';
import {
  albergueMinZoom,
  boundedMinZoom,
  detailLevelFor,
  placeBucketFor,
  type MapDetailLevel,
} from './mapContent';

/**
 * Target of centerOverviewMap, which moves the camera here at zoom 5.0 whatever it showed before.
 */
export const overviewCenter: MapPoint = { latitude: 43.0, longitude: -3.32 };
export const overviewZoom = 5.0;

/** One cached query: pending, or finished with its list or its failure. */
export type MapRequestState<T> =
  | { readonly status: 'pending' }
  | { readonly status: 'done'; readonly value: readonly T[] }
  | { readonly status: 'failed'; readonly error: unknown };

/**
 * One service call with two ways to read it: getters look at state synchronously during a render,
 * while callers that must wait use promise. A failed call makes the promise resolve to null
 * instead of rejecting, so waiters check for null and need no catch.
 */
class MapRequest<T> {
  state: MapRequestState<T> = { status: 'pending' };
  readonly promise: Promise<readonly T[] | null>;

  constructor(call: () => Promise<readonly T[]>, settled: () => void) {
    let started: Promise<readonly T[]>;
    // A call that throws before returning a promise is turned into a rejected one, so both kinds
    // of failure end in the same handler below.
    try {
      started = call();
    } catch (error) {
      started = Promise.reject(error);
    }
    this.promise = started.then(
      (value) => {
        // The state is replaced before settled runs, because the settled callbacks of the caches
        // read it to decide whether the list is delivered to the layer.
        this.state = { status: 'done', value };
        settled();
        return value;
      },
      (error: unknown) => {
        this.state = { status: 'failed', error };
        settled();
        return null;
      },
    );
  }
}

/**
 * The kind tells which model item holds, so a check on kind narrows item to its type. One value of
 * this type covers every card, which is why selecting something replaces whatever was selected
 * before.
 */
export type MapSelection =
  | { readonly kind: 'camino'; readonly item: MapCamino }
  | { readonly kind: 'routeAlternative'; readonly item: MapRouteAlternative }
  | { readonly kind: 'stageVariant'; readonly item: MapStageVariant }
  | { readonly kind: 'place'; readonly item: MapRoutePlace }
  | { readonly kind: 'albergue'; readonly item: MapAlbergue }
  | { readonly kind: 'routePoi'; readonly item: MapRoutePoi }
  | { readonly kind: 'servicePlace'; readonly item: MapServicePlace };

export type MapSelectionKind = MapSelection['kind'];

export interface CaminoMapPageDeps {
  /**
   * Narrowed to the seven calls this page makes, so any object with these methods can stand in for
   * the full service.
   */
  readonly mapService: Pick<
    CaminoMapService,
    | 'caminos'
    | 'stageVariants'
    | 'routeAlternatives'
    | 'routePlaces'
    | 'albergues'
    | 'routePois'
    | 'servicePlaces'
  >;
  readonly userCaminosService: { getUserCaminos(): Promise<readonly UserCaminoSummary[]> };
  readonly mapController: TileMapController;
  /** The signed-in user; a bounded reply for another user is dropped. */
  readonly signedInUserId: () => string | null;
  /** Runs the callback after the next frame has been drawn. */
  readonly afterNextFrame: (callback: () => void) => void;
  /** The home shell switches to its Mi Camino tab. */
  readonly onOpenMiCamino: () => void;
  /** Called each time the Camino detail page opened from the banner has closed, opened or not. */
  readonly onMiCaminoPageClosed?: () => void;
  /** Pushes the Camino detail page and resolves when it is closed. */
  readonly openMyCaminoDetail: (userCamino: UserCaminoSummary) => Promise<unknown>;
  /** Pushes the public albergue page; nothing waits for it. */
  readonly openAlbergue: (albergueId: string) => void;
}

/** Remembers one derived list per source list, so the view's layers keep their identity between renders. */
function derived<S, T>(
  derive: (source: readonly S[]) => readonly T[],
): (source: readonly S[]) => readonly T[] {
  // The source is compared by reference, not by content: a new array triggers a new derivation,
  // while an array changed in place would keep giving the old result. The null start makes the
  // first call derive even for an empty source.
  let lastSource: readonly S[] | null = null;
  let lastValue: readonly T[] = [];
  return (source) => {
    if (source !== lastSource) {
      lastSource = source;
      lastValue = derive(source);
    }
    return lastValue;
  };
}

/**
 * One shared frozen array, so getters with nothing to show return the same reference on each read
 * and a layer does not see a new list every render.
 */
const noItems: readonly never[] = Object.freeze([]);

/**
 * True when exactly one of the two zooms lies below the threshold, in either direction. With a
 * threshold of 12, going from 11.9 to 12.0 gives true, and so does the way back, but 12.0 to 13.5
 * gives false because the threshold itself counts as reached.
 */
function crossed(oldZoom: number, newZoom: number, threshold: number): boolean {
  return oldZoom < threshold !== newZoom < threshold;
}

export class CaminoMapPageState extends PageState {
  readonly #deps: CaminoMapPageDeps;

  /**
   * The tap handlers of the line layers take the first entry of their holder as the tapped item.
   * The holders are emptied when the detail level changes and disposed with the page.
   */
  readonly stageHits = new HitResultHolder<MapStageVariant>();
  readonly caminoHits = new HitResultHolder<MapCamino>();
  readonly alternativeVariantHits = new HitResultHolder<MapStageVariant>();
  readonly routeAlternativeHits = new HitResultHolder<MapRouteAlternative>();

  /**
   * Null means not asked yet, or forgotten after a failure so that the next ask makes a new call.
   */
  #routeAlternativesRequest: MapRequest<MapRouteAlternative> | null = null;
  #stageVariantsRequest: MapRequest<MapStageVariant> | null = null;
  /**
   * Keyed by detail level. Only failed entries are removed, so a level that has loaded once is not
   * fetched again while this page state lives.
   */
  readonly #caminoRequests = new Map<string, MapRequest<MapCamino>>();
  readonly #placeRequests = new Map<number, MapRequest<MapRoutePlace>>();
  // The Camino and locality layers keep what they drew while the next level's or bucket's list is pending.
  #deliveredCaminos: readonly MapCamino[] = [];
  /**
   * Holds the list of the last bucket that was delivered, which may differ from the bucket of the
   * current zoom while that one is pending.
   */
  #deliveredPlaces: readonly MapRoutePlace[] = [];

  /**
   * Both filter lists are replaced by new arrays on a toggle and not changed in place, so a list
   * handed out earlier stays as it was.
   */
  #selectedRoutePoiTypes: string[] = ['CHURCH'];
  #selectedServiceCategories: string[] = ['HOTEL', 'HOSTEL'];
  #albergues: readonly MapAlbergue[] = [];
  #routePois: readonly MapRoutePoi[] = [];
  #servicePlaces: readonly MapServicePlace[] = [];
  #detailLevel: MapDetailLevel = 'overview';
  /**
   * Stays 0 until the first camera report or move end, so a first report at zoom 5 is compared
   * with 0 when bucket changes and threshold crossings are worked out.
   */
  #zoom = 0.0;
  /**
   * Each layer has its own counter, and a reply counts only while its number is still the latest.
   * If fetch 1 is under way when fetch 2 starts, the counter reads 2 and the late reply of 1 is
   * dropped. Raising the counter without fetching cancels whatever is under way.
   */
  #albergueRequestId = 0;
  #routePoiRequestId = 0;
  #servicePlaceRequestId = 0;
  #showAlbergues = true;
  #openingMiCamino = false;
  /**
   * True from the start, so the banner stays hidden until the first answer, or failure, of the
   * user's Caminos.
   */
  #loadingActiveUserCamino = true;
  #selection: MapSelection | null = null;
  #activeUserCamino: UserCaminoSummary | null = null;

  constructor(deps: CaminoMapPageDeps) {
    super();
    this.#deps = deps;
  }

  /**
   * The two loads are independent: the banner does not wait for the map, and a failure of one
   * leaves the other alone.
   */
  protected override onStart(): void {
    this.#loadOverview();
    void this.loadActiveUserCamino();
  }

  /** "Reintentar" of a failed map: the failed request is forgotten and asked again. */
  readonly retryOverview = (): void => {
    // Only a failed request is retried. After the first tap the new request is pending, so a
    // second tap returns here and starts no duplicate call.
    if (!this.mounted || this.#caminoRequests.get('overview')?.state.status !== 'failed') return;
    this.#caminoRequests.delete('overview');
    this.#loadOverview();
    this.notify();
  };

  #loadOverview(): void {
    // Reuses the cached request if there is one. A failure arrives as null and an empty list has
    // length 0, so in both cases the two dependent requests are not started from here.
    const overview = this.#caminoFuture('overview');
    void overview.promise.then((list) => {
      // The stage variants and route alternatives belong to the map, which shows only with Caminos.
      if (this.mounted && list !== null && list.length > 0) {
        this.#stageVariantsFuture();
        this.#routeAlternativesFuture();
      }
    });
  }

  /** A layer whose request failed is asked again when the camera next comes to rest. */
  #retryFailedLayers(): void {
    if (this.#stageVariantsRequest?.state.status === 'failed') {
      // The field must be cleared first, because the method below keeps an existing request and
      // would hand back the failed one.
      this.#stageVariantsRequest = null;
      this.#stageVariantsFuture();
    }
    if (this.#routeAlternativesRequest?.state.status === 'failed') {
      this.#routeAlternativesRequest = null;
      this.#routeAlternativesFuture();
    }
    const level = this.#detailLevel;
    // Level "stages" draws stage variants and has no Camino list of its own, so there is nothing
    // to retry for it.
    if (level !== 'stages' && this.#caminoRequests.get(level)?.state.status === 'failed') {
      this.#caminoRequests.delete(level);
      this.#caminoFuture(level);
    }
    const bucket = placeBucketFor(this.#zoom);
    if (bucket !== null && this.#placeRequests.get(bucket)?.state.status === 'failed') {
      // The entry is only removed here. The #ensurePlaces call that follows in #moveEnded finds
      // the gap and makes the new request.
      this.#placeRequests.delete(bucket);
    }
  }

  protected override onDispose(): void {
    this.stageHits.dispose();
    this.caminoHits.dispose();
    this.alternativeVariantHits.dispose();
    this.routeAlternativeHits.dispose();
  }

  // ---- what the view reads

  get mapController(): TileMapController {
    return this.#deps.mapController;
  }

  get overview(): MapRequestState<MapCamino> {
    // No entry reads as pending, so the view shows loading rather than a failure before the
    // request exists.
    return this.#caminoRequests.get('overview')?.state ?? { status: 'pending' };
  }

  get detailLevel(): MapDetailLevel {
    return this.#detailLevel;
  }

  get zoom(): number {
    return this.#zoom;
  }

  get selection(): MapSelection | null {
    return this.#selection;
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

  isRoutePoiTypeSelected(code: string): boolean {
    return this.#selectedRoutePoiTypes.includes(code);
  }

  isServiceCategorySelected(code: string): boolean {
    return this.#selectedServiceCategories.includes(code);
  }

  get activeUserCamino(): UserCaminoSummary | null {
    return this.#activeUserCamino;
  }

  get loadingActiveUserCamino(): boolean {
    return this.#loadingActiveUserCamino;
  }

  get openingMiCamino(): boolean {
    return this.#openingMiCamino;
  }

  /**
   * The banner gives way to a card: any selection hides it, and closing the card brings it back.
   */
  get bannerShown(): boolean {
    return !this.#loadingActiveUserCamino && this.#selection === null;
  }

  /** The Caminos of the current level's layer; none at level "stages". */
  get caminoLayerItems(): readonly MapCamino[] {
    if (this.#detailLevel === 'stages') return noItems;
    // A failed level shows nothing, because keeping the previous level's lines would pass them off
    // as this level's. A pending level falls through to the list delivered last.
    if (this.#caminoRequests.get(this.#detailLevel)?.state.status === 'failed') return noItems;
    return this.#deliveredCaminos;
  }

  get stageVariants(): readonly MapStageVariant[] {
    const state = this.#stageVariantsRequest?.state;
    return state?.status === 'done' ? state.value : noItems;
  }

  /**
   * Needs two points because a line cannot be drawn from one. The result is remembered per source
   * list, so repeated reads during renders neither filter again nor produce a new array.
   */
  readonly #alternativeVariants = derived((variants: readonly MapStageVariant[]) =>
    variants.filter((variant) => !variant.isDefault && variant.points.length >= 2),
  );

  readonly #drawableAlternatives = derived((alternatives: readonly MapRouteAlternative[]) =>
    alternatives.filter((alternative) => alternative.segments.some((segment) => segment.length >= 2)),
  );

  /** Non-default variants with a drawable line, below level "stages". */
  get alternativeVariantItems(): readonly MapStageVariant[] {
    if (this.#detailLevel === 'stages') return noItems;
    return this.#alternativeVariants(this.stageVariants);
  }

  get stageLayerItems(): readonly MapStageVariant[] {
    return this.#detailLevel === 'stages' ? this.stageVariants : noItems;
  }

  /** Alternatives with at least one segment of two points or more. */
  get routeAlternativeItems(): readonly MapRouteAlternative[] {
    const state = this.#routeAlternativesRequest?.state;
    if (state?.status !== 'done') return noItems;
    return this.#drawableAlternatives(state.value);
  }

  get placeLayerItems(): readonly MapRoutePlace[] {
    // Three outcomes: no bucket at this zoom gives no places, a failed bucket gives none either,
    // and a pending bucket keeps showing the places delivered before it.
    const bucket = placeBucketFor(this.#zoom);
    if (bucket === null) return noItems;
    if (this.#placeRequests.get(bucket)?.state.status === 'failed') return noItems;
    return this.#deliveredPlaces;
  }

  get albergueLayerItems(): readonly MapAlbergue[] {
    // The zoom check hides the markers as soon as the camera drops below the minimum, before the
    // refresh after the next frame empties the list itself.
    return this.#zoom >= albergueMinZoom ? this.#albergues : noItems;
  }

  get routePoiLayerItems(): readonly MapRoutePoi[] {
    return this.#zoom >= boundedMinZoom ? this.#routePois : noItems;
  }

  get servicePlaceLayerItems(): readonly MapServicePlace[] {
    return this.#zoom >= boundedMinZoom ? this.#servicePlaces : noItems;
  }

  // ---- request caches

  #caminoFuture(level: string): MapRequest<MapCamino> {
    let request = this.#caminoRequests.get(level);
    if (request === undefined) {
      // The settled callback refers to made before this statement has finished. That works because
      // promise handlers run only after the current synchronous code, even when the call failed at
      // once.
      const made: MapRequest<MapCamino> = new MapRequest(
        () => this.#deps.mapService.caminos(level),
        () => {
          // A list for a level the camera has already left is kept in the cache but not drawn. If
          // "regional" answers after the camera moved on, the current layer stays untouched and
          // the list is there for the return.
          if (made.state.status === 'done' && this.#detailLevel === level) {
            this.#deliveredCaminos = made.state.value;
          }
          this.notify();
        },
      );
      request = made;
      this.#caminoRequests.set(level, request);
    }
    return request;
  }

  #stageVariantsFuture(): MapRequest<MapStageVariant> {
    // Makes the call on the first ask and returns the same request afterwards, pending, done or
    // failed. Asking again after a failure requires setting the field to null first.
    this.#stageVariantsRequest ??= new MapRequest(() => this.#deps.mapService.stageVariants(), this.#settled);
    return this.#stageVariantsRequest;
  }

  #routeAlternativesFuture(): MapRequest<MapRouteAlternative> {
    this.#routeAlternativesRequest ??= new MapRequest(
      () => this.#deps.mapService.routeAlternatives(),
      this.#settled,
    );
    return this.#routeAlternativesRequest;
  }

  #placesFuture(bucket: number): MapRequest<MapRoutePlace> {
    let request = this.#placeRequests.get(bucket);
    if (request === undefined) {
      const made: MapRequest<MapRoutePlace> = new MapRequest(
        () => this.#deps.mapService.routePlaces(bucket),
        () => {
          // The bucket is worked out again from the zoom at reply time, so a late list for a
          // bucket already left is cached without replacing the places on the map.
          if (made.state.status === 'done' && placeBucketFor(this.#zoom) === bucket) {
            this.#deliveredPlaces = made.state.value;
          }
          this.notify();
        },
      );
      request = made;
      this.#placeRequests.set(bucket, request);
    }
    return request;
  }

  readonly #settled = (): void => {
    this.notify();
  };

  #ensurePlaces(): void {
    const bucket = placeBucketFor(this.#zoom);
    if (bucket === null) return;
    // The settled callback of a cached request does not run a second time, so returning to a
    // loaded bucket has to deliver its list here. A pending request delivers itself later. The
    // bucket comes from #zoom, which callers therefore set first.
    const state = this.#placesFuture(bucket).state;
    if (state.status === 'done') this.#deliveredPlaces = state.value;
  }

  // ---- camera

  /** The map view's position handler: every camera change, gestures and controller moves alike. */
  readonly handleCameraChange = (camera: MapCamera): void => {
    if (!this.mounted) return;
    const oldZoom = this.#zoom;
    const newZoom = camera.zoom;
    // The comparisons need the old zoom, so they are made before #zoom is overwritten. Most camera
    // changes, such as a pan at constant zoom, match none of them and cause no fetch.
    const bucketChanged = placeBucketFor(oldZoom) !== placeBucketFor(newZoom);
    const crossed11 = crossed(oldZoom, newZoom, albergueMinZoom);
    const crossed12 = crossed(oldZoom, newZoom, boundedMinZoom);
    this.#handleZoom(newZoom);
    this.#zoom = newZoom;
    if (bucketChanged || crossed11 || crossed12) {
      this.#ensurePlaces();
      this.notify();
    }
    if (crossed11) {
      // The refresh reads the controller's camera when it runs, so its bounds are those after the
      // frame and not those passed to this handler. The page may have gone in the meantime, hence
      // the second mounted check.
      this.#deps.afterNextFrame(() => {
        if (this.mounted) this.refreshAlbergues();
      });
    }
    if (crossed12) {
      this.#deps.afterNextFrame(() => {
        if (!this.mounted) return;
        this.refreshRoutePois();
        this.refreshServicePlaces();
      });
    }
  };

  /** The map view's event handler: only a gesture's move end refreshes the bounded layers. */
  readonly handleMapEvent = (event: MapEvent): void => {
    if (!this.mounted || event.type !== 'moveEnd') return;
    this.#moveEnded(event.camera);
  };

  // The controller's moves report no move end: the page ends them itself, once the frame is drawn.
  #afterControllerMove(): void {
    this.#deps.afterNextFrame(() => {
      // The camera is read after the frame rather than captured at the time of the move, and null
      // ends the matter without a refresh.
      const camera = this.#deps.mapController.camera();
      if (this.mounted && camera !== null) this.#moveEnded(camera);
    });
  }

  #moveEnded(camera: MapCamera): void {
    // The zoom comes first because the retry and #ensurePlaces both derive their place bucket from
    // it. The retry has to precede #ensurePlaces, which would otherwise find the failed entry and
    // leave it in place.
    this.#zoom = camera.zoom;
    this.#retryFailedLayers();
    this.#ensurePlaces();
    this.notify();
    this.refreshAlbergues();
    this.refreshRoutePois();
    this.refreshServicePlaces();
  }

  #handleZoom(zoom: number): void {
    const level = detailLevelFor(zoom);
    // Zooming within one level stops here, so the selection and the hit results survive until the
    // level really changes.
    if (level === this.#detailLevel) return;
    this.#stageVariantsFuture();
    if (level !== 'stages') {
      const state = this.#caminoFuture(level).state;
      // A level already loaded is delivered at once. One still pending delivers itself when it
      // settles, which happens after #detailLevel has been set below, so its level check then
      // matches.
      if (state.status === 'done') this.#deliveredCaminos = state.value;
    }
    // Hit results and the selection belong to the layers of the old level. Left in place, a later
    // tap could read an item that is no longer drawn.
    this.#clearHits();
    this.#detailLevel = level;
    this.#selection = null;
    this.notify();
  }

  #clearHits(): void {
    this.stageHits.clear();
    this.caminoHits.clear();
    this.alternativeVariantHits.clear();
    this.routeAlternativeHits.clear();
  }

  readonly zoomIn = (): void => {
    const camera = this.#deps.mapController.camera();
    // The move is ended by the page only when the controller reports it as done; otherwise nothing
    // changed and no layer is refreshed.
    if (camera !== null && this.#deps.mapController.move(camera.center, camera.zoom + 1.0)) {
      this.#afterControllerMove();
    }
  };

  readonly zoomOut = (): void => {
    const camera = this.#deps.mapController.camera();
    if (camera !== null && this.#deps.mapController.move(camera.center, camera.zoom - 1.0)) {
      this.#afterControllerMove();
    }
  };

  readonly centerOverviewMap = (): void => {
    if (this.#deps.mapController.move(overviewCenter, overviewZoom)) this.#afterControllerMove();
  };

  // ---- bounded fetches

  refreshAlbergues(): void {
    const camera = this.#deps.mapController.camera();
    if (camera === null) return;
    if (!this.#showAlbergues || camera.zoom < albergueMinZoom) {
      // Raising the counter drops a reply still under way, which would otherwise put markers back
      // after the layer was emptied. Listeners are told only if there were markers or a selected
      // albergue to remove.
      this.#albergueRequestId += 1;
      if (this.#albergues.length > 0 || this.#selection?.kind === 'albergue') {
        this.#albergues = [];
        if (this.#selection?.kind === 'albergue') this.#selection = null;
        this.notify();
      }
      return;
    }
    const id = ++this.#albergueRequestId;
    // The user is remembered with the request and compared again on reply, so a sign-out or a
    // change of account in between makes the reply count as outdated.
    const userId = this.#deps.signedInUserId();
    const { west, south, east, north } = camera.bounds;
    void this.#bounded(
      () => this.#deps.mapService.albergues({ west, south, east, north, zoom: camera.zoom }),
      () => this.#albergueRequestId === id && this.#deps.signedInUserId() === userId,
      (list) => {
        this.#albergues = list;
        const selected = this.#selection;
        // The card stays open if the same id is in the new list, even though the item object is a
        // new one. An albergue that has left the fetched list closes its card; cards of other
        // kinds are not touched.
        if (selected?.kind === 'albergue' && !list.some((a) => a.albergueId === selected.item.albergueId)) {
          this.#selection = null;
        }
      },
    );
  }

  refreshRoutePois(): void {
    const camera = this.#deps.mapController.camera();
    if (camera === null) return;
    if (camera.zoom < boundedMinZoom) {
      // Same cancellation as for the albergues: without it a reply asked for at a higher zoom
      // could fill the list again after zooming out.
      this.#routePoiRequestId += 1;
      if (this.#routePois.length > 0 || this.#selection?.kind === 'routePoi') {
        this.#routePois = [];
        if (this.#selection?.kind === 'routePoi') this.#selection = null;
        this.notify();
      }
      return;
    }
    const id = ++this.#routePoiRequestId;
    const userId = this.#deps.signedInUserId();
    const { west, south, east, north } = camera.bounds;
    // The request gets its own copy, so the array passed to the service is not the one the filter
    // getter hands out.
    const types = [...this.#selectedRoutePoiTypes];
    void this.#bounded(
      () => this.#deps.mapService.routePois({ west, south, east, north, zoom: camera.zoom, types }),
      () => this.#routePoiRequestId === id && this.#deps.signedInUserId() === userId,
      (list) => {
        this.#routePois = list;
        const selected = this.#selection;
        if (selected?.kind === 'routePoi' && !list.some((p) => p.poiId === selected.item.poiId)) {
          this.#selection = null;
        }
      },
    );
  }

  refreshServicePlaces(): void {
    const camera = this.#deps.mapController.camera();
    if (camera === null) return;
    if (camera.zoom < boundedMinZoom) {
      // The service places have their own counter, so cancelling them here leaves a running
      // point-of-interest fetch valid.
      this.#servicePlaceRequestId += 1;
      if (this.#servicePlaces.length > 0 || this.#selection?.kind === 'servicePlace') {
        this.#servicePlaces = [];
        if (this.#selection?.kind === 'servicePlace') this.#selection = null;
        this.notify();
      }
      return;
    }
    const id = ++this.#servicePlaceRequestId;
    const userId = this.#deps.signedInUserId();
    const { west, south, east, north } = camera.bounds;
    const categories = [...this.#selectedServiceCategories];
    void this.#bounded(
      () => this.#deps.mapService.servicePlaces({ west, south, east, north, zoom: camera.zoom, categories }),
      () => this.#servicePlaceRequestId === id && this.#deps.signedInUserId() === userId,
      (list) => {
        this.#servicePlaces = list;
        const selected = this.#selection;
        // The selection is compared by id at reply time, not at request time, so a place tapped
        // while the fetch was running is checked too.
        if (
          selected?.kind === 'servicePlace' &&
          !list.some((s) => s.servicePlaceId === selected.item.servicePlaceId)
        ) {
          this.#selection = null;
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
    // The call is made inside the try, so an immediate throw is treated like a rejected promise.
    // Both checks come after the wait, because the page can close and the counter can move on
    // while it lasts.
    try {
      const list = await call();
      if (!this.mounted || !current()) return;
      apply(list);
      this.notify();
    } catch {
      if (!this.mounted || !current()) return;
      this.notify();
    }
  }

  // ---- filters

  readonly toggleAlbergues = (): void => {
    this.#showAlbergues = !this.#showAlbergues;
    if (!this.#showAlbergues) {
      this.#albergues = [];
      if (this.#selection?.kind === 'albergue') this.#selection = null;
      // Cancels a fetch started while the layer was on; its reply would otherwise refill the
      // hidden layer's list.
      this.#albergueRequestId += 1;
    }
    this.notify();
    // Listeners have already seen the switch change by now, so the filter reacts at once and the
    // markers follow when the reply arrives.
    if (this.#showAlbergues) this.refreshAlbergues();
  };

  readonly toggleRoutePoiType = (code: string): void => {
    if (this.#selectedRoutePoiTypes.includes(code)) {
      this.#selectedRoutePoiTypes = this.#selectedRoutePoiTypes.filter((c) => c !== code);
      // Only a card of the type just switched off is closed. The markers themselves change when
      // the new fetch answers. Removing the last code still sends a request, with an empty list of
      // types.
      if (this.#selection?.kind === 'routePoi' && this.#selection.item.poiType === code) {
        this.#selection = null;
      }
    } else {
      this.#selectedRoutePoiTypes = [...this.#selectedRoutePoiTypes, code];
    }
    this.notify();
    this.refreshRoutePois();
  };

  readonly toggleServiceCategory = (code: string): void => {
    if (this.#selectedServiceCategories.includes(code)) {
      this.#selectedServiceCategories = this.#selectedServiceCategories.filter((c) => c !== code);
      // With HOTEL and HOSTEL selected, switching HOTEL off closes an open HOTEL card, leaves a
      // HOSTEL card open and fetches again with HOSTEL alone.
      if (this.#selection?.kind === 'servicePlace' && this.#selection.item.category === code) {
        this.#selection = null;
      }
    } else {
      this.#selectedServiceCategories = [...this.#selectedServiceCategories, code];
    }
    this.notify();
    this.refreshServicePlaces();
  };

  // ---- selection

  #select(selection: MapSelection): void {
    this.#selection = selection;
    this.notify();
  }

  readonly handleCaminoTap = (): void => {
    // An empty or missing hit result leaves the current selection as it is.
    const first = this.caminoHits.value?.[0];
    if (first !== undefined) this.#select({ kind: 'camino', item: first });
  };

  readonly handleAlternativeVariantTap = async (): Promise<void> => {
    const variant = this.alternativeVariantHits.value?.[0];
    if (variant === undefined) return;
    // A tapped variant opens the card of its Camino, which has to be looked up in a Camino list.
    // Level "stages" has none, so the "regional" list is used there.
    const level = this.#detailLevel === 'stages' ? 'regional' : this.#detailLevel;
    // Resolves quickly when the level is cached and otherwise starts the fetch. A failure gives
    // null, and then no card opens and the previous selection remains.
    const list = await this.#caminoFuture(level).promise;
    if (!this.mounted || list === null) return;
    const camino = list.find((item) => item.caminoId === variant.caminoId);
    if (camino !== undefined) this.#select({ kind: 'camino', item: camino });
  };

  readonly handleRouteAlternativeTap = (): void => {
    const first = this.routeAlternativeHits.value?.[0];
    if (first !== undefined) this.#select({ kind: 'routeAlternative', item: first });
  };

  /** The stage layer's tap. */
  readonly handleMapTap = (): void => {
    const first = this.stageHits.value?.[0];
    if (first !== undefined) this.#select({ kind: 'stageVariant', item: first });
  };

  readonly handlePlaceTap = (place: MapRoutePlace): void => {
    // The hit results of the line layers are emptied first, so a line lying under the marker does
    // not remain as the last hit.
    this.#clearHits();
    this.#select({ kind: 'place', item: place });
  };

  readonly handleAlbergueTap = (albergue: MapAlbergue): void => {
    this.stageHits.clear();
    this.caminoHits.clear();
    this.#select({ kind: 'albergue', item: albergue });
  };

  readonly handleRoutePoiTap = (poi: MapRoutePoi): void => {
    this.stageHits.clear();
    this.caminoHits.clear();
    this.#select({ kind: 'routePoi', item: poi });
  };

  readonly handleServicePlaceTap = (servicePlace: MapServicePlace): void => {
    this.stageHits.clear();
    this.caminoHits.clear();
    this.#select({ kind: 'servicePlace', item: servicePlace });
  };

  /** A card's close button: its own layer's hit result goes with the selection. */
  readonly closeCard = (): void => {
    // The kind is read before the selection is reset, since it decides which holder to empty.
    // Marker kinds have no holder and only lose their selection.
    const kind = this.#selection?.kind;
    if (kind === 'camino') this.caminoHits.clear();
    else if (kind === 'routeAlternative') this.routeAlternativeHits.clear();
    else if (kind === 'stageVariant') this.stageHits.clear();
    this.#selection = null;
    this.notify();
  };

  readonly openAlbergue = (albergueId: string): void => {
    this.#deps.openAlbergue(albergueId);
  };

  // ---- Mi Camino banner

  async loadActiveUserCamino(): Promise<void> {
    let active: UserCaminoSummary | null;
    try {
      const caminos = await this.#deps.userCaminosService.getUserCaminos();
      // The first Camino in progress wins if there are several. Having none and failing to load
      // both end as null, so the banner still appears and its tap then leads to the Mi Camino tab.
      active = caminos.find((camino) => camino.status === 'IN_PROGRESS') ?? null;
    } catch {
      active = null;
    }
    if (!this.mounted) return;
    this.#activeUserCamino = active;
    // Cleared after success and failure alike, or the banner would stay hidden. A later reload
    // does not set it again, so the banner keeps its old content until the new answer arrives.
    this.#loadingActiveUserCamino = false;
    this.notify();
  }

  readonly openMiCamino = async (): Promise<void> => {
    // Blocks a second tap while the detail page is open, which would push the page twice.
    if (this.#openingMiCamino) return;
    const active = this.#activeUserCamino;
    if (active === null) {
      this.#deps.onOpenMiCamino();
      return;
    }
    this.#openingMiCamino = true;
    this.notify();
    try {
      // If opening fails, the cleanup below still runs and the error then goes on to the caller.
      await this.#deps.openMyCaminoDetail(active);
    } finally {
      // An abandon or a discard there leaves the Mi Camino tab stale until it is told.
      this.#deps.onMiCaminoPageClosed?.();
      // The shell is told even when this page is gone, but its own state is touched only while
      // mounted. The flag is cleared before the reload, so the banner can be tapped again without
      // waiting for the service.
      if (this.mounted) {
        this.#openingMiCamino = false;
        this.notify();
        await this.loadActiveUserCamino();
      }
    }
  };
}
