// For now the Perfil tab only signs the user out, after a confirmation; the authentication gate then
// replaces the signed-in screens.
import { errorText } from '../../core/errors';
import { PageState } from '../../core/PageState';

export interface ProfilePageDeps {
  confirmSignOut: () => Promise<boolean>;
  signOut: () => Promise<void>;
  showSnackBar: (text: string) => void;
}

export class ProfilePageState extends PageState {
  readonly #deps: ProfilePageDeps;
  signingOut = false;

  constructor(deps: ProfilePageDeps) {
    super();
    this.#deps = deps;
  }

  async confirmSignOut(): Promise<void> {
    if (this.signingOut) return;
    const confirmed = await this.#deps.confirmSignOut();
    if (!confirmed || !this.mounted) return;
    this.signingOut = true;
    this.notify();
    try {
      await this.#deps.signOut();
    } catch (error) {
      if (!this.mounted) return;
      this.signingOut = false;
      this.notify();
      this.#deps.showSnackBar(`No se ha podido cerrar la sesión: ${errorText(error)}`);
    }
  }
}
