// One user Camino as it was when opened: its stages from where the user's Camino starts, its visibility
// (making it public is guarded by the social-suspension check, before and after the confirmation), and
// abandoning a Camino in progress or discarding a planned one, which close the page with true.
import type { ConfirmationDialogOptions } from '../../ui/ConfirmationDialog';
import { BackendError, ServiceStateError, errorText } from '../../core/errors';
import { PageState } from '../../core/PageState';
import type { ShowSnackBar } from '../../ui/snackBar';
import type {
  ActivityPrivacyState,
  ProcedureCaller,
  Visibility,
} from '../../shared/services/ActivityPrivacyService';
import type { UserCaminoStage } from './models/UserCaminoStage';
import type { UserCaminoSummary } from './models/UserCaminoSummary';
import type { UserCaminosService } from './services/UserCaminosService';

/**
 * Everything the state needs from outside, cut down to the methods it calls. The summary is a
 * snapshot that the state never refreshes, and close is called with true only.
 */
export interface MyCaminoDetailPageDeps {
  userCamino: UserCaminoSummary;
  service: Pick<UserCaminosService, 'getUserCaminoStages' | 'abandonUserCamino' | 'discardPlannedUserCamino'>;
  privacyService: { getMyPrivacy(): Promise<ActivityPrivacyState> };
  client: ProcedureCaller;
  confirm(options: ConfirmationDialogOptions): Promise<boolean>;
  close(result: boolean): void;
  openStage(userCaminoId: string, stage: UserCaminoStage): void;
  showSnackBar: ShowSnackBar;
}

/**
 * Kept as the suspension error. Here it serves as a mark that the state of the suspension is
 * unknown, which blocks publishing.
 */
const suspensionQueryFailed = 'No se pudo consultar la suspensión social.';

/**
 * Keyed by the backend's exact message, so any change in wording or punctuation there falls back
 * to the general text.
 */
const discardMessages: ReadonlyMap<string, string> = new Map([
  [
    'planned Camino has dependent records',
    'Este Camino tiene actividades, etapas, cobertura o estancias vinculadas y no puede descartarse.',
  ],
  [
    'planned Camino contains recorded progress',
    'Este Camino ya tiene progreso registrado y no puede descartarse.',
  ],
]);

/** The stages from the one where the user's Camino starts; all of them when it is unknown. */
export function visibleStages(
  camino: UserCaminoSummary,
  stages: readonly UserCaminoStage[],
): readonly UserCaminoStage[] {
  // The user's own start stage counts only once the Camino is in progress, with the goal's start
  // as the fallback. A planned Camino with start s-3 and goal start s-1 begins at s-1.
  const startId =
    camino.status === 'IN_PROGRESS'
      ? (camino.startStageId ?? camino.goalStartStageId)
      : camino.goalStartStageId;
  if (startId === null) return stages;
  const index = stages.findIndex((stage) => stage.stageId === startId);
  // The test for a missing id matters, because slice(-1) would keep just the last stage. The reply
  // order is kept: 3, 1, 2 cut at stage 1 gives 1, 2.
  return index < 0 ? stages : stages.slice(index);
}

/**
 * The stages, the visibility and the suspension load separately, each with its own flags, so one
 * failure does not hide the other results. The loads check mounted after each wait, as the page
 * may have been closed meanwhile.
 */
export class MyCaminoDetailPageState extends PageState {
  readonly #deps: MyCaminoDetailPageDeps;
  loading = true;
  error: string | null = null;
  stages: readonly UserCaminoStage[] = [];
  loadingVisibility = true;
  /**
   * Null both before the first answer and after a failed read; the loading flag tells the two
   * apart.
   */
  visibility: Visibility | null = null;
  changingVisibility = false;
  loadingSuspension = true;
  /**
   * Null means not known, which blocks publishing just as true does.
   */
  sociallySuspended: boolean | null = null;
  suspensionError: string | null = null;
  /**
   * Set once an abandon is confirmed, and cleared only if it fails.
   */
  busy = false;
  /**
   * Set before the discard dialog opens, unlike busy, and cleared however the attempt ends while
   * the page is mounted.
   */
  discarding = false;

  constructor(deps: MyCaminoDetailPageDeps) {
    super();
    this.#deps = deps;
  }

  get userCamino(): UserCaminoSummary {
    return this.#deps.userCamino;
  }

  get visibleStages(): readonly UserCaminoStage[] {
    // The bare name is the module function above, not this getter, so there is no recursion.
    return visibleStages(this.userCamino, this.stages);
  }

