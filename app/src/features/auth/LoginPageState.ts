// The sign-in page's fields and actions: sign-in, sign-up with the terms accepted, and the reset mail.
// It never navigates; the authentication gate replaces the page when the session changes.
import { AuthError } from '../../core/errors';
import { PageState } from '../../core/PageState';
import { authErrorMessage } from './authErrorMessage';
import { signUpMetadata, type AuthActions } from './authPorts';
import { isResetEmailUsable, validateEmail, validatePassword, validateRepeatedPassword } from './validation';

export interface LoginFieldErrors {
  email: string | null;
  password: string | null;
  repeatPassword: string | null;
}

/**
 * Starting value of fieldErrors and the value changeMode puts back. The object is shared between
 * instances, so errors are set by replacing fieldErrors as a whole, as #validate does; writing
 * into this one would show up on other pages.
 */
const noErrors: LoginFieldErrors = { email: null, password: null, repeatPassword: null };

export interface LoginPageDeps {
  auth: AuthActions;
  openTermsPage: () => void;
}

export class LoginPageState extends PageState {
  readonly #deps: LoginPageDeps;
  email = '';
  password = '';
  repeatPassword = '';
  isSignUp = false;
  termsAccepted = false;
  loading = false;
  obscurePassword = true;
  obscureRepeatPassword = true;
  message: string | null = null;
  messageIsError = false;
  fieldErrors: LoginFieldErrors = noErrors;

  constructor(deps: LoginPageDeps) {
    super();
    this.#deps = deps;
  }

  setEmail(value: string): void {
    this.email = value;
    this.notify();
  }

  setPassword(value: string): void {
    this.password = value;
    this.notify();
  }

  setRepeatPassword(value: string): void {
    this.repeatPassword = value;
    this.notify();
  }

  /**
   * A null from the checkbox counts as not accepted. The box is locked while a request runs, so it
   * keeps showing the choice that submit checked.
   */
  setTermsAccepted(value: boolean | null): void {
    if (this.loading) return;
    this.termsAccepted = value === true;
    this.notify();
  }

  toggleObscurePassword(): void {
    this.obscurePassword = !this.obscurePassword;
    this.notify();
  }

  toggleObscureRepeatPassword(): void {
    this.obscureRepeatPassword = !this.obscureRepeatPassword;
    this.notify();
  }

  openTermsPage(): void {
    this.#deps.openTermsPage();
  }

  /**
   * E-mail and password survive the switch, while the repeated password, the acceptance and old
   * messages belong to the form being left. Refused while loading, because the running request's
   * result would otherwise appear in the other form.
   */
  changeMode(): void {
    if (this.loading) return;
    this.isSignUp = !this.isSignUp;
    this.termsAccepted = false;
    this.message = null;
    this.messageIsError = false;
    this.repeatPassword = '';
    this.fieldErrors = noErrors;
    this.notify();
  }

  /**
   * Runs the validators together instead of stopping at the first failure, so "ana" with "12345"
   * marks two fields at once. It notifies on success too, which removes errors left by an earlier
   * attempt.
   */
  #validate(): boolean {
    this.fieldErrors = {
      email: validateEmail(this.email),
      password: validatePassword(this.password),
      repeatPassword: this.isSignUp ? validateRepeatedPassword(this.repeatPassword, this.password) : null,
    };
    this.notify();
    const { email, password, repeatPassword } = this.fieldErrors;
    return email === null && password === null && repeatPassword === null;
  }

  /**
   * Text and severity change before the single notify, so a listener never sees a new message with
   * the previous flag.
   */
  #show(message: string | null, isError: boolean): void {
    this.message = message;
    this.messageIsError = isError;
    this.notify();
  }

  async submit(): Promise<void> {
    if (this.loading) return;
    if (!this.#validate()) return;
    if (this.isSignUp && !this.termsAccepted) {
      this.#show('Debes aceptar las Condiciones de uso para continuar.', true);
      return;
    }
    // Set before the first await, so a second submit or resetPassword call returns at its guard.
    // The #show below clears the old message, and its notify publishes the loading flag as well.
    this.loading = true;
    this.#show(null, false);
    const email = this.email.trim();
    // Unlike the e-mail, the password is not trimmed: blanks are part of it.
    const password = this.password;
    try {
      if (this.isSignUp) {
        // The spread passes a fresh object, so the callee never holds the shared constant.
        const answer = await this.#deps.auth.signUp(email, password, { ...signUpMetadata });
        if (!this.mounted) return;
        this.#show(
          answer.hasSession
            ? 'Cuenta creada correctamente.'
            : 'Cuenta creada. Te hemos enviado un correo para confirmar tu cuenta.',
          false,
        );
      } else {
        await this.#deps.auth.signInWithPassword(email, password);
      }
    } catch (error) {
      if (!this.mounted) return;
      this.#show(
        error instanceof AuthError ? authErrorMessage(error) : 'Ha ocurrido un error inesperado.',
        true,
      );
    } finally {
      // Runs after the early returns above too, hence its own mounted check: once the page is
      // disposed, loading stays true and nobody is notified.
      if (this.mounted) {
        this.loading = false;
        this.notify();
      }
    }
  }

  async resetPassword(): Promise<void> {
    if (this.loading) return;
    const email = this.email.trim();
    // Checks just the address and answers through the page message, leaving fieldErrors untouched,
    // so an empty password does not block the reset mail.
    if (!isResetEmailUsable(email)) {
      this.#show('Introduce primero un correo electrónico válido.', true);
      return;
    }
    this.loading = true;
    this.#show(null, false);
    try {
      await this.#deps.auth.resetPasswordForEmail(email);
      if (!this.mounted) return;
      this.#show('Te hemos enviado un correo para restablecer tu contraseña.', false);
    } catch (error) {
      if (!this.mounted) return;
      this.#show(
        error instanceof AuthError
          ? authErrorMessage(error)
          : 'No se ha podido enviar el correo de recuperación.',
        true,
      );
    } finally {
      if (this.mounted) {
        this.loading = false;
        this.notify();
      }
    }
  }
}
