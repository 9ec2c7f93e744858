// The ranking tab's state: the first load (context, then catalog, once per page), the selection of Camino,
// route option, variant option and mode derived from the catalog on the device, and the leaderboard loads
// with their paging. Every fresh load and every clearing for an incomplete choice advances the generation;
// only the answer of the newest request is applied.
import { errorText } from '../../../core/errors';
import { log } from '../../../core/log';
import { PageState } from '../../../core/PageState';
import type {
  RankingCatalog,
  RankingContext,
  RankingEntry,
  RankingRoute,
  RankingRouteAlternative,
  RankingStage,
  RankingStageVariant,
} from './models/rankingModels';
import { RANKING_PAGE_SIZE, RankingRepository } from './services/RankingRepository';

export interface RankingInitialData {
  context: RankingContext;
  catalog: RankingCatalog;
}

/**
 * Moves from pending to delivered or failed, and only from failed back to pending. Once delivered
 * it stays so, because `retryInitialLoad` acts on a failure alone.
 */
export type RankingInitialLoad =
  | { status: 'pending' }
  | { status: 'failed'; error: unknown }
  | { status: 'delivered'; data: RankingInitialData };

/**
 * The `type` tag tells which of `stage` and `route` is filled; the other is null. Checking the tag
 * lets TypeScript narrow the filled one without a null test.
 */
export type RankingRouteOption =
  | { type: 'stage'; id: string; label: string; stage: RankingStage; route: null }
  | { type: 'route'; id: string; label: string; stage: null; route: RankingRoute };

export type RankingVariantOption =
  | {
      type: 'stageVariant';
      id: string;
      label: string;
      stageVariant: RankingStageVariant;
      routeAlternative: null;
    }
  | {
      type: 'routeAlternative';
      id: string;
      label: string;
      stageVariant: null;
      routeAlternative: RankingRouteAlternative;
    };

export const rankingLoadErrorMessage = 'No se ha podido cargar el ranking.';
export const STAGE_VARIANT_REQUIRES_STAGE = 'A stage variant requires a stage selection.';

/**
 * The prefix keeps stages and routes apart in one list: a stage and a route that both have id 7
 * become `stage:7` and `route:7`. `initializeSelection` builds the same string by hand, so the two
 * formats must stay equal.
 */
const stageOption = (stage: RankingStage): RankingRouteOption => ({
  type: 'stage',
  id: `stage:${stage.id}`,
  label: stage.name,
  stage,
  route: null,
});

const routeOptionOf = (route: RankingRoute): RankingRouteOption => ({
  type: 'route',
  id: `route:${route.id}`,
  label: route.name,
  stage: null,
  route,
});

const stageVariantOption = (variant: RankingStageVariant): RankingVariantOption => ({
  type: 'stageVariant',
  id: `stage:${variant.id}`,
  label: variant.name,
  stageVariant: variant,
  routeAlternative: null,
});

const routeAlternativeOption = (alternative: RankingRouteAlternative): RankingVariantOption => ({
  type: 'routeAlternative',
  id: `route:${alternative.id}`,
  label: alternative.name,
  stageVariant: null,
  routeAlternative: alternative,
});

/** Code unit by code unit, case-sensitive, without locale rules. */
function byName(a: { name: string }, b: { name: string }): number {
  if (a.name < b.name) return -1;
  if (a.name > b.name) return 1;
  return 0;
}

/**
 * A thrown value need not be an Error; anything else gives an empty stack, so logging it cannot
 * fail on a missing property.
 */
function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : '';
}

/** Runs `callback` once the frame being built has been drawn. */
export type AfterFrame = (callback: () => void) => void;

/**
 * Both branches defer the callback, so it never runs inside the call that schedules it. The timer
 * serves environments that have no `requestAnimationFrame`.
 */
const afterNextFrame: AfterFrame = (callback) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 0);
};

