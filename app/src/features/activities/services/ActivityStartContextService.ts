// The start-context lookup: which Caminos, stages and localities the given position matches.
import { ServiceStateError } from '../../../core/errors';
import { isMap } from '../../../core/json';
import { ActivityStartContext } from '../models/ActivityStartContext';
import type { ProcedureCaller } from '../../../shared/services/ActivityPrivacyService';

// A row without its Camino, stage or variant can neither be shown nor linked: it is left out rather
// than read as the text "null".
const requiredIds = ['camino_id', 'stage_id', 'variant_id'] as const;

export class ActivityStartContextService {
  readonly #client: ProcedureCaller;

  constructor(client: ProcedureCaller) {
    this.#client = client;
  }

  async resolve(latitude: number, longitude: number): Promise<readonly ActivityStartContext[]> {
    const answer = await this.#client.callProcedure('activity_start_context', {
      p_latitude: latitude,
      p_longitude: longitude,
    });
    if (!Array.isArray(answer))
      throw new ServiceStateError('Supabase no devolvió un contexto de inicio válido');
    const contexts: ActivityStartContext[] = [];
    for (const row of answer as unknown[]) {
      if (!isMap(row)) throw new TypeError('start context row is not a map');
      if (requiredIds.some((key) => row[key] === undefined || row[key] === null)) continue;
      contexts.push(ActivityStartContext.fromJson(row));
    }
    return Object.freeze(contexts);
  }
}
