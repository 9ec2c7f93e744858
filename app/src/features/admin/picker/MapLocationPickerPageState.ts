// The map on which an administrator picks where an albergue stands: the stage variants of the Camino
// Francés load once; every tap is placed by the backend, and only the newest tap may set the location,
// report a failure or end the search.
import { PageState } from '../../../core/PageState';
import { showSnackBar } from '../../../ui/snackBar';
import type { GeoPoint } from '../../map/models/GeoPoint';
import type { MapStageVariant } from '../../map/models/MapStageVariant';
import { AdminRouteLocation, SelectedMapLocation } from '../models/adminModels';
import type { MapContentAdminService } from '../services/MapContentAdminService';

export const pickerCaminoSlug = 'camino-frances';
/** Where the picker always opens (León), whatever albergue it is for. */
export const pickerInitialCenter: GeoPoint = { latitude: 42.598958, longitude: -5.56744 };
export const pickerInitialZoom = 13;

export interface StageVariantSource {
  stageVariants(options?: { caminoSlug?: string }): Promise<readonly MapStageVariant[]>;
}

export type VariantsLoad =
  { kind: 'loading' } | { kind: 'failed' } | { kind: 'loaded'; variants: readonly MapStageVariant[] };

export type LocationCard =
  | { kind: 'idle' }
  | { kind: 'resolving' }
  | { kind: 'notFound' }
  | { kind: 'found'; location: AdminRouteLocation };

export class MapLocationPickerPageState extends PageState {
  readonly #variantSource: StageVariantSource;
  readonly #service: MapContentAdminService;
  readonly #close: (result: SelectedMapLocation) => void;
  readonly #snackBar: (text: string) => void;
  variants: VariantsLoad = { kind: 'loading' };
  selectedPoint: GeoPoint | null = null;
  resolvedLocation: AdminRouteLocation | null = null;
  resolving = false;
  #tapCounter = 0;
  #variantsStarted = false;

  constructor(
    variantSource: StageVariantSource,
    service: MapContentAdminService,
    close: (result: SelectedMapLocation) => void,
    snackBar: (text: string) => void = (text) => showSnackBar(text),
  ) {
    super();
    this.#variantSource = variantSource;
    this.#service = service;
    this.#close = close;
    this.#snackBar = snackBar;
  }

  protected override onStart(): void {
    void this.loadVariants();
  }

  /** Runs once; a failure shows the text instead of the map, with no retry. */
  async loadVariants(): Promise<void> {
    if (this.#variantsStarted) return;
    this.#variantsStarted = true;
    try {
      const variants = await this.#variantSource.stageVariants({ caminoSlug: pickerCaminoSlug });
      if (!this.mounted) return;
      this.variants = { kind: 'loaded', variants: variants ?? [] };
    } catch {
      if (!this.mounted) return;
      this.variants = { kind: 'failed' };
    }
    this.notify();
  }

  async selectPosition(point: GeoPoint): Promise<void> {
    const tap = ++this.#tapCounter;
    this.selectedPoint = point;
    this.resolvedLocation = null;
    this.resolving = true;
    this.notify();
    const isNewest = () => this.mounted && tap === this.#tapCounter;
    try {
      const location = await this.#service.resolveRouteLocation(point.latitude, point.longitude);
      if (isNewest()) this.resolvedLocation = location;
    } catch {
      if (isNewest()) this.#snackBar('No se ha podido resolver la ubicación.');
    } finally {
      if (isNewest()) {
        this.resolving = false;
        this.notify();
      }
    }
  }

  get card(): LocationCard {
    if (this.selectedPoint === null) return { kind: 'idle' };
    if (this.resolving) return { kind: 'resolving' };
    if (this.resolvedLocation === null) return { kind: 'notFound' };
    return { kind: 'found', location: this.resolvedLocation };
  }

  /** Present only while a point and its location are both there. */
  get confirm(): (() => void) | null {
    const point = this.selectedPoint;
    const location = this.resolvedLocation;
    if (point === null || location === null) return null;
    return () => this.#close(new SelectedMapLocation(point, location));
  }
}
