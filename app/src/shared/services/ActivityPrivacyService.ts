// The read side of the activity privacy preference: the visibility new activities get now and whether the
// user is socially suspended. No cache; each caller makes its own service and treats any failure as an
// unreadable preference.
import type { BackendClient } from '../../backend/BackendClient';
import { ServiceStateError } from '../../core/errors';
import { isMap } from '../../core/json';

export type Visibility = 'PUBLIC' | 'PRIVATE';

export function isVisibility(value: unknown): value is Visibility {
  return value === 'PUBLIC' || value === 'PRIVATE';
}

/** The preference row with every rule checked; the page keeps all three fields, the state only two. */
export interface ActivityPrivacyPreference {
  defaultVisibility: Visibility;
  effectiveVisibility: Visibility;
  sociallySuspended: boolean;
}

const invalidAnswer = 'Respuesta de privacidad no valida';
const invalidState = 'Estado de privacidad no valido';

/** Validates the procedure's whole answer; the first broken rule ends it. */
export function readActivityPrivacyPreference(answer: unknown): ActivityPrivacyPreference {
  if (!Array.isArray(answer) || answer.length !== 1) throw new ServiceStateError(invalidAnswer);
  const row: unknown = answer[0];
  if (!isMap(row)) throw new TypeError('privacy row is not a map');
  const { default_visibility: defaultVisibility, effective_visibility: effectiveVisibility } = row;
  const sociallySuspended = row['socially_suspended'];
  if (!isVisibility(defaultVisibility) || !isVisibility(effectiveVisibility)) {
    throw new ServiceStateError(invalidState);
  }
  if (typeof sociallySuspended !== 'boolean') throw new ServiceStateError(invalidState);
  if (sociallySuspended ? effectiveVisibility !== 'PRIVATE' : effectiveVisibility !== defaultVisibility) {
    throw new ServiceStateError(invalidState);
  }
  return { defaultVisibility, effectiveVisibility, sociallySuspended };
}

export class ActivityPrivacyState {
  readonly effectiveVisibility: Visibility;
  readonly sociallySuspended: boolean;

  constructor(effectiveVisibility: Visibility, sociallySuspended: boolean) {
    this.effectiveVisibility = effectiveVisibility;
    this.sociallySuspended = sociallySuspended;
  }

  static fromRpc(answer: unknown): ActivityPrivacyState {
    const preference = readActivityPrivacyPreference(answer);
    return new ActivityPrivacyState(preference.effectiveVisibility, preference.sociallySuspended);
  }
}

export type ProcedureCaller = Pick<BackendClient, 'callProcedure'>;

export class ActivityPrivacyService {
  readonly #client: ProcedureCaller;

  constructor(client: ProcedureCaller) {
    this.#client = client;
  }

  async getMyPrivacy(): Promise<ActivityPrivacyState> {
    return ActivityPrivacyState.fromRpc(
      await this.#client.callProcedure('get_my_activity_privacy_preference'),
    );
  }
}