export class RankingPageState extends PageState {
  readonly repository: RankingRepository;
  readonly #afterFrame: AfterFrame;
  initialLoad: RankingInitialLoad = { status: 'pending' };
  /**
   * Null until `initializeSelection` stores the delivered catalog. It also marks that the first
   * choice has been made, and while it is null the option lists are empty.
   */
  catalog: RankingCatalog | null = null;
  selectedCaminoId: string | null = null;
  selectedRouteOptionId: string | null = null;
  selectedVariantOptionId: string | null = null;
  selectedModeId: number | null = null;
  /**
   * Replaced by a new array on each change and never modified in place. Its length is also the
   * offset of the next page.
   */
  entries: readonly RankingEntry[] = [];
  myEntry: RankingEntry | null = null;
  loadingLeaderboard = false;
  loadingMore = false;
  hasMore = false;
  leaderboardError: unknown = null;
  /**
   * Number of the current list. A fresh load takes a new number, while a further page keeps the
   * current one because it extends the same list.
   */
  leaderboardGeneration = 0;

  constructor(
    repository: RankingRepository = new RankingRepository(),
    afterFrame: AfterFrame = afterNextFrame,
  ) {
    super();
    this.repository = repository;
    this.#afterFrame = afterFrame;
  }

  protected override onStart(): void {
    void this.loadInitialData();
  }

  get currentUserId(): string | null {
    return this.repository.currentUserId;
  }

  /**
   * Context, then catalog. Repeated only after a failure, by "Reintentar" or when the tab is opened again
   * (`retryInitialLoad`), so a start without network does not leave the ranking broken for the session.
   */
  async loadInitialData(): Promise<void> {
    try {
      log('RANKING', 'loading context...');
      const context = await this.repository.getContext();
      log(
        'RANKING',
        `context loaded ${context.caminoName ?? 'null'} / ${context.defaultStageName ?? 'null'} / ${context.modeName ?? 'null'}`,
      );
      log('RANKING', 'loading catalog...');
      const catalog = await this.repository.getCatalog();
      log(
        'RANKING',
        `catalog loaded caminos=${catalog.caminos.length}, stages=${catalog.stages.length}, ` +
          `stageVariants=${catalog.stageVariants.length}, routes=${catalog.routes.length}, ` +
          `routeAlternatives=${catalog.routeAlternatives.length}, modes=${catalog.modes.length}`,
      );
      // The page may have gone away during either request; its state is then left untouched and
      // nobody is notified.
      if (!this.mounted) return;
      this.initialLoad = { status: 'delivered', data: { context, catalog } };
    } catch (error) {
      log('RANKING LOAD ERROR', `${errorText(error)}\n${stackOf(error)}`);
      if (!this.mounted) return;
      this.initialLoad = { status: 'failed', error };
    }
    this.notify();
  }

  /** Loads the context and catalog again, only after a failed first load (and not while one runs). */
  retryInitialLoad(): void {
    if (!this.mounted || this.initialLoad.status !== 'failed') return;
    // Set before the load starts, so a second call straight afterwards sees `pending` and returns
    // instead of starting a parallel load.
    this.initialLoad = { status: 'pending' };
    this.notify();
    void this.loadInitialData();
  }

