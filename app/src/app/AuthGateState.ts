// Decides what the bottom of the stack shows: the recovery page, the sign-in page or the signed-in chain
// (terms gate, profile gate, home), from the backend client's auth events.
import type {
  AuthErrorListener,
  AuthEventKind,
  AuthStateListener,
  UserSession,
} from '../backend/BackendClient';
import { PageState } from '../core/PageState';

export interface AuthStream {
  readonly currentSession: UserSession | null;
  readonly lastAuthEvent: AuthEventKind | null;
  onAuthStateChange(onState: AuthStateListener, onError?: AuthErrorListener): () => void;
}

export type AuthGateView =
  | { kind: 'recovery' }
  | { kind: 'login' }
  | { kind: 'signedIn'; userId: string; termsKey: string; profileKey: string };

export class AuthGateState extends PageState {
  readonly #auth: AuthStream;
  passwordRecovery = false;
  profileGateReloadCount = 0;
  session: UserSession | null;
  #unsubscribe: (() => void) | null = null;

  constructor(auth: AuthStream) {
    super();
    this.#auth = auth;
    this.session = auth.currentSession;
  }

  protected override onStart(): void {
    // Start-up hands a recovery link to the client without waiting, so its session and event may come
    // before this gate listens.
    this.session = this.#auth.currentSession;
    if (this.session !== null && this.#auth.lastAuthEvent === 'PASSWORD_RECOVERY')
      this.passwordRecovery = true;
    this.#unsubscribe = this.#auth.onAuthStateChange(
      (state) => {
        if (!this.mounted) return;
        if (state.event === 'PASSWORD_RECOVERY') this.passwordRecovery = true;
        // Nobody may stay on the recovery page once the session that the link produced is gone.
        if (state.session === null) this.passwordRecovery = false;
        this.session = state.session;
        this.notify();
      },
      () => {
        if (!this.mounted) return;
        // A refresh that failed for want of a network leaves the stored session in place: a pilgrim
        // without coverage stays signed in until the session is really gone.
        if (this.#auth.currentSession !== null) return;
        this.session = null;
        this.notify();
      },
    );
  }

  protected override onDispose(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = null;
  }

  get view(): AuthGateView {
    if (this.passwordRecovery) return { kind: 'recovery' };
    if (this.session === null) return { kind: 'login' };
    const userId = this.session.userId;
    return {
      kind: 'signedIn',
      userId,
      termsKey: `terms-${userId}`,
      profileKey: `${userId}-${this.profileGateReloadCount}`,
    };
  }

  onPasswordUpdated = (): void => {
    this.passwordRecovery = false;
    this.notify();
  };

  reloadProfileGate = (): void => {
    this.profileGateReloadCount += 1;
    this.notify();
  };
}
