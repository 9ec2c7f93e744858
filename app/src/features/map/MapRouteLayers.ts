// The map tab's route layers: the overview and the Caminos of each detail level, the stage variants, the
// route alternatives and the localities of each zoom bucket, each asked once and kept as a request
// (pending, done or failed). A layer keeps what it drew while the next level's or bucket's list is pending.
import type { MapCamino } from './models/MapCamino';
import type { MapRoutePlace } from './models/MapPlaces';
import type { MapRouteAlternative } from './models/MapRouteAlternative';
import type { MapStageVariant } from './models/MapStageVariant';
import type { CaminoMapService } from './services/CaminoMapService';
import { placeBucketFor, type MapDetailLevel } from './mapContent';
import type { MapPageHost } from './mapSelection';

/** One cached query: pending, or finished with its list or its failure. */
export type MapRequestState<T> =
  | { readonly status: 'pending' }
  | { readonly status: 'done'; readonly value: readonly T[] }
  | { readonly status: 'failed'; readonly error: unknown };

class MapRequest<T> {
  state: MapRequestState<T> = { status: 'pending' };
  readonly promise: Promise<readonly T[] | null>;

  constructor(call: () => Promise<readonly T[]>, settled: () => void) {
    let started: Promise<readonly T[]>;
    try {
      started = call();
    } catch (error) {
      started = Promise.reject(error);
    }
    this.promise = started.then(
      (value) => {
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

export interface MapRouteLayersHost extends MapPageHost {
  readonly detailLevel: MapDetailLevel;
  readonly zoom: number;
}

export type MapRouteService = Pick<
  CaminoMapService,
  'caminos' | 'stageVariants' | 'routeAlternatives' | 'routePlaces'
>;

/** Remembers one derived list per source list, so the view's layers keep their identity between renders. */
function derived<S, T>(
  derive: (source: readonly S[]) => readonly T[],
): (source: readonly S[]) => readonly T[] {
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

export const noItems: readonly never[] = Object.freeze([]);

export class MapRouteLayers {
  readonly #host: MapRouteLayersHost;
  readonly #service: MapRouteService;

  #routeAlternativesRequest: MapRequest<MapRouteAlternative> | null = null;
  #stageVariantsRequest: MapRequest<MapStageVariant> | null = null;
  readonly #caminoRequests = new Map<string, MapRequest<MapCamino>>();
  readonly #placeRequests = new Map<number, MapRequest<MapRoutePlace>>();
  #deliveredCaminos: readonly MapCamino[] = [];
  #deliveredPlaces: readonly MapRoutePlace[] = [];

  constructor(host: MapRouteLayersHost, service: MapRouteService) {
    this.#host = host;
    this.#service = service;
  }

  get overview(): MapRequestState<MapCamino> {
    return this.#caminoRequests.get('overview')?.state ?? { status: 'pending' };
  }

  loadOverview(): void {
    const overview = this.#caminoFuture('overview');
    void overview.promise.then((list) => {
      // The stage variants and route alternatives belong to the map, which shows only with Caminos.
      if (this.#host.mounted && list !== null && list.length > 0) {
        this.#stageVariantsFuture();
        this.#routeAlternativesFuture();
      }
    });
  }

  /** Forgets a failed overview and asks again; answers false when it had not failed. */
  retryOverview(): boolean {
    if (this.#caminoRequests.get('overview')?.state.status !== 'failed') return false;
    this.#caminoRequests.delete('overview');
    this.loadOverview();
    return true;
  }

  /** A layer whose request failed is asked again when the camera next comes to rest. */
  retryFailedLayers(): void {
    if (this.#stageVariantsRequest?.state.status === 'failed') {
      this.#stageVariantsRequest = null;
      this.#stageVariantsFuture();
    }
    if (this.#routeAlternativesRequest?.state.status === 'failed') {
      this.#routeAlternativesRequest = null;
      this.#routeAlternativesFuture();
    }
    const level = this.#host.detailLevel;
    if (level !== 'stages' && this.#caminoRequests.get(level)?.state.status === 'failed') {
      this.#caminoRequests.delete(level);
      this.#caminoFuture(level);
    }
    const bucket = placeBucketFor(this.#host.zoom);
    if (bucket !== null && this.#placeRequests.get(bucket)?.state.status === 'failed') {
      this.#placeRequests.delete(bucket);
    }
  }

  /** The camera enters `level`: its Caminos are asked for (or shown at once when known). */
  enterLevel(level: MapDetailLevel): void {
    this.#stageVariantsFuture();
    if (level !== 'stages') {
      const state = this.#caminoFuture(level).state;
      if (state.status === 'done') this.#deliveredCaminos = state.value;
    }
  }

  /** The localities of the current zoom's bucket are asked for (or shown at once when known). */
  ensurePlaces(): void {
    const bucket = placeBucketFor(this.#host.zoom);
    if (bucket === null) return;
    const state = this.#placesFuture(bucket).state;
    if (state.status === 'done') this.#deliveredPlaces = state.value;
  }

  /** The Caminos of a level, once asked; null when the request failed. */
  caminos(level: string): Promise<readonly MapCamino[] | null> {
    return this.#caminoFuture(level).promise;
  }

  // ---- what the view draws

  /** The Caminos of the current level's layer; none at level "stages". */
  get caminoLayerItems(): readonly MapCamino[] {
    const level = this.#host.detailLevel;
    if (level === 'stages') return noItems;
    if (this.#caminoRequests.get(level)?.state.status === 'failed') return noItems;
    return this.#deliveredCaminos;
  }

  get stageVariants(): readonly MapStageVariant[] {
    const state = this.#stageVariantsRequest?.state;
    return state?.status === 'done' ? state.value : noItems;
  }

  readonly #alternativeVariants = derived((variants: readonly MapStageVariant[]) =>
    variants.filter((variant) => !variant.isDefault && variant.points.length >= 2),
  );

  readonly #drawableAlternatives = derived((alternatives: readonly MapRouteAlternative[]) =>
    alternatives.filter((alternative) => alternative.segments.some((segment) => segment.length >= 2)),
  );

  /** Non-default variants with a drawable line, below level "stages". */
  get alternativeVariantItems(): readonly MapStageVariant[] {
    if (this.#host.detailLevel === 'stages') return noItems;
    return this.#alternativeVariants(this.stageVariants);
  }

  get stageLayerItems(): readonly MapStageVariant[] {
    return this.#host.detailLevel === 'stages' ? this.stageVariants : noItems;
  }

  /** Alternatives with at least one segment of two points or more. */
  get routeAlternativeItems(): readonly MapRouteAlternative[] {
    const state = this.#routeAlternativesRequest?.state;
    if (state?.status !== 'done') return noItems;
    return this.#drawableAlternatives(state.value);
  }

  get placeLayerItems(): readonly MapRoutePlace[] {
    const bucket = placeBucketFor(this.#host.zoom);
    if (bucket === null) return noItems;
    if (this.#placeRequests.get(bucket)?.state.status === 'failed') return noItems;
    return this.#deliveredPlaces;
  }

  // ---- request caches

  #caminoFuture(level: string): MapRequest<MapCamino> {
    let request = this.#caminoRequests.get(level);
    if (request === undefined) {
      const made: MapRequest<MapCamino> = new MapRequest(
        () => this.#service.caminos(level),
        () => {
          if (made.state.status === 'done' && this.#host.detailLevel === level) {
            this.#deliveredCaminos = made.state.value;
          }
          this.#host.notify();
        },
      );
      request = made;
      this.#caminoRequests.set(level, request);
    }
    return request;
  }

  #stageVariantsFuture(): MapRequest<MapStageVariant> {
    this.#stageVariantsRequest ??= new MapRequest(() => this.#service.stageVariants(), this.#settled);
    return this.#stageVariantsRequest;
  }

  #routeAlternativesFuture(): MapRequest<MapRouteAlternative> {
    this.#routeAlternativesRequest ??= new MapRequest(() => this.#service.routeAlternatives(), this.#settled);
    return this.#routeAlternativesRequest;
  }

  #placesFuture(bucket: number): MapRequest<MapRoutePlace> {
    let request = this.#placeRequests.get(bucket);
    if (request === undefined) {
      const made: MapRequest<MapRoutePlace> = new MapRequest(
        () => this.#service.routePlaces(bucket),
        () => {
          if (made.state.status === 'done' && placeBucketFor(this.#host.zoom) === bucket) {
            this.#deliveredPlaces = made.state.value;
          }
          this.#host.notify();
        },
      );
      request = made;
      this.#placeRequests.set(bucket, request);
    }
    return request;
  }

  readonly #settled = (): void => {
    this.#host.notify();
  };
}
