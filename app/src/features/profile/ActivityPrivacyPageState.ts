// The default visibility of new activities: read (with the suspension that may override it) and changed.
// The page calls the preference procedures itself and confirms a change by reading it back.
import { ServiceStateError } from '../../core/errors';
import { PageState } from '../../core/PageState';
import type { ShowSnackBar } from '../../ui/snackBar';
import {
  isVisibility,
  readActivityPrivacyPreference,
  type ProcedureCaller,
  type Visibility,
} from '../../shared/services/ActivityPrivacyService';

export interface ActivityPrivacyPageDeps {
  client: ProcedureCaller;
  showSnackBar: ShowSnackBar;
}

export const privacyLoadError = 'No se pudo consultar la privacidad. Vuelve a intentarlo.';
/**
 * Speaks of a change not confirmed, not of one refused: the procedure may have stored it before
 * the reply or the read back failed.
 */
export const privacySaveError = 'No se pudo confirmar el cambio. Consulta nuevamente el estado.';

export class ActivityPrivacyPageState extends PageState {
  readonly #deps: ActivityPrivacyPageDeps;
  /**
   * Starts as true, so the choices stay hidden until the first read has ended.
   */
  loading = true;
  saving = false;
  sociallySuspended = false;
  defaultVisibility: Visibility | null = null;
  effectiveVisibility: Visibility | null = null;
  errorText: string | null = null;

  constructor(deps: ActivityPrivacyPageDeps) {
    super();
    this.#deps = deps;
  }

  protected override onStart(): void {
    void this.load();
  }

  async load(): Promise<void> {
    this.loading = true;
    this.errorText = null;
    this.notify();
    try {
      const preference = readActivityPrivacyPreference(
        await this.#deps.client.callProcedure('get_my_activity_privacy_preference'),
      );
      // The page may have closed during the call; nothing is written or announced after that.
      if (!this.mounted) return;
      this.defaultVisibility = preference.defaultVisibility;
      this.effectiveVisibility = preference.effectiveVisibility;
      this.sociallySuspended = preference.sociallySuspended;
      this.loading = false;
    } catch {
      if (!this.mounted) return;
      // Clearing both values hides the choices, so an old preference is not presented as the
      // current one.
      this.defaultVisibility = null;
      this.effectiveVisibility = null;
      this.loading = false;
      this.errorText = privacyLoadError;
    }
    this.notify();
  }

  /** Whether a choice of the radio buttons would be taken now. */
  get acceptsChoice(): boolean {
    // An error blocks further choices until a load has succeeded, because the stored value is in
    // doubt.
    return !this.loading && !this.saving && this.errorText === null && !this.sociallySuspended;
  }

  async save(visibility: string): Promise<void> {
    // The comparison uses the stored preference, not the effective one, so choosing what is
    // already stored costs no call.
    if (!this.acceptsChoice || !isVisibility(visibility) || visibility === this.defaultVisibility) return;
    this.saving = true;
    this.errorText = null;
    this.notify();
    try {
      const answer = await this.#deps.client.callProcedure('set_my_activity_privacy_preference', {
        p_visibility: visibility,
      });
      // Only a literal true counts as success; any other answer ends in the catch below.
      if (answer !== true) throw new ServiceStateError('Cambio no confirmado');
      // load never rejects for a failed read: it reports through errorText and a null
      // defaultVisibility, hence the check that follows. If PUBLIC was sent and PRIVATE comes
      // back, the save counts as unconfirmed.
      await this.load();
      if (!this.mounted) return;
      if (this.defaultVisibility !== visibility || this.errorText !== null) {
        throw new ServiceStateError('No se pudo verificar el cambio');
      }
      this.#deps.showSnackBar('Preferencia de privacidad actualizada.');
    } catch {
      // Also replaces the text that a failed read back has just set.
      if (this.mounted) this.errorText = privacySaveError;
    } finally {
      // Runs after the early return above as well, so it needs its own check.
      if (this.mounted) {
        this.saving = false;
        this.notify();
      }
    }
  }
}
