// The recorder's view of the user's Caminos: the one in progress, the planned ones, and the three ways
// an activity is linked to a Camino.
import { ServiceStateError } from '../../../core/errors';
import { isMap, type JsonMap } from '../../../core/json';
import { ActiveUserCamino, PlannedUserCamino, toText } from '../models/ActivityStartContext';
import type { ProcedureCaller } from '../../../shared/services/ActivityPrivacyService';

export class UserCaminoService {
  readonly #client: ProcedureCaller;

  constructor(client: ProcedureCaller) {
    this.#client = client;
  }

  /**
   * Both getters load through here, and nothing is cached, so each call of getActiveCamino or
   * getPlannedCaminos sends its own request. One row that is not a map rejects the whole answer
   * instead of being dropped.
   */
  async #rows(): Promise<JsonMap[]> {
    const answer = await this.#client.callProcedure('get_user_caminos');
    if (!Array.isArray(answer)) {
      throw new ServiceStateError('Supabase no devolvió una lista válida de Caminos del usuario');
    }
    return (answer as unknown[]).map((row) => {
      if (!isMap(row)) throw new TypeError('user camino row is not a map');
      return row;
    });
  }

  /**
   * The loop runs to the end even after a match, because a second IN_PROGRESS row has to raise an
   * error rather than be hidden by the first. No match gives null.
   */
  async getActiveCamino(): Promise<ActiveUserCamino | null> {
    let active: ActiveUserCamino | null = null;
    for (const row of await this.#rows()) {
      // The status is tested before parsing, so rows in other states never reach fromJson and
      // cannot make this lookup fail there.
      if (toText(row['status']) !== 'IN_PROGRESS') continue;
      if (active) throw new ServiceStateError('El usuario tiene más de un Camino en curso');
      active = ActiveUserCamino.fromJson(row);
    }
    return active;
  }

  async getPlannedCaminos(): Promise<readonly PlannedUserCamino[]> {
    const rows = await this.#rows();
    // An empty result is a frozen empty array, not null. Rows keep the order of the answer.
    return Object.freeze(
      rows.filter((row) => toText(row['status']) === 'PLANNED').map((row) => PlannedUserCamino.fromJson(row)),
    );
  }

  async startPlannedCamino(activityId: string, userCaminoId: string): Promise<void> {
    await this.#client.callProcedure('start_planned_user_camino', {
      p_user_camino_id: userCaminoId,
      p_activity_id: activityId,
    });
  }

  async assignActivity(activityId: string, userCaminoId: string): Promise<void> {
    await this.#client.callProcedure('assign_activity_to_user_camino', {
      p_activity_id: activityId,
      p_user_camino_id: userCaminoId,
    });
  }

  async startSpontaneousCaminoFromPlace(
    activityId: string,
    caminoId: string,
    stageId: string,
    variantId: string,
    placeId: string,
  ): Promise<string> {
    const answer = await this.#client.callProcedure('start_spontaneous_user_camino_from_place', {
      p_activity_id: activityId,
      p_camino_id: caminoId,
      p_stage_id: stageId,
      p_variant_id: variantId,
      p_place_id: placeId,
    });
    // A missing answer must be caught before toText, which would otherwise turn it into a string
    // that callers take for an id.
    if (answer === null || answer === undefined) {
      throw new ServiceStateError('No se pudo iniciar el Camino desde esta localidad.');
    }
    return toText(answer);
  }
}
