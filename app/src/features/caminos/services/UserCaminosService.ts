// Backend access of the user's own Caminos: one method per procedure or table query, every answer checked
// row by row. It caches, sorts and filters nothing; rows come back in the backend's order.
import type { BackendClient } from '../../../backend/BackendClient';
import { ServiceStateError } from '../../../core/errors';
import { isMap, type JsonMap } from '../../../core/json';
import { CaminoCatalogOption, CaminoStartStageOption } from '../models/CaminoPlanningOptions';
import { textForm } from '../../../core/lenientJson';
import { UserCaminoStage } from '../models/UserCaminoStage';
import { UserCaminoStageActivity } from '../models/UserCaminoStageActivity';
import { UserCaminoStageOverview } from '../models/UserCaminoStageOverview';
import { UserCaminoSummary } from '../models/UserCaminoSummary';

/**
 * Only the three members the service calls, so a test can pass a plain object instead of building
 * a whole client.
 */
export type UserCaminosBackend = Pick<BackendClient, 'callProcedure' | 'from' | 'runQuery'>;

/** Every element must be a map; the first row that breaks a rule fails the whole call. */
function rowsOf<T>(answer: unknown, what: string, fromJson: (json: JsonMap) => T): T[] {
  // Null or a single object fails here and is not read as "no rows" or "one row"; an empty list
  // passes and gives an empty result.
  if (!Array.isArray(answer)) throw new TypeError(`${what}: expected a list`);
  return answer.map((row: unknown) => {
    if (!isMap(row)) throw new TypeError(`${what}: expected rows of keys and values`);
    // The reader gets a shallow copy, so replacing a top-level key there leaves the answer
    // untouched. It is called as a bare function, without its class: a static method that relied
    // on `this` would find it undefined.
    return fromJson({ ...row });
  });
}

export class UserCaminosService {
  readonly #client: UserCaminosBackend;

  constructor(client: UserCaminosBackend) {
    this.#client = client;
  }

  async getUserCaminos(): Promise<UserCaminoSummary[]> {
    // No parameters are sent, so the request itself does not name a user.
    const answer = await this.#client.callProcedure('get_user_caminos');
    return rowsOf(answer, 'get_user_caminos', UserCaminoSummary.fromJson);
  }

  async getUserCaminoStages(userCaminoId: string): Promise<UserCaminoStage[]> {
    const answer = await this.#client.callProcedure('get_user_camino_stages', {
      p_user_camino_id: userCaminoId,
    });
    return rowsOf(answer, 'get_user_camino_stages', UserCaminoStage.fromJson);
  }

  /** Active catalogue Caminos, by name from Z to A. */
  async getAvailableCaminos(): Promise<CaminoCatalogOption[]> {
    // `nullsFirst: false` is needed because PostgreSQL puts nulls first in a descending order;
    // with it, rows without a name come last.
    const answer = await this.#client.runQuery(
      this.#client
        .from('caminos')
        .select('id, name')
        .eq('is_active', true)
        .order('name', { ascending: false, nullsFirst: false }),
    );
    return rowsOf(answer, 'caminos', CaminoCatalogOption.fromJson);
  }

  /** Active stages of one Camino, the last stage first. */
  async getCaminoStartStages(caminoId: string): Promise<CaminoStartStageOption[]> {
    // For stages 31 to 33 the rows arrive as 33, 32, 31, and rowsOf keeps that order.
    const answer = await this.#client.runQuery(
      this.#client
        .from('stages')
        .select('id, stage_order, start_name, end_name')
        .eq('camino_id', caminoId)
        .eq('is_active', true)
        .order('stage_order', { ascending: false, nullsFirst: false }),
    );
    return rowsOf(answer, 'stages', CaminoStartStageOption.fromJson);
  }

  /** Plans a Camino without a date; answers the new user Camino's id. */
  async createPlannedUserCamino(caminoId: string, startStageId: string, modeId: number): Promise<string> {
    // The date is an explicit null because JSON keeps a null key but drops an undefined one, so
    // the procedure receives all four parameters.
    const answer = await this.#client.callProcedure('create_planned_user_camino', {
      p_camino_id: caminoId,
      p_planned_start_stage_id: startStageId,
      p_planned_mode_id: modeId,
      p_planned_start_date: null,
    });
    // Must come before textForm, which turns a missing value into the text "null"; without this
    // check that text would be returned as an id.
    if (answer === null || answer === undefined) {
      throw new ServiceStateError('No se pudo crear el Camino planificado.');
    }
    // A numeric id such as 42 is returned as "42".
    return textForm(answer);
  }

  async abandonUserCamino(userCaminoId: string): Promise<void> {
    // The reply is dropped, but awaiting the call still passes a backend failure on to the caller.
    await this.#client.callProcedure('abandon_user_camino', { p_user_camino_id: userCaminoId });
  }

  async discardPlannedUserCamino(userCaminoId: string): Promise<void> {
    // A refusal, for example because dependent records exist, reaches the caller as the backend's
    // own error with its message.
    await this.#client.callProcedure('discard_planned_user_camino', { p_user_camino_id: userCaminoId });
  }

  async getUserCaminoStageOverview(
    userCaminoId: string,
    stageId: string,
  ): Promise<UserCaminoStageOverview[]> {
    // The answer is a list because the stage page draws one variant card per row and takes its
    // header from the first, so the row order matters to it.
    const answer = await this.#client.callProcedure('get_user_camino_stage_overview', {
      p_user_camino_id: userCaminoId,
      p_stage_id: stageId,
    });
    return rowsOf(answer, 'get_user_camino_stage_overview', UserCaminoStageOverview.fromJson);
  }

  async getUserCaminoStageActivities(
    userCaminoId: string,
    stageId: string,
  ): Promise<UserCaminoStageActivity[]> {
    // An empty list is a valid answer here; the stage page then shows its text for no activities.
    const answer = await this.#client.callProcedure('get_user_camino_stage_activities', {
      p_user_camino_id: userCaminoId,
      p_stage_id: stageId,
    });
    return rowsOf(answer, 'get_user_camino_stage_activities', UserCaminoStageActivity.fromJson);
  }
}
