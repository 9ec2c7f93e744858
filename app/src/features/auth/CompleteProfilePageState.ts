// Profile completion: writes the shown name, the unique username and the onboarding flag to the user's
// profile row, then asks the profile gate to read the row again.
import { BackendError } from '../../core/errors';
import { PageState } from '../../core/PageState';
import { normalizeUsername, validateDisplayName, validateUsername } from './validation';

export interface ProfileCompletion {
  display_name: string;
  username: string;
  onboarding_completed: true;
}

export interface CompleteProfilePageDeps {
  signedInUserId: () => string | null;
  /** Updates the user's profiles row and answers how many rows changed. */
  updateProfile: (userId: string, values: ProfileCompletion) => Promise<number>;
  onCompleted: () => void;
}

export class CompleteProfilePageState extends PageState {
  readonly #deps: CompleteProfilePageDeps;
  displayName = '';
  username = '';
  saving = false;
  error: string | null = null;
  displayNameError: string | null = null;
  usernameError: string | null = null;

  constructor(deps: CompleteProfilePageDeps) {
    super();
    this.#deps = deps;
  }

  setDisplayName(value: string): void {
    this.displayName = value;
    this.notify();
  }

  setUsername(value: string): void {
    this.username = value;
    this.notify();
  }

  async saveProfile(): Promise<void> {
    if (this.saving) return;
    this.displayNameError = validateDisplayName(this.displayName);
    this.usernameError = validateUsername(this.username);
    this.notify();
    if (this.displayNameError !== null || this.usernameError !== null) return;
    const userId = this.#deps.signedInUserId();
    if (userId === null) return;
    const values: ProfileCompletion = {
      display_name: this.displayName.trim(),
      username: normalizeUsername(this.username),
      onboarding_completed: true,
    };
    this.saving = true;
    this.error = null;
    this.notify();
    try {
      const changed = await this.#deps.updateProfile(userId, values);
      if (!this.mounted) return;
      // With no row to update the gate would read nothing and show this page again, silently.
      if (changed === 0) {
        this.error = 'No se ha podido completar el perfil.';
        return;
      }
      this.#deps.onCompleted();
    } catch (error) {
      if (!this.mounted) return;
      this.error =
        error instanceof BackendError && error.code === '23505'
          ? 'Ese nombre de usuario ya está en uso.'
          : 'No se ha podido completar el perfil.';
    } finally {
      if (this.mounted) {
        this.saving = false;
        this.notify();
      }
    }
  }
}