  /** Making a private Camino public needs a known "not suspended"; making it private is never blocked. */
  get visibilityButtonEnabled(): boolean {
    if (this.loadingVisibility || this.changingVisibility || this.visibility === null) return false;
    if (this.visibility === 'PUBLIC') return true;
    // The loading flag is tested as well because a repeated suspension load keeps the earlier
    // answer until the new one arrives. Comparing with false keeps an unknown null from passing.
    return !this.loadingSuspension && this.sociallySuspended === false && this.suspensionError === null;
  }

  get showSuspensionHint(): boolean {
    return this.visibility === 'PRIVATE' && this.sociallySuspended === true;
  }

  get menuAction(): 'discard' | 'abandon' | null {
    if (this.userCamino.status === 'PLANNED') return 'discard';
    if (this.userCamino.status === 'IN_PROGRESS') return 'abandon';
    return null;
  }

  get menuEnabled(): boolean {
    return !this.busy && !this.discarding;
  }

  /**
   * The three loads run side by side, and none is awaited because each handles its own failed
   * request.
   */
  protected override onStart(): void {
    void this.load();
    void this.loadVisibility();
    void this.loadSuspension();
  }

  async load(): Promise<void> {
    this.loading = true;
    this.error = null;
    this.notify();
    try {
      const stages = await this.#deps.service.getUserCaminoStages(this.userCamino.userCaminoId);
      // Returning from here still runs the finally block, which is why that block tests mounted
      // again.
      if (!this.mounted) return;
      this.stages = stages;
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

  /**
   * Used at startup and after a change. It does not raise the loading flag again, so the old value
   * stays on screen during a reload.
   */
  async loadVisibility(): Promise<void> {
    try {
      const answer = await this.#deps.client.callProcedure('get_my_user_camino_visibility', {
        p_user_camino_id: this.userCamino.userCaminoId,
      });
      if (!this.mounted) return;
      // Thrown inside the try so that an unexpected reply ends in the same way as a failed call:
      // no visibility and a snack bar.
      if (answer !== 'PUBLIC' && answer !== 'PRIVATE') throw new ServiceStateError('Visibilidad no válida');
      this.visibility = answer;
      this.loadingVisibility = false;
      this.notify();
    } catch {
      if (!this.mounted) return;
      this.visibility = null;
      this.loadingVisibility = false;
      this.notify();
      this.#deps.showSnackBar('No se pudo consultar la privacidad del Camino.');
    }
  }

  async loadSuspension(): Promise<void> {
    if (!this.mounted) return;
    this.loadingSuspension = true;
    this.suspensionError = null;
    this.notify();
    try {
      const privacy = await this.#deps.privacyService.getMyPrivacy();
      if (!this.mounted) return;
      this.sociallySuspended = privacy.sociallySuspended;
      this.loadingSuspension = false;
    } catch {
      if (!this.mounted) return;
      this.#suspensionUnknown();
    }
    this.notify();
  }

