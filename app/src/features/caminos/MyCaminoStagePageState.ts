// One stage of one user Camino: its variants with their coverage and the user's activities on it, read
// together so that both always come from the same load.
import { errorText } from '../../core/errors';
import { PageState } from '../../core/PageState';
import type { UserCaminoStage } from './models/UserCaminoStage';
import type { UserCaminoStageActivity } from './models/UserCaminoStageActivity';
import type { UserCaminoStageOverview } from './models/UserCaminoStageOverview';
import type { UserCaminosService } from './services/UserCaminosService';
import { formatDate, formatPercent } from './caminoFormat';

/**
 * What the page needs from outside. The service is narrowed to the two reads that load makes, so a
 * test can pass a plain object with just those.
 */
export interface MyCaminoStagePageDeps {
  userCaminoId: string;
  /**
   * load sends only stageId; stageOrder is there for readers of the stage getter.
   */
  stage: Pick<UserCaminoStage, 'stageId' | 'stageOrder'>;
  service: Pick<UserCaminosService, 'getUserCaminoStageOverview' | 'getUserCaminoStageActivities'>;
  openActivity(activityId: string): void;
}

/**
 * The order of the checks decides the text. Accreditation wins even while the status is still
 * PROCESSING, and a share is worded only for a completed activity that is not eligible, for
 * example 63.5 as "64 % de la etapa".
 */
export function stageActivityStatusText(activity: UserCaminoStageActivity): string {
  if (activity.stageAccreditedInCamino) return 'Etapa acreditada';
  if (activity.status !== 'COMPLETED') return 'Procesando actividad';
  if (activity.completionEligible) return 'Actividad válida para completar la etapa';
  // Only null counts as no share; a share of 0 goes on to be formatted as a percentage.
  if (activity.matchedPercentage === null) return 'Actividad registrada';
  return `${formatPercent(activity.matchedPercentage)} de la etapa`;
}

/**
 * The date stands in only when the title is null or undefined, so an empty title is kept. The zone
 * decides which calendar day a start near midnight falls on.
 */
export function stageActivityTitle(activity: UserCaminoStageActivity, zone?: string): string {
  return activity.title ?? `Actividad del ${formatDate(activity.startedAt, zone)}`;
}

export class MyCaminoStagePageState extends PageState {
  readonly #deps: MyCaminoStagePageDeps;
  /**
   * Starts true so that a view drawn before the first load does not take the empty lists for a
   * result.
   */
  loading = true;
  error: string | null = null;
  overviews: readonly UserCaminoStageOverview[] = [];
  activities: readonly UserCaminoStageActivity[] = [];

  constructor(deps: MyCaminoStagePageDeps) {
    super();
    this.#deps = deps;
  }

  get stage(): Pick<UserCaminoStage, 'stageId' | 'stageOrder'> {
    return this.#deps.stage;
  }

  protected override onStart(): void {
    // The promise can be dropped because a failed read ends up in error instead of rejecting.
    void this.load();
  }

  /**
   * Also serves as the refresh: the previous lists stay until both new ones have arrived, and a
   * failure leaves them as they were.
   */
  async load(): Promise<void> {
    this.loading = true;
    this.error = null;
    this.notify();
    const { service, userCaminoId, stage } = this.#deps;
    try {
      // Both are awaited before anything is shown, so a failure of one never leaves half a page.
      const [overviews, activities] = await Promise.allSettled([
        service.getUserCaminoStageOverview(userCaminoId, stage.stageId),
        service.getUserCaminoStageActivities(userCaminoId, stage.stageId),
      ]);
      // allSettled waits for both reads, so the page may have been closed meanwhile; nothing is
      // written then.
      if (!this.mounted) return;
      // Rethrowing sends the reason to the catch below. If both reads failed, the overview's
      // reason is the one reported.
      if (overviews.status === 'rejected') throw overviews.reason;
      if (activities.status === 'rejected') throw activities.reason;
      this.overviews = overviews.value;
      this.activities = activities.value;
    } catch (error) {
      if (!this.mounted) return;
      this.error = errorText(error);
    } finally {
      // finally runs after the early returns above as well, so it needs its own check to keep a
      // closed page from being notified.
      if (this.mounted) {
        this.loading = false;
        this.notify();
      }
    }
  }

  openActivity(activity: UserCaminoStageActivity): void {
    this.#deps.openActivity(activity.activityId);
  }
}
