// Stand-ins for the ranking's tests: a backend that answers only the six ranking procedures (anything else
// is refused as the server refuses an unknown function), rows in the backend's shapes, and model makers.
import { Temporal } from 'temporal-polyfill';
import { BackendError } from '../../../../core/errors';
import type { JsonMap } from '../../../../core/json';
import {
  RankingCamino,
  RankingCatalog,
  RankingEntry,
  RankingMode,
  RankingRoute,
  RankingRouteAlternative,
  RankingStage,
  RankingStageRoute,
  RankingStageVariant,
  type RankingEntryFields,
} from '../models/rankingModels';
import type { RankingBackend } from '../services/RankingRepository';

/**
 * `as const` keeps the literal names, from which the union type below is derived. A procedure the
 * repository starts to call must be added here, or both fakes refuse it.
 */
export const RANKING_PROCEDURES = [
  'get_ranking_context',
  'get_ranking_catalog',
  'get_stage_leaderboard',
  'get_route_leaderboard',
  'get_my_stage_leaderboard_entry',
  'get_my_route_leaderboard_entry',
] as const;

export type RankingProcedure = (typeof RANKING_PROCEDURES)[number];

/**
 * `includes` on this tuple would not accept a plain string, hence the comparison through `some`.
 * The type guard is what allows `answers[name]` afterwards.
 */
function isRankingProcedure(name: string): name is RankingProcedure {
  return RANKING_PROCEDURES.some((procedure) => procedure === name);
}

/** Answers each procedure from `answers` (an Error stored there is thrown); records every call. */
export class ScriptedRankingBackend implements RankingBackend {
  /**
   * Refused names are recorded too, since the push comes before the name check.
   */
  readonly calls: { name: string; params: JsonMap }[] = [];
  /**
   * A procedure with no entry resolves to undefined, which is not the same as an empty array.
   */
  answers: Partial<Record<RankingProcedure, unknown>> = {};
  signedInUserId: string | null = 'me';

  callProcedure(name: string, params: JsonMap = {}): Promise<unknown> {
    this.calls.push({ name, params });
    if (!isRankingProcedure(name)) {
      // Rejects instead of throwing, so callers meet the failure where they await it.
      return Promise.reject(
        new BackendError({
          message: `Could not find the function public.${name}`,
          code: 'PGRST202',
          status: 404,
        }),
      );
    }
    // The entry is not used up: repeated calls get the same object, and a stored Error is rejected
    // as that very instance.
    const answer = this.answers[name];
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
}

/**
 * The fields are spread last, so an explicit undefined replaces a default and serves to test an
 * absent value.
 */
export const entryRow = (fields: JsonMap = {}): JsonMap => ({
  position: 1,
  user_id: 'u1',
  username: 'ana',
  display_name: 'Ana',
  avatar_path: null,
  country_code: null,
  moving_time_sec: 3600,
  elapsed_time_sec: 4000,
  performed_date: '2026-05-01',
  average_speed_kmh: 4.5,
  verification_method: 'FULL_GPS',
  ...fields,
});

/**
 * The ids fit together: v1 belongs to s1, a1 to r1, and the link joins s1 with r1. An override
 * replaces a whole list and is not merged into it.
 */
export const catalogAnswer = (fields: JsonMap = {}): JsonMap => ({
  caminos: [{ id: 'c1', slug: 'camino-frances', name: 'Camino Francés' }],
  stages: [
    {
      id: 's1',
      camino_id: 'c1',
      name: 'Saint-Jean → Roncesvalles',
      stage_order: 1,
      official_distance_m: 24200,
    },
  ],
  stage_variants: [
    {
      id: 'v1',
      stage_id: 's1',
      name: 'Ruta principal',
      slug: 'principal',
      is_default: true,
      official_distance_m: 1,
    },
  ],
  routes: [{ id: 'r1', camino_id: 'c1', slug: 'sj', name: 'Saint-Jean – Roncesvalles' }],
  route_alternatives: [
    { id: 'a1', route_id: 'r1', camino_id: 'c1', name: 'Napoleón', slug: 'napoleon', distance_m: 1 },
  ],
  stage_routes: [{ stage_id: 's1', route_id: 'r1' }],
  modes: [{ id: 1, code: 'WALK', name: 'Caminar' }],
  ...fields,
});

/**
 * Builds the model directly, without the parsing, so the fields take their model names and the
 * date must already be a Temporal value.
 */
export function entry(fields: Partial<RankingEntryFields> = {}): RankingEntry {
  return new RankingEntry({
    position: 1,
    userId: 'u1',
    username: null,
    displayName: 'Ana',
    avatarPath: null,
    movingTimeSec: 3600,
    elapsedTimeSec: 4000,
    performedDate: Temporal.PlainDate.from('2026-05-01'),
    averageSpeedKmh: 4.5,
    verificationMethod: 'FULL_GPS',
    ...fields,
  });
}

export const camino = (id: string, name = id) => new RankingCamino({ id, name });
export const stage = (id: string, caminoId: string, name = id) => new RankingStage({ id, caminoId, name });
/**
 * The slug comes after the default flag, so giving a slug means giving the flag as well.
 */
export const variant = (id: string, stageId: string, name: string, isDefault = false, slug = id) =>
  new RankingStageVariant({ id, stageId, name, slug, isDefault });
export const route = (id: string, caminoId: string, name = id) => new RankingRoute({ id, caminoId, name });
export const alternative = (id: string, routeId: string, name: string, slug = id) =>
  new RankingRouteAlternative({ id, routeId, name, slug });
export const link = (stageId: string, routeId: string) => new RankingStageRoute({ stageId, routeId });
export const mode = (id: number, code: string, name: string) => new RankingMode({ id, code, name });

/**
 * One array shared by the catalogs built below; a test that changed it would affect others.
 */
export const MODES = [mode(1, 'WALK', 'Caminar'), mode(2, 'RUN', 'Correr'), mode(3, 'BIKE', 'Bicicleta')];

/**
 * Only the modes are filled in; other lists left out are for the constructor to handle.
 */
export function catalog(
  fields: Partial<ConstructorParameters<typeof RankingCatalog>[0]> = {},
): RankingCatalog {
  return new RankingCatalog({ modes: MODES, ...fields });
}

interface PendingCall {
  name: string;
  params: JsonMap;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Holds every call of the six procedures until the test answers it, so answers can come in any order;
 * anything else is refused as the server refuses an unknown function.
 */
export class DeferredRankingBackend implements RankingBackend {
  /**
   * Keeps the full history, while `pending` loses a call once it is answered. Both hold the same
   * objects.
   */
  readonly calls: PendingCall[] = [];
  readonly pending: PendingCall[] = [];
  signedInUserId: string | null = 'me';

