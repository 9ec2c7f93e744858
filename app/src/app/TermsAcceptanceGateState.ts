// The terms gate: lets the user through once the backend confirms the current terms were accepted, and
// otherwise records the consent.
import { ServiceStateError } from '../core/errors';
import { log } from '../core/log';
import { PageState } from '../core/PageState';

export interface TermsGateDeps {
  callProcedure: (name: string) => Promise<unknown>;
  signOut: () => Promise<void>;
  openTermsPage: () => void;
}

/**
 * `failed` means that no usable answer arrived, while `accepted: false` is a real answer from the
 * backend.
 */
export type TermsCheck = { kind: 'running' } | { kind: 'failed' } | { kind: 'answered'; accepted: boolean };

export class TermsAcceptanceGateState extends PageState {
  readonly #deps: TermsGateDeps;
  accepted: TermsCheck = { kind: 'running' };
  checked = false;
  saving = false;
  error: string | null = null;
  /**
   * Number of the newest check. With two checks under way, run 1 finds 2 here when it settles and
   * drops its result.
   */
  #checkRun = 0;

  constructor(deps: TermsGateDeps) {
    super();
    this.#deps = deps;
  }

  protected override onStart(): void {
    this.reload();
  }

  /** Starts a new check; only the latest run decides what is shown. */
  reload = (): void => {
    const run = ++this.#checkRun;
    this.accepted = { kind: 'running' };
    this.notify();
    this.#checkAcceptance().then(
      (accepted) => {
        if (run !== this.#checkRun || !this.mounted) return;
        this.accepted = { kind: 'answered', accepted };
        this.notify();
      },
      () => {
        if (run !== this.#checkRun || !this.mounted) return;
        this.accepted = { kind: 'failed' };
        this.notify();
      },
    );
  };

  async #checkAcceptance(): Promise<boolean> {
    // The answer is untyped, so a value such as the string 'true' is rejected here and ends as
    // `failed`, not as consent.
    const answer = await this.#deps.callProcedure('has_accepted_current_terms');
    if (typeof answer !== 'boolean') throw new ServiceStateError('Respuesta de consentimiento inválida');
    return answer;
  }

  setChecked(value: boolean | null): void {
    // The tick is frozen during a save, so it cannot change under a request already sent.
    if (this.saving) return;
    this.checked = value === true;
    this.notify();
  }

  get canAccept(): boolean {
    return this.checked && !this.saving;
  }

  openTermsPage(): void {
    this.#deps.openTermsPage();
  }

  async accept(): Promise<void> {
    if (!this.canAccept) return;
    this.saving = true;
    this.error = null;
    this.notify();
    try {
      const answer = await this.#deps.callProcedure('accept_current_terms');
      // Only a literal true counts as recorded; false or null takes the same path as a network
      // error.
      if (answer !== true) throw new ServiceStateError('No se pudo registrar la aceptación');
      if (!this.mounted) return;
      // The new check decides whether the gate opens. It is not awaited, so `saving` is released
      // while the check still runs.
      this.reload();
    } catch {
      // No notify here: the finally block publishes the error together with the end of saving.
      if (this.mounted) this.error = 'No se pudo guardar la aceptación. Inténtalo de nuevo.';
    } finally {
      if (this.mounted) {
        this.saving = false;
        this.notify();
      }
    }
  }

  async signOut(): Promise<void> {
    // The failure is logged and swallowed because the page calls this without handling a
    // rejection.
    try {
      await this.#deps.signOut();
    } catch (error) {
      log('SIGN OUT ERROR', error);
    }
  }
}
