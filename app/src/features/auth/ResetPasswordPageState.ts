/*
 * Holds the two typed passwords and runs the save: validate both, call updatePassword, then show
 * the snack bar and report completion. The saving flag blocks a second run, and after the await
 * nothing is touched unless the page is still mounted.
 */
import { AuthError } from '../../core/errors';
import { PageState } from '../../core/PageState';
import type { AuthActions } from './authPorts';
import { validateNewPassword, validateRepeatedPassword } from './validation';

export interface ResetPasswordPageDeps {
  auth: Pick<AuthActions, 'updatePassword'>;
  showSnackBar: (text: string) => void;
  onPasswordUpdated: () => void;
}

/** The recovery page: sets the new password on the session that the reset link produced. */
export class ResetPasswordPageState extends PageState {
  readonly #deps: ResetPasswordPageDeps;
  newPassword = '';
  repeatPassword = '';
  saving = false;
  error: string | null = null;
  newPasswordError: string | null = null;
  repeatPasswordError: string | null = null;

  constructor(deps: ResetPasswordPageDeps) {
    super();
    this.#deps = deps;
  }

  setNewPassword(value: string): void {
    this.newPassword = value;
    this.notify();
  }

  setRepeatPassword(value: string): void {
    this.repeatPassword = value;
    this.notify();
  }

  async savePassword(): Promise<void> {
    if (this.saving) return;
    // Both validators run before the test, so "abc" repeated as "abd" reports the length and the
    // mismatch together.
    this.newPasswordError = validateNewPassword(this.newPassword);
    this.repeatPasswordError = validateRepeatedPassword(this.repeatPassword, this.newPassword);
    if (this.newPasswordError !== null || this.repeatPasswordError !== null) {
      this.notify();
      return;
    }
    this.saving = true;
    this.error = null;
    this.notify();
    try {
      await this.#deps.auth.updatePassword(this.newPassword);
      // A page closed during the request gets neither the snack bar nor the callback, even though
      // the password was changed.
      if (!this.mounted) return;
      this.#deps.showSnackBar('Contraseña actualizada correctamente.');
      this.#deps.onPasswordUpdated();
    } catch (error) {
      if (!this.mounted) return;
      // An AuthError is shown in its own words; other failures get a fixed text, so technical
      // details stay hidden.
      this.error = error instanceof AuthError ? error.message : 'No se ha podido actualizar la contraseña.';
    } finally {
      if (this.mounted) {
        this.saving = false;
        this.notify();
      }
    }
  }
}
