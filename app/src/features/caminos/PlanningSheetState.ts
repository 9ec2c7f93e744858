// The planning sheet's choices: a catalogue Camino, the stage to start from and the activity mode. It
// lives as long as the sheet; closing the sheet any other way than by planning discards the choices.
import { PageState } from '../../core/PageState';
import type { ShowSnackBar } from '../../ui/snackBar';
import type { ActivityModeOption } from '../activities/models/ActivityModeOption';
import type { CaminoCatalogOption, CaminoStartStageOption } from './models/CaminoPlanningOptions';
import type { UserCaminosService } from './services/UserCaminosService';

export type PlanningService = Pick<UserCaminosService, 'getCaminoStartStages' | 'createPlannedUserCamino'>;

export interface PlanningSheetDeps {
  catalogue: readonly CaminoCatalogOption[];
  service: PlanningService;
  /** Closes the sheet; true once a Camino was planned. */
  close(planned: boolean): void;
  showSnackBar: ShowSnackBar;
}

/**
 * Choices flow from selectCamino, which loads the stages, through selectStartStage and selectMode
 * to savePlan. Fields are changed in place, so each change must be followed by notify, and every
 * await by a mounted check before the state is touched again.
 */
export class PlanningSheetState extends PageState {
  readonly #deps: PlanningSheetDeps;
  selectedCamino: CaminoCatalogOption | null = null;
  selectedStartStage: CaminoStartStageOption | null = null;
  selectedMode: ActivityModeOption | null = null;
  startStages: readonly CaminoStartStageOption[] = [];
  loadingStages = false;
  /**
   * Reset only when saving fails. After a success it stays true, so canSave remains false while
   * the sheet closes.
   */
  saving = false;

  constructor(deps: PlanningSheetDeps) {
    super();
    this.#deps = deps;
  }

  get catalogCaminos(): readonly CaminoCatalogOption[] {
    return this.#deps.catalogue;
  }

  get canSave(): boolean {
    return (
      this.selectedCamino !== null &&
      this.selectedStartStage !== null &&
      this.selectedMode !== null &&
      !this.saving
    );
  }

  async selectCamino(camino: CaminoCatalogOption | null): Promise<void> {
    if (camino === null) return;
    this.selectedCamino = camino;
    // The old stage belongs to the previous Camino. If it were kept, savePlan could send the new
    // Camino's id with a stage of another one; clearing it also turns canSave off until a stage is
    // picked.
    this.selectedStartStage = null;
    this.startStages = [];
    this.loadingStages = true;
    this.notify();
    try {
      const stages = await this.#deps.service.getCaminoStartStages(camino.id);
      // A reply for a Camino that is no longer chosen would offer another Camino's stages.
      if (!this.mounted || this.selectedCamino !== camino) return;
      this.startStages = stages;
      this.loadingStages = false;
      this.notify();
    } catch {
      // A late failure counts only for the current choice: if A fails after B was chosen, B's
      // spinner must stay and no message may appear.
      if (!this.mounted || this.selectedCamino !== camino) return;
      this.loadingStages = false;
      this.notify();
      this.#deps.showSnackBar('No se han podido cargar las etapas.');
    }
  }

  selectStartStage(stage: CaminoStartStageOption | null): void {
    this.selectedStartStage = stage;
    this.notify();
  }

  selectMode(mode: ActivityModeOption): void {
    this.selectedMode = mode;
    this.notify();
  }

  async savePlan(): Promise<void> {
    const camino = this.selectedCamino;
    const stage = this.selectedStartStage;
    const mode = this.selectedMode;
    // Repeats the conditions of canSave because a second call can arrive before the disabled
    // button is drawn. It also narrows the three constants to non-null for the request.
    if (camino === null || stage === null || mode === null || this.saving) return;
    this.saving = true;
    this.notify();
    try {
      await this.#deps.service.createPlannedUserCamino(camino.id, stage.id, mode.id);
      // Closing pops the navigator, so doing it after the sheet is gone could remove a different
      // route.
      if (!this.mounted) return;
      this.#deps.close(true);
    } catch {
      if (!this.mounted) return;
      this.saving = false;
      this.notify();
      this.#deps.showSnackBar('No se ha podido planificar el Camino.');
    }
  }
}
