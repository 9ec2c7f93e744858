// Account deletion, irreversible: behind the typed "ELIMINAR", a confirmation dialog and a fresh sign-in
// with the password; then the "delete-account" function, the sign-out and the way back to the first route.
// The local session is removed even when the sign-out call fails, since the account no longer exists.
import type { UserSession } from '../../backend/BackendClient';
import { AuthError, BackendError, errorText, ServiceStateError } from '../../core/errors';
import { log } from '../../core/log';
import { PageState } from '../../core/PageState';

export interface DeleteAccountDeps {
  currentSession: () => UserSession | null;
  signInWithPassword: (email: string, password: string) => Promise<unknown>;
  /** Invokes "delete-account" with `{}`; answers the reply's HTTP status. */
  invokeDeleteAccount: () => Promise<number>;
  signOut: () => Promise<void>;
  /** Forgets the stored sign-in on the device without asking the backend. */
  forgetLocalSession: () => Promise<void>;
  confirm: () => Promise<boolean>;
  popToFirst: () => void;
  showMessage: (text: string) => void;
}

export interface DeleteAccountErrors {
  password: string | null;
  confirmation: string | null;
}

export function validateDeletion(password: string, confirmation: string): DeleteAccountErrors {
  return {
    password: password.length === 0 ? 'Introduce tu contraseña.' : null,
    confirmation: confirmation.trim() === 'ELIMINAR' ? null : 'Escribe ELIMINAR exactamente.',
  };
}

export class DeleteAccountPageState extends PageState {
  readonly #deps: DeleteAccountDeps;
  password = '';
  confirmation = '';
  errors: DeleteAccountErrors = { password: null, confirmation: null };
  deleting = false;
  obscurePassword = true;

  constructor(deps: DeleteAccountDeps) {
    super();
    this.#deps = deps;
  }

  setField(field: 'password' | 'confirmation', value: string): void {
    this[field] = value;
    this.notify();
  }

  togglePassword(): void {
    this.obscurePassword = !this.obscurePassword;
    this.notify();
  }

  async deleteAccount(): Promise<void> {
    if (this.deleting) return;
    this.errors = validateDeletion(this.password, this.confirmation);
    this.notify();
    if (this.errors.password || this.errors.confirmation) return;
    const email = this.#deps.currentSession()?.email ?? '';
    if (email === '') {
      this.#deps.showMessage('No se ha podido identificar la cuenta.');
      return;
    }
    const confirmed = await this.#deps.confirm();
    if (!confirmed || !this.mounted) return;
    this.deleting = true;
    this.notify();
    try {
      await this.#deps.signInWithPassword(email, this.password);
      const status = await this.#deps.invokeDeleteAccount();
      if (status < 200 || status >= 300) throw new ServiceStateError(`delete-account returned ${status}`);
      try {
        await this.#deps.signOut();
      } catch {
        // the account is gone: the sign-in stored on the device must go as well
        await this.#deps.forgetLocalSession().catch(() => undefined);
      }
      if (this.mounted) this.#deps.popToFirst();
    } catch (error) {
      if (error instanceof AuthError) {
        log('DELETE ACCOUNT AUTH ERROR', error.message);
        if (this.mounted) {
          const message = error.message.toLowerCase();
          this.#deps.showMessage(
            message.includes('invalid login') || message.includes('invalid credentials')
              ? 'La contraseña no es correcta.'
              : 'No se ha podido verificar tu identidad.',
          );
        }
      } else {
        log(
          'DELETE ACCOUNT ERROR',
          `${errorText(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`,
        );
        if (this.mounted) this.#deps.showMessage('No se ha podido eliminar la cuenta.');
      }
    } finally {
      if (this.mounted) {
        this.deleting = false;
        this.notify();
      }
    }
  }
}

/** The status of a "delete-account" call made through the backend client. */
export async function deleteAccountStatus(invoke: () => Promise<unknown>): Promise<number> {
  try {
    await invoke();
    return 200;
  } catch (error) {
    if (error instanceof BackendError && error.status !== null) return error.status;
    throw error;
  }
}