  /**
   * Sets the three suspension fields together, so that an old "not suspended" cannot outlive a
   * failed query.
   */
  #suspensionUnknown(): void {
    this.sociallySuspended = null;
    this.loadingSuspension = false;
    this.suspensionError = suspensionQueryFailed;
  }

  async changeVisibility(): Promise<void> {
    // The test and the flag below come before any await, so a second press cannot slip in between
    // them.
    if (this.changingVisibility || this.loadingVisibility || this.visibility === null) return;
    this.changingVisibility = true;
    this.notify();
    try {
      await this.#changeVisibilityLocked(this.visibility);
    } finally {
      // Releases the lock on every way out of the change, including its early returns.
      this.changingVisibility = false;
      this.notify();
    }
  }

  async #changeVisibilityLocked(current: Visibility): Promise<void> {
    const target: Visibility = current === 'PUBLIC' ? 'PRIVATE' : 'PUBLIC';
    // Only publishing is checked. This first check spares a suspended user the dialog and also
    // refreshes the fields behind the hint and the button.
    if (target === 'PUBLIC') {
      try {
        const privacy = await this.#deps.privacyService.getMyPrivacy();
        if (!this.mounted) return;
        this.sociallySuspended = privacy.sociallySuspended;
        this.loadingSuspension = false;
        this.suspensionError = null;
        if (privacy.sociallySuspended) {
          this.#deps.showSnackBar('Durante una suspensión social no puedes hacer público tu Camino.');
          return;
        }
      } catch {
        if (!this.mounted) return;
        this.#suspensionUnknown();
        return;
      }
    }
    const confirmed = await this.#deps.confirm(
      target === 'PUBLIC'
        ? {
            title: 'Hacer público el Camino',
            message:
              'Otros peregrinos podrán ver el Camino y sus etapas acreditadas. Las actividades privadas seguirán siendo privadas.',
            confirmLabel: 'Confirmar',
          }
        : {
            title: 'Hacer privado el Camino',
            message: 'El Camino dejará de aparecer en tu perfil público.',
            confirmLabel: 'Confirmar',
          },
    );
    if (!confirmed || !this.mounted) return;
    if (target === 'PUBLIC') {
      // Asked again because a suspension may have begun while the dialog was open. A failure here
      // stops the change too, since nothing is published on an unknown answer.
      try {
        const privacy = await this.#deps.privacyService.getMyPrivacy();
        if (!this.mounted) return;
        if (privacy.sociallySuspended) {
          this.sociallySuspended = true;
          this.#deps.showSnackBar('La publicación está restringida.');
          return;
        }
      } catch {
        if (this.mounted) this.#deps.showSnackBar('No se pudo verificar la privacidad.');
        return;
      }
    }
    try {
      const answer = await this.#deps.client.callProcedure('set_my_user_camino_visibility', {
        p_user_camino_id: this.userCamino.userCaminoId,
        p_visibility: target,
      });
      // Anything but the boolean true counts as unconfirmed, even the string 'true'.
      if (answer !== true) throw new ServiceStateError('Cambio no confirmado');
      // The new value is read back rather than assumed, so the page shows what the backend
      // reports.
      if (this.mounted) await this.loadVisibility();
    } catch {
      if (!this.mounted) return;
      this.#deps.showSnackBar('No se pudo cambiar la privacidad del Camino.');
      // Read again after a failure as well, since an update can take effect even though its
      // confirmation is lost.
      await this.loadVisibility();
    }
  }

  async abandonCamino(): Promise<void> {
    if (this.busy) return;
    const confirmed = await this.#deps.confirm({
      title: `¿Abandonar ${this.userCamino.caminoName}?`,
      message:
        'Este Camino dejará de estar en curso. Las actividades y el progreso que ya hayas registrado se conservarán.',
      confirmLabel: 'Abandonar Camino',
    });
    if (!confirmed || !this.mounted) return;
    // From here the menu is disabled. Success leaves the flag set because the page is closing; the
    // catch below clears it for another try.
    this.busy = true;
    this.notify();
    try {
      await this.#deps.service.abandonUserCamino(this.userCamino.userCaminoId);
      if (this.mounted) this.#deps.close(true);
    } catch {
      if (!this.mounted) return;
      this.#deps.showSnackBar('No se ha podido abandonar el Camino.');
      this.busy = false;
      this.notify();
    }
  }

  async discardCamino(): Promise<void> {
    // The status is tested here too, so the method holds its own rule whatever the menu offers.
    if (this.discarding || this.busy || this.userCamino.status !== 'PLANNED') return;
    this.discarding = true;
    this.notify();
    try {
      const confirmed = await this.#deps.confirm({
        title: `¿Descartar ${this.userCamino.caminoName}?`,
        message:
          'Esta planificación se eliminará definitivamente. No podrás recuperarla. Solo se pueden descartar Caminos que no tengan actividades, progreso ni estancias vinculadas.',
        confirmLabel: 'Descartar Camino',
      });
      // Cancelling returns through the finally block, which frees the menu again.
      if (!confirmed || !this.mounted) return;
      await this.#deps.service.discardPlannedUserCamino(this.userCamino.userCaminoId);
      if (this.mounted) this.#deps.close(true);
    } catch (error) {
      if (!this.mounted) return;
      this.#deps.showSnackBar(
        error instanceof BackendError
          ? (discardMessages.get(error.message) ??
              'No se ha podido descartar el Camino. Comprueba su estado e inténtalo de nuevo.')
          : 'No se ha podido descartar el Camino.',
      );
    } finally {
      if (this.mounted) {
        this.discarding = false;
        this.notify();
      }
    }
  }

  openStage(stage: UserCaminoStage): void {
    // The stage page takes the Camino's id along with the stage, so both are handed on.
    this.#deps.openStage(this.userCamino.userCaminoId, stage);
  }
}
