// The start context of the next activity and its Camino link: the lookup at the user's position (the
// contexts there, the Camino in progress, the planned ones), the choice it leads to unless the user chose,
// and the user's own picks. The rules themselves are in startContextRules.ts.
import { errorText } from '../../../core/errors';
import { log } from '../../../core/log';
import type {
  ActiveUserCamino,
  ActivityStartContext,
  PlannedUserCamino,
} from '../models/ActivityStartContext';
import type { PositionFix, RecorderDependencies, RecorderHost } from './recorderPorts';
import { chooseAfterLookup, runLinkStep, type LinkChoice } from './startContextRules';

export interface StartContextHost extends RecorderHost {
  /** The lookup for this position has been answered: it becomes the page's current position. */
  lookedUpAt(position: PositionFix): void;
}

export class StartContextState {
  readonly #host: StartContextHost;
  readonly #deps: Pick<RecorderDependencies, 'startContextService' | 'userCaminoService'>;

  #startContexts: readonly ActivityStartContext[] = [];
  #plannedCaminos: readonly PlannedUserCamino[] = [];
  #activeCamino: ActiveUserCamino | null = null;
  #selectedStartContext: ActivityStartContext | null = null;
  #linkToCamino = false;
  #caminoChosenByUser = false;
  #resolvingStartContext = false;

  constructor(
    host: StartContextHost,
    deps: Pick<RecorderDependencies, 'startContextService' | 'userCaminoService'>,
  ) {
    this.#host = host;
    this.#deps = deps;
  }

  get startContexts() {
    return this.#startContexts;
  }
  get plannedCaminos() {
    return this.#plannedCaminos;
  }
  get activeCamino() {
    return this.#activeCamino;
  }
  get selectedStartContext() {
    return this.#selectedStartContext;
  }
  get linkToCamino() {
    return this.#linkToCamino;
  }
  get linkChoice(): LinkChoice {
    return { selectedStartContext: this.#selectedStartContext, linkToCamino: this.#linkToCamino };
  }
  get caminoChosenByUser() {
    return this.#caminoChosenByUser;
  }
  get resolvingStartContext() {
    return this.#resolvingStartContext;
  }

  async resolveStartContextForPosition(position: PositionFix): Promise<void> {
    if (this.#resolvingStartContext) return;
    this.#resolvingStartContext = true;
    this.#host.setStartContextError(null);
    this.#host.notify();
    try {
      const [contexts, active, planned] = await Promise.all([
        this.#deps.startContextService.resolve(position.latitude, position.longitude),
        this.#deps.userCaminoService.getActiveCamino(),
        this.#deps.userCaminoService.getPlannedCaminos(),
      ]);
      if (!this.#host.mounted) return;
      this.#host.lookedUpAt(position);
      this.#startContexts = contexts;
      this.#activeCamino = active;
      this.#plannedCaminos = planned;
      const choice = chooseAfterLookup(this.linkChoice, this.#caminoChosenByUser, contexts, active);
      this.#selectedStartContext = choice.selectedStartContext;
      this.#linkToCamino = choice.linkToCamino;
    } catch (error) {
      if (this.#host.mounted) this.#host.setStartContextError(errorText(error));
    } finally {
      if (this.#host.mounted) {
        this.#resolvingStartContext = false;
        this.#host.notify();
      }
    }
  }

  /** The link step of a started activity; answers false when it failed (logged: the recording goes on). */
  async link(
    activityId: string,
    context: ActivityStartContext,
    active: ActiveUserCamino | null,
  ): Promise<boolean> {
    try {
      await runLinkStep(this.#deps.userCaminoService, activityId, context, active);
      return true;
    } catch (error) {
      log('RECORDER CAMINO LINK FAILED', errorText(error));
      return false;
    }
  }

  /** The user's pick of a context (linked) or of none; the caller resets the choices that depend on it. */
  pick(context: ActivityStartContext | null): void {
    this.#selectedStartContext = context;
    this.#linkToCamino = context !== null;
    this.#caminoChosenByUser = true;
  }

  /** After a finish: the next activity looks its context up afresh. */
  clear(): void {
    this.#startContexts = [];
    this.#caminoChosenByUser = false;
    this.#selectedStartContext = null;
    this.#activeCamino = null;
    this.#linkToCamino = false;
  }
}
