// The password change: the form's rules, a fresh sign-in with the current password (which proves it), then
// the update. Nothing is trimmed; passwords never reach the log.
import type { UserSession } from '../../backend/BackendClient';
import { AuthError, errorText } from '../../core/errors';
import { log } from '../../core/log';
import { PageState } from '../../core/PageState';

/**
 * The part of the backend client that a password change needs, kept narrow so that tests can pass
 * three plain functions.
 */
export interface SecurityAuth {
  currentSession: () => UserSession | null;
  signInWithPassword: (email: string, password: string) => Promise<unknown>;
  updatePassword: (password: string) => Promise<void>;
}

export interface SecurityPageDeps {
  auth: SecurityAuth;
  showMessage: (text: string) => void;
}

export interface SecurityFieldErrors {
  current: string | null;
  next: string | null;
  confirm: string | null;
}

/**
 * Each field gets at most one message, and null means it passed. The new password's rules run from
 * emptiness to length to equality, while the confirmation is judged separately: current
 * "old-pass", new "1234567" and an empty confirmation yield both the 8-character message and the
 * mismatch message.
 */
export function validatePasswordChange(current: string, next: string, confirm: string): SecurityFieldErrors {
  return {
    current: current.length === 0 ? 'Introduce tu contraseña actual.' : null,
    next:
      next.length === 0
        ? 'Introduce una nueva contraseña.'
        : next.length < 8
          ? 'Debe tener al menos 8 caracteres.'
          : next === current
            ? 'Debe ser diferente de la contraseña actual.'
            : null,
    confirm: confirm !== next ? 'Las contraseñas no coinciden.' : null,
  };
}

/**
 * Matches fragments of the lowercased message, so "Invalid login credentials" is reported as a
 * wrong current password. Text that matches no fragment gets the general failure message.
 */
export function passwordChangeAuthMessage(error: AuthError): string {
  const message = error.message.toLowerCase();
  if (message.includes('invalid login') || message.includes('invalid credentials')) {
    return 'La contraseña actual no es correcta.';
  }
  if (message.includes('same password')) return 'La nueva contraseña debe ser diferente.';
  return 'No se ha podido cambiar la contraseña.';
}

export class SecurityPageState extends PageState {
  readonly #deps: SecurityPageDeps;
  currentPassword = '';
  newPassword = '';
  confirmPassword = '';
  errors: SecurityFieldErrors = { current: null, next: null, confirm: null };
  saving = false;
  obscureCurrent = true;
  obscureNew = true;
  obscureConfirm = true;

  constructor(deps: SecurityPageDeps) {
    super();
    this.#deps = deps;
  }

  /**
   * Errors from the last submit stay in place while typing; only changePassword recomputes them.
   */
  setField(field: 'currentPassword' | 'newPassword' | 'confirmPassword', value: string): void {
    this[field] = value;
    this.notify();
  }

  toggle(field: 'obscureCurrent' | 'obscureNew' | 'obscureConfirm'): void {
    this[field] = !this[field];
    this.notify();
  }

  async changePassword(): Promise<void> {
    // Stops a second submit while one is running. No await lies between this check and setting the
    // flag, so two calls cannot both pass.
    if (this.saving) return;
    this.errors = validatePasswordChange(this.currentPassword, this.newPassword, this.confirmPassword);
    this.notify();
    // Messages are non-empty strings and a passed field is null, so truthiness is enough here.
    if (this.errors.current || this.errors.next || this.errors.confirm) return;
    const session = this.#deps.auth.currentSession();
    if (session === null) return;
    if (session.email === null || session.email === '') {
      this.#deps.showMessage('No se ha podido identificar el correo de la cuenta.');
      return;
    }
    this.saving = true;
    this.notify();
    try {
      // Must come before the update: a wrong current password rejects here, and control jumps to
      // the catch with the password unchanged.
      await this.#deps.auth.signInWithPassword(session.email, this.currentPassword);
      await this.#deps.auth.updatePassword(this.newPassword);
      // The page may have gone during the awaits; the password is already changed by then, and
      // only the screen updates are skipped.
      if (!this.mounted) return;
      this.currentPassword = '';
      this.newPassword = '';
      this.confirmPassword = '';
      this.#deps.showMessage('Contraseña actualizada correctamente.');
    } catch (error) {
      if (error instanceof AuthError) {
        if (this.mounted) {
          log('PASSWORD CHANGE ERROR', error.message);
          this.#deps.showMessage(passwordChangeAuthMessage(error));
        }
      } else {
        log(
          'PASSWORD CHANGE ERROR',
          `${errorText(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`,
        );
        if (this.mounted) this.#deps.showMessage('No se ha podido cambiar la contraseña.');
      }
    } finally {
      // Runs after success and failure alike, so the button is enabled again; after a failure the
      // typed passwords are still there for another try.
      if (this.mounted) {
        this.saving = false;
        this.notify();
      }
    }
  }
}
