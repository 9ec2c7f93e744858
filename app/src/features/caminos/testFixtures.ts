// Small model builders for the Camino page tests.
import { decodeTime } from '../../core/time';
import type { UserCaminoStage } from './models/UserCaminoStage';
import type { UserCaminoStageActivity } from './models/UserCaminoStageActivity';
import type { UserCaminoStageOverview } from './models/UserCaminoStageOverview';
import type { UserCaminoSummary } from './models/UserCaminoSummary';

/**
 * Gives the model fields a decoded time from a literal such as "2026-05-01T06:00:00Z".
 */
export const at = (text: string) => decodeTime(text);

/**
 * By default a Camino in progress with a complete catalogue and every figure null, so a test
 * states only the values it is about. The overrides are spread last and therefore win, even when
 * one is explicitly undefined.
 */
export function summary(overrides: Partial<UserCaminoSummary> = {}): UserCaminoSummary {
  return {
    userCaminoId: 'uc-1',
    caminoId: 'c-1',
    caminoSlug: 'camino-frances',
    caminoName: 'Camino Francés',
    caminoDescription: null,
    status: 'IN_PROGRESS',
    originType: 'PLANNED',
    plannedStartDate: null,
    startedAt: null,
    completedAt: null,
    abandonedAt: null,
    requiredStages: null,
    completedStages: null,
    remainingStages: null,
    completionPercentage: null,
    coveredDistanceM: null,
    coveragePercentage: null,
    catalogComplete: true,
    goalStartStageId: null,
    plannedStartStageId: null,
    startStageId: null,
    goalDistanceM: null,
    progressedDistanceM: null,
    remainingDistanceM: null,
    progressPercentage: null,
    unavailableReason: null,
    ...overrides,
  };
}

/**
 * The id and both place names derive from `order`: stage(2) is "s-2", from "Inicio 2" to "Fin 2".
 * Overriding stageOrder alone leaves those three as they were.
 */
export function stage(order: number, overrides: Partial<UserCaminoStage> = {}): UserCaminoStage {
  return {
    stageId: `s-${order}`,
    stageName: null,
    stageOrder: order,
    startName: `Inicio ${order}`,
    endName: `Fin ${order}`,
    officialDistanceM: null,
    elevationGainM: null,
    elevationLossM: null,
    estimatedTimeSec: null,
    isRequiredForCompletion: true,
    stageIsActive: true,
    stageAccreditedInCamino: false,
    completedAt: null,
    ...overrides,
  };
}

/**
 * One row stands for one variant of the stage. Every row gets the variant id "v-1" by default, so
 * a test with several rows should override it to keep them distinct.
 */
export function overview(overrides: Partial<UserCaminoStageOverview> = {}): UserCaminoStageOverview {
  return {
    stageId: 's-1',
    stageName: null,
    stageOrder: 1,
    stageStartName: 'Saint-Jean-Pied-de-Port',
    stageEndName: 'Roncesvalles',
    stageOfficialDistanceM: null,
    stageElevationGainM: null,
    stageElevationLossM: null,
    stageEstimatedTimeSec: null,
    stageAccreditedInCamino: false,
    variantId: 'v-1',
    variantName: null,
    variantIsDefault: false,
    variantAccreditedInCamino: false,
    variantOfficialDistanceM: null,
    variantCoveragePercentage: null,
    personalCatalogComplete: true,
    personalStageGoalDistanceM: null,
    personalProgressedDistanceM: null,
    personalRemainingDistanceM: null,
    personalProgressPercentage: null,
    personalUnavailableReason: null,
    completedAt: null,
    ...overrides,
  };
}

/**
 * A completed activity without title, distance or match; startedAt is the only time that is set.
 */
export function stageActivity(overrides: Partial<UserCaminoStageActivity> = {}): UserCaminoStageActivity {
  return {
    activityId: 'a-1',
    title: null,
    status: 'COMPLETED',
    startedAt: at('2026-05-01T06:00:00Z'),
    finishedAt: null,
    distanceM: null,
    matchId: null,
    variantId: null,
    variantName: null,
    validationStatus: null,
    matchedPercentage: null,
    completionEligible: false,
    stageAccreditedInCamino: false,
    ...overrides,
  };
}

/** A promise with its settle functions, to hold a call open. */
export function deferred<T>() {
  // The `!` is sound because a Promise runs its executor synchronously: both variables are
  // assigned before the function returns, which the type checker cannot see.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Only the first call of either function counts; a promise that has settled ignores later ones.
  return { promise, resolve, reject };
}

/** Lets every pending promise of a fake settle. */
export function settle(): Promise<void> {
  // A timer callback runs after the microtask queue has emptied, so chains of already resolved
  // promises finish first. Work that waits for its own timer, or for a deferred promise still held
  // open, does not.
  return new Promise((resolve) => setTimeout(resolve, 0));
}
