// The map tab's state: the detail level that follows the camera zoom, the one selection shown as a card,
// and the pieces it composes: the route layers with their request caches (MapRouteLayers), the layers per
// category with their filters and bounded fetches (MapCategoryLayers), the Mi Camino banner and the
// camera's own moves. The view only renders it.
import { PageState } from '../../core/PageState';
import { HitResultHolder, type MapCamera, type MapEvent, type TileMapController } from '../../platform/map';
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
import { MapCameraState } from './MapCameraState';
import { MapCategoryLayers } from './MapCategoryLayers';
import { MapRouteLayers, type MapRequestState } from './MapRouteLayers';
import type { MapSelection } from './mapSelection';
import { MiCaminoBanner } from './MiCaminoBanner';

export interface CaminoMapPageDeps {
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
  /** Pushes the public albergue page and resolves when it is closed. */
  readonly openAlbergue: (albergueId: string) => Promise<unknown>;
}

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
  readonly #routes: MapRouteLayers;
  readonly #categories: MapCategoryLayers;
  readonly #banner: MiCaminoBanner;
  readonly #camera: MapCameraState;

  /**
   * The tap handlers of the line layers take the first entry of their holder as the tapped item.
   * The holders are emptied when the detail level changes and disposed with the page.
   */
  readonly stageHits = new HitResultHolder<MapStageVariant>();
  readonly caminoHits = new HitResultHolder<MapCamino>();
  readonly alternativeVariantHits = new HitResultHolder<MapStageVariant>();
  readonly routeAlternativeHits = new HitResultHolder<MapRouteAlternative>();

  #selection: MapSelection | null = null;
  #notifyQueued = false;

  constructor(deps: CaminoMapPageDeps) {
    super();
    this.#deps = deps;
    // The pieces see the page through one host: whether it is shown, the redraw, the camera's zoom and
    // level, and the selection that a layer losing its item clears.
    const isMounted = () => this.mounted;
    const camera = () => this.#camera;
    const selection = () => this.#selection;
    const host = {
      get mounted() {
        return isMounted();
      },
      notify: () => this.notify(),
      get zoom() {
        return camera().zoom;
      },
      get detailLevel() {
        return camera().detailLevel;
      },
      get selection() {
        return selection();
      },
      clearSelection: () => {
        this.#selection = null;
      },
      notifyAfterNextFrame: () => this.#notifyAfterNextFrame(),
      moveEnded: (at: MapCamera) => this.#moveEnded(at),
    };
    this.#camera = new MapCameraState(host, deps.mapController, deps.afterNextFrame);
    this.#routes = new MapRouteLayers(host, deps.mapService);
    this.#categories = new MapCategoryLayers(host, deps);
    this.#banner = new MiCaminoBanner(host, deps);
  }

  #notifyAfterNextFrame(): void {
    if (this.#notifyQueued) return;
    this.#notifyQueued = true;
    // The first callback runs as the next frame begins, which may be the frame the reply came in.
    this.#deps.afterNextFrame(() =>
      this.#deps.afterNextFrame(() => {
        this.#notifyQueued = false;
        this.notify();
      }),
    );
  }

  protected override onStart(): void {
    this.#routes.loadOverview();
    void this.loadActiveUserCamino();
  }

  /** "Reintentar" of a failed map: the failed request is forgotten and asked again. */
  readonly retryOverview = (): void => {
    if (!this.mounted || !this.#routes.retryOverview()) return;
    this.notify();
  };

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
    return this.#routes.overview;
  }

  get detailLevel(): MapDetailLevel {
    return this.#camera.detailLevel;
  }

  get zoom(): number {
    return this.#camera.zoom;
  }

  get selection(): MapSelection | null {
    return this.#selection;
  }

  get showAlbergues(): boolean {
    return this.#categories.showAlbergues;
  }

  get selectedRoutePoiTypes(): readonly string[] {
    return this.#categories.selectedRoutePoiTypes;
  }

  get selectedServiceCategories(): readonly string[] {
    return this.#categories.selectedServiceCategories;
  }

  isRoutePoiTypeSelected(code: string): boolean {
    return this.selectedRoutePoiTypes.includes(code);
  }

  isServiceCategorySelected(code: string): boolean {
    return this.selectedServiceCategories.includes(code);
  }

  get activeUserCamino(): UserCaminoSummary | null {
    return this.#banner.activeUserCamino;
  }

  get loadingActiveUserCamino(): boolean {
    return this.#banner.loadingActiveUserCamino;
  }

  get openingMiCamino(): boolean {
    return this.#banner.openingMiCamino;
  }

  get bannerShown(): boolean {
    return !this.loadingActiveUserCamino && this.#selection === null;
  }

  /** The Caminos of the current level's layer; none at level "stages". */
  get caminoLayerItems(): readonly MapCamino[] {
    return this.#routes.caminoLayerItems;
  }

  get stageVariants(): readonly MapStageVariant[] {
    return this.#routes.stageVariants;
  }

  /** Non-default variants with a drawable line, below level "stages". */
  get alternativeVariantItems(): readonly MapStageVariant[] {
    return this.#routes.alternativeVariantItems;
  }

  get stageLayerItems(): readonly MapStageVariant[] {
    return this.#routes.stageLayerItems;
  }

  /** Alternatives with at least one segment of two points or more. */
  get routeAlternativeItems(): readonly MapRouteAlternative[] {
    return this.#routes.routeAlternativeItems;
  }

  get placeLayerItems(): readonly MapRoutePlace[] {
    return this.#routes.placeLayerItems;
  }

  get albergueLayerItems(): readonly MapAlbergue[] {
    return this.#categories.albergueLayerItems;
  }

  get routePoiLayerItems(): readonly MapRoutePoi[] {
    return this.#categories.routePoiLayerItems;
  }

  get servicePlaceLayerItems(): readonly MapServicePlace[] {
    return this.#categories.servicePlaceLayerItems;
  }

  // ---- camera

  /** The map view's position handler: every camera change, gestures and controller moves alike. */
  readonly handleCameraChange = (camera: MapCamera): void => {
    if (!this.mounted) return;
    const oldZoom = this.#camera.zoom;
    const newZoom = camera.zoom;
    const bucketChanged = placeBucketFor(oldZoom) !== placeBucketFor(newZoom);
    const crossed11 = crossed(oldZoom, newZoom, albergueMinZoom);
    const crossed12 = crossed(oldZoom, newZoom, boundedMinZoom);
    this.#handleZoom(newZoom);
    this.#camera.zoom = newZoom;
    if (bucketChanged || crossed11 || crossed12) {
      this.#routes.ensurePlaces();
      this.notify();
    }
    if (crossed11) {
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

  #moveEnded(camera: MapCamera): void {
    this.#camera.zoom = camera.zoom;
    this.#routes.retryFailedLayers();
    this.#routes.ensurePlaces();
    this.notify();
    this.refreshAlbergues();
    this.refreshRoutePois();
    this.refreshServicePlaces();
  }

  #handleZoom(zoom: number): void {
    const level = detailLevelFor(zoom);
    if (level === this.#camera.detailLevel) return;
    this.#routes.enterLevel(level);
    this.#clearHits();
    this.#camera.detailLevel = level;
    this.#selection = null;
    this.notify();
  }

  #clearHits(): void {
    this.stageHits.clear();
    this.caminoHits.clear();
    this.alternativeVariantHits.clear();
    this.routeAlternativeHits.clear();
  }

  readonly zoomIn = (): void => this.#camera.zoomIn();

  readonly zoomOut = (): void => this.#camera.zoomOut();

  readonly centerOverviewMap = (): void => this.#camera.centerOverviewMap();

  // ---- layers per category and their filters

  refreshAlbergues(): void {
    this.#categories.refreshAlbergues();
  }

  refreshRoutePois(): void {
    this.#categories.refreshRoutePois();
  }

  refreshServicePlaces(): void {
    this.#categories.refreshServicePlaces();
  }

  readonly toggleAlbergues = (): void => this.#categories.toggleAlbergues();

  readonly toggleRoutePoiType = (code: string): void => this.#categories.toggleRoutePoiType(code);

  readonly toggleServiceCategory = (code: string): void => this.#categories.toggleServiceCategory(code);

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
    const level = this.detailLevel === 'stages' ? 'regional' : this.detailLevel;
    const list = await this.#routes.caminos(level);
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

  /** "Ver albergue": the albergue stays selected, and the banner reads the Camino again once it closes. */
  readonly openAlbergue = async (albergueId: string): Promise<void> => {
    try {
      await this.#deps.openAlbergue(albergueId);
    } finally {
      if (this.mounted) await this.loadActiveUserCamino();
    }
  };

  // ---- Mi Camino banner

  /** Also when the recorder has closed: a walk may have started or finished a Camino. */
  loadActiveUserCamino(): Promise<void> {
    return this.#banner.loadActiveUserCamino();
  }

  readonly openMiCamino = (): Promise<void> => this.#banner.openMiCamino();
}
