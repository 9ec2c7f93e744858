// The Mi Camino tab: the user's Caminos with the stages of the one in progress and of the next planned
// one, and the planning entry. Each home-bar reload makes a new state, which loads afresh.
import { errorText } from '../../core/errors';
import { PageState } from '../../core/PageState';
import type { ShowSnackBar } from '../../ui/snackBar';
import type { CaminoCatalogOption } from './models/CaminoPlanningOptions';
import type { UserCaminoStage } from './models/UserCaminoStage';
import { UserCaminoSummary } from './models/UserCaminoSummary';
import type { UserCaminosService } from './services/UserCaminosService';

export type MiCaminoService = Pick<
  UserCaminosService,
  'getUserCaminos' | 'getUserCaminoStages' | 'getAvailableCaminos'
>;

export interface MiCaminoPageDeps {
  service: MiCaminoService;
  /** Pushes the Camino detail; answers true after the Camino was abandoned or discarded. */
  openCamino(summary: UserCaminoSummary): Promise<boolean | undefined>;
  /** Pushes the list of all Caminos; answers true after one was abandoned or discarded. */
  openAllCaminos(): Promise<boolean | undefined>;
  /** Opens the planning sheet over the catalogue; answers true once a Camino was planned. */
  openPlanningSheet(catalogue: CaminoCatalogOption[]): Promise<boolean | undefined>;
  showSnackBar: ShowSnackBar;
}

/**
 * Stages sorted by number, from the one whose id is `fromStageId` on; all of them when that id is absent
 * or names no stage.
 */
export function stagesFrom(
  stages: readonly UserCaminoStage[],
  fromStageId: string | null,
): UserCaminoStage[] {
  const sorted = [...stages].sort((a, b) => a.stageOrder - b.stageOrder);
  if (fromStageId === null) return sorted;
  const index = sorted.findIndex((stage) => stage.stageId === fromStageId);
  return index < 0 ? sorted : sorted.slice(index);
}

export function activeCaminoOf(caminos: readonly UserCaminoSummary[]): UserCaminoSummary | null {
  return caminos.find((camino) => camino.status === 'IN_PROGRESS') ?? null;
}

export function plannedCaminosOf(caminos: readonly UserCaminoSummary[]): UserCaminoSummary[] {
  return caminos
    .filter((camino) => camino.status === 'PLANNED')
    .sort(UserCaminoSummary.compareByPlannedStart);
}

export class MiCaminoPageState extends PageState {
  readonly #deps: MiCaminoPageDeps;
  loading = true;
  error: string | null = null;
  caminos: readonly UserCaminoSummary[] = [];
  activeStages: readonly UserCaminoStage[] = [];
  plannedStages: readonly UserCaminoStage[] = [];

  constructor(deps: MiCaminoPageDeps) {
    super();
    this.#deps = deps;
  }

  protected override onStart(): void {
    void this.load();
  }

  get activeCamino(): UserCaminoSummary | null {
    return activeCaminoOf(this.caminos);
  }

  get goalStages(): UserCaminoStage[] {
    const active = this.activeCamino;
    if (active === null || this.activeStages.length === 0) return [];
    // A start stage that names nothing does not fall back to the goal's start.
    return stagesFrom(this.activeStages, active.startStageId ?? active.goalStartStageId);
  }

  get currentStage(): UserCaminoStage | null {
    return (
      this.goalStages.find(
        (stage) => stage.isRequiredForCompletion && stage.stageIsActive && !stage.stageAccreditedInCamino,
      ) ?? null
    );
  }

  get activeOriginName(): string | null {
    return this.goalStages[0]?.startName ?? null;
  }

  get activeDestinationName(): string | null {
    return this.goalStages.at(-1)?.endName ?? null;
  }

  get plannedCaminos(): UserCaminoSummary[] {
    return plannedCaminosOf(this.caminos);
  }

  get nextPlannedGoalStages(): UserCaminoStage[] {
    const next = this.plannedCaminos[0];
    if (next === undefined || this.plannedStages.length === 0) return [];
    return stagesFrom(this.plannedStages, next.goalStartStageId);
  }

  get nextPlannedOriginName(): string | null {
    return this.nextPlannedGoalStages[0]?.startName ?? null;
  }

  get nextPlannedDestinationName(): string | null {
    return this.nextPlannedGoalStages.at(-1)?.endName ?? null;
  }

  get completedCount(): number {
    return this.caminos.filter((camino) => camino.status === 'COMPLETED').length;
  }

  get abandonedCount(): number {
    return this.caminos.filter((camino) => camino.status === 'ABANDONED').length;
  }

  async load(): Promise<void> {
    this.loading = true;
    this.error = null;
    this.notify();
    try {
      const caminos = await this.#deps.service.getUserCaminos();
      const active = activeCaminoOf(caminos);
      const next = plannedCaminosOf(caminos)[0] ?? null;
      let activeStages: UserCaminoStage[] = [];
      let plannedStages: UserCaminoStage[] = [];
      if (active !== null) activeStages = await this.#deps.service.getUserCaminoStages(active.userCaminoId);
      if (next !== null) plannedStages = await this.#deps.service.getUserCaminoStages(next.userCaminoId);
      if (!this.mounted) return;
      this.caminos = caminos;
      this.activeStages = activeStages;
      this.plannedStages = plannedStages;
    } catch (error) {
      if (!this.mounted) return;
      this.error = errorText(error);
    } finally {
      if (this.mounted) {
        this.loading = false;
        this.notify();
      }
    }
  }

  async openCamino(summary: UserCaminoSummary): Promise<void> {
    const changed = await this.#deps.openCamino(summary);
    if (changed === true && this.mounted) await this.load();
  }

  async openAllCaminos(): Promise<void> {
    const changed = await this.#deps.openAllCaminos();
    if (changed === true && this.mounted) await this.load();
  }

  async showPlanningSheet(): Promise<void> {
    let catalogue: CaminoCatalogOption[];
    try {
      catalogue = await this.#deps.service.getAvailableCaminos();
    } catch {
      if (this.mounted) this.#deps.showSnackBar('No se han podido cargar los Caminos disponibles.');
      return;
    }
    if (!this.mounted) return;
    if (catalogue.length === 0) {
      this.#deps.showSnackBar('No hay Caminos disponibles.');
      return;
    }
    const planned = await this.#deps.openPlanningSheet(catalogue);
    if (planned === true && this.mounted) await this.load();
  }
}