  /**
   * The first choice, made during the build that first sees the delivered data (no redraw of its own: the
   * same build shows it); the first leaderboard load starts after that frame. Acts only once.
   */
  initializeSelection(data: RankingInitialData): void {
    if (this.catalog !== null) return;
    const { context, catalog } = data;
    // Must come first: the option lists below read `this.catalog`. The choices then follow in
    // order of dependence, Camino, route option, variant, each one read by the next.
    this.catalog = catalog;
    const contextCamino =
      context.caminoId === null ? undefined : catalog.caminos.find((c) => c.id === context.caminoId);
    // If the context names a Camino that the catalog lacks, the first one in the catalog is taken;
    // an empty catalog leaves null.
    this.selectedCaminoId = contextCamino?.id ?? catalog.caminos[0]?.id ?? null;
    // The default stage counts only if it belongs to the Camino just chosen. When the choice fell
    // back to another Camino, the stage is dropped and the first route option is used.
    const contextStage =
      context.defaultStageId === null
        ? undefined
        : catalog.stages.find((s) => s.id === context.defaultStageId && s.caminoId === this.selectedCaminoId);
    this.selectedRouteOptionId =
      contextStage !== undefined
        ? `stage:${contextStage.id}`
        : (this.routeOptionsForSelectedCamino()[0]?.id ?? null);
    this.selectDefaultVariant();
    const contextMode =
      context.modeId === null ? undefined : catalog.modes.find((m) => m.id === context.modeId);
    this.selectedModeId = contextMode?.id ?? catalog.modes[0]?.id ?? null;
    this.#afterFrame(() => {
      if (this.mounted) void this.loadLeaderboard();
    });
  }

  routeOptionsForSelectedCamino(): RankingRouteOption[] {
    const catalog = this.catalog;
    const caminoId = this.selectedCaminoId;
    if (catalog === null || caminoId === null) return [];
    const stages = catalog.stages.filter((s) => s.caminoId === caminoId).map(stageOption);
    // Routes linked to a stage are not offered on their own; their alternatives appear among that
    // stage's variants instead. With routes 1 and 2 and a link from stage 5 to route 1, the list
    // holds the stages and then only `route:2`.
    const linked = new Set(catalog.stageRoutes.map((l) => l.routeId));
    const routes = catalog.routes
      .filter((r) => r.caminoId === caminoId && !linked.has(r.id))
      .map(routeOptionOf);
    return [...stages, ...routes];
  }

  get selectedRouteOption(): RankingRouteOption | null {
    const id = this.selectedRouteOptionId;
    if (id === null) return null;
    // Options are built anew on each call, so they are compared by id, never by reference. An id
    // that is not in the current Camino's list gives null.
    return this.routeOptionsForSelectedCamino().find((o) => o.id === id) ?? null;
  }

  variantOptionsForSelection(): RankingVariantOption[] {
    const catalog = this.catalog;
    const option = this.selectedRouteOption;
    if (catalog === null || option === null) return [];
    if (option.type === 'route') {
      return catalog.routeAlternatives
        .filter((a) => a.routeId === option.route.id)
        .sort(byName)
        .map(routeAlternativeOption);
    }
    const stageId = option.stage.id;
    const variants = catalog.stageVariants
      .filter((v) => v.stageId === stageId)
      .sort((a, b) => (a.isDefault === b.isDefault ? byName(a, b) : a.isDefault ? -1 : 1));
    // A stage variant wins over a linked route alternative with the same slug, so the choice is
    // not listed twice.
    const slugs = new Set(variants.map((v) => v.slug));
    const linked = new Set(catalog.stageRoutes.filter((l) => l.stageId === stageId).map((l) => l.routeId));
    const alternatives = catalog.routeAlternatives
      .filter((a) => linked.has(a.routeId) && !slugs.has(a.slug))
      .sort(byName);
    return [...variants.map(stageVariantOption), ...alternatives.map(routeAlternativeOption)];
  }

  selectDefaultVariant(): void {
    const options = this.variantOptionsForSelection();
    // Without a default stage variant, as for every plain route, the first option is taken; an
    // empty list selects null.
    const chosen = options.find((o) => o.type === 'stageVariant' && o.stageVariant.isDefault) ?? options[0];
    this.selectedVariantOptionId = chosen?.id ?? null;
  }

  changeCamino(caminoId: string): void {
    if (caminoId === this.selectedCaminoId) return;
    this.selectedCaminoId = caminoId;
    // The old route and variant belong to the previous Camino, so both are chosen again before the
    // redraw. If the new Camino has no options they become null, and `loadLeaderboard` clears the
    // list instead of requesting one.
    this.selectedRouteOptionId = this.routeOptionsForSelectedCamino()[0]?.id ?? null;
    this.selectDefaultVariant();
    this.notify();
    void this.loadLeaderboard();
  }

  changeRoute(routeOptionId: string): void {
    if (routeOptionId === this.selectedRouteOptionId) return;
    this.selectedRouteOptionId = routeOptionId;
    this.selectDefaultVariant();
    this.notify();
    void this.loadLeaderboard();
  }

  changeVariant(variantOptionId: string): void {
    if (variantOptionId === this.selectedVariantOptionId) return;
    this.selectedVariantOptionId = variantOptionId;
    this.notify();
    void this.loadLeaderboard();
  }

  changeMode(modeId: number): void {
    if (modeId === this.selectedModeId) return;
    this.selectedModeId = modeId;
    this.notify();
    void this.loadLeaderboard();
  }

  async loadLeaderboard({ loadMore = false }: { loadMore?: boolean } = {}): Promise<void> {
    const routeOption = this.selectedRouteOption;
    const variantOptionId = this.selectedVariantOptionId;
    const modeId = this.selectedModeId;
    if (routeOption === null || variantOptionId === null || modeId === null) {
      // Advanced even though nothing is requested, so that an answer still under way for the
      // earlier choice cannot refill the cleared list.
      this.leaderboardGeneration += 1;
      if (!this.mounted) return;
      this.entries = [];
      this.myEntry = null;
      this.leaderboardError = null;
      this.loadingLeaderboard = false;
      this.loadingMore = false;
      this.hasMore = false;
      this.notify();
      return;
    }
    // A further page needs a full last page and no other page under way; otherwise two calls would
    // use the same offset and append the same rows twice. A fresh load sets `hasMore` to false,
    // which also blocks paging until it has finished.
    if (loadMore && (!this.hasMore || this.loadingMore)) return;
    const variantOption = this.variantOptionsForSelection().find((o) => o.id === variantOptionId);
    if (variantOption === undefined) return;
    if (!loadMore) this.leaderboardGeneration += 1;
    // Kept for comparison after the awaits. If this load holds 4 and a change of mode starts load
    // 5, the answer to 4 is dropped whenever it arrives, and so is its error.
    const generation = this.leaderboardGeneration;
    const offset = loadMore ? this.entries.length : 0;
    if (loadMore) {
      this.loadingMore = true;
    } else {
      this.loadingLeaderboard = true;
      this.entries = [];
      this.myEntry = null;
      this.hasMore = false;
    }
    this.leaderboardError = null;
    this.notify();

    try {
      let page: RankingEntry[];
      let mine: RankingEntry | null = null;
      if (variantOption.type === 'routeAlternative') {
        const routeAlternativeId = variantOption.routeAlternative.id;
        page = await this.repository.getRouteLeaderboard({ routeAlternativeId, modeId, offset });
        // The user's own entry is requested only with a fresh list; later pages keep the one
        // already held. If this request fails, the page just received is not shown either, as both
        // are applied together below.
        if (!loadMore)
          mine = await this.repository.getMyRouteLeaderboardEntry({ routeAlternativeId, modeId });
      } else {
        // Stage variants are listed only for a stage option, so this check mainly narrows the type
        // for `routeOption.stage`. Thrown inside the `try`, it would end up in `leaderboardError`.
        if (routeOption.type !== 'stage') throw new Error(STAGE_VARIANT_REQUIRES_STAGE);
        const stageId = routeOption.stage.id;
        const variantId = variantOption.stageVariant.id;
        page = await this.repository.getStageLeaderboard({ stageId, variantId, modeId, offset });
        if (!loadMore)
          mine = await this.repository.getMyStageLeaderboardEntry({ stageId, variantId, modeId });
      }
      if (!this.mounted || generation !== this.leaderboardGeneration) return;
      this.entries = loadMore ? [...this.entries, ...page] : page;
      if (!loadMore) this.myEntry = mine;
      // A full page is taken to mean that more may follow. When the total is an exact multiple of
      // the page size, one more request returns an empty page and ends the paging.
      this.hasMore = page.length === RANKING_PAGE_SIZE;
      this.loadingLeaderboard = false;
      this.loadingMore = false;
      this.notify();
    } catch (error) {
      log('LEADERBOARD ERROR', `${errorText(error)}\n${stackOf(error)}`);
      if (!this.mounted || generation !== this.leaderboardGeneration) return;
      // A failed further page keeps the rows already shown and leaves `hasMore` true, so calling
      // `loadMore` again repeats the same offset.
      if (!loadMore) this.entries = [];
      this.leaderboardError = error;
      this.loadingLeaderboard = false;
      this.loadingMore = false;
      this.notify();
    }
  }

  loadMore(): void {
    void this.loadLeaderboard({ loadMore: true });
  }
}