  callProcedure(name: string, params: JsonMap = {}): Promise<unknown> {
    // The check comes before recording, so a refused call never shows up in `names()`.
    if (!isRankingProcedure(name)) {
      return Promise.reject(
        new BackendError({
          message: `Could not find the function public.${name}`,
          code: 'PGRST202',
          status: 404,
        }),
      );
    }
    // The executor runs at once, so the call is already listed when this method returns.
    return new Promise((resolve, reject) => {
      const call = { name, params, resolve, reject };
      this.calls.push(call);
      this.pending.push(call);
    });
  }

  names(): string[] {
    return this.calls.map((c) => c.name);
  }

  /**
   * The index counts only unanswered calls of that name, oldest first. With two pending, taking
   * index 0 makes the former index 1 the new 0.
   */
  #take(name: string, index: number): PendingCall {
    const matching = this.pending.filter((c) => c.name === name);
    const call = matching[index];
    if (call === undefined)
      throw new Error(`no pending call of ${name} (pending: ${this.pending.map((c) => c.name).join(', ')})`);
    // Removal goes by object identity, so two calls with equal parameters stay distinct.
    this.pending.splice(this.pending.indexOf(call), 1);
    return call;
  }

  /** Answers the `index`-th pending call of `name` and lets the page's follow-up steps run. */
  async answer(name: RankingProcedure, value: unknown, index = 0): Promise<void> {
    // Resolving only queues the waiting code; `settle` gives it turns to run before the test goes
    // on.
    this.#take(name, index).resolve(value);
    await settle();
  }

  /**
   * Rejects with the given value as it is, so a test can check for the same error object.
   */
  async fail(name: RankingProcedure, error: unknown, index = 0): Promise<void> {
    this.#take(name, index).reject(error);
    await settle();
  }
}

/** Lets every promise chain that is ready run to its next await. */
export async function settle(): Promise<void> {
  // Each pass yields one microtask turn. Ten cover short chains of awaits, but timers do not run
  // here.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}
