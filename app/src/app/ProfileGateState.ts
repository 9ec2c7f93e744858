// The profile gate: reads the user's profile row, shows the home page only for a complete profile, and
// then sets up push messages (permission, token, device registration), retrying at every resume until
// the registration was reached. The token itself never reaches the log.
import type { JsonMap } from '../core/json';
import { log } from '../core/log';
import { PageState } from '../core/PageState';

/**
 * Of these four, 'denied' and 'notDetermined' stop the setup; 'provisional' is enough to go on and
 * ask for a token.
 */
export type PushPermission = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export interface PushSetup {
  requestPermission: () => Promise<PushPermission>;
  getToken: () => Promise<string | null>;
  /**
   * Returns the unsubscribe function, which the gate keeps until disposal.
   */
  onTokenRefresh: (onToken: (token: string) => void, onError: (error: unknown) => void) => () => void;
}

export interface ProfileGateDeps {
  userId: string;
  /** The row's "username, display_name, onboarding_completed", or null when there is none. */
  loadProfile: (userId: string) => Promise<JsonMap | null>;
  registerDevice: (token: string) => Promise<void>;
  push: PushSetup;
  onResume: (listener: () => void) => () => void;
}

/**
 * Missing rows, missing keys and values that are not strings become null; a text of blanks becomes
 * an empty string.
 */
function trimmedText(row: JsonMap | null, key: string): string | null {
  const value = row?.[key];
  return typeof value === 'string' ? value.trim() : null;
}

/**
 * Needs the flag to be exactly true plus two non-blank names: a username of two spaces trims to ''
 * and makes the profile incomplete.
 */
export function isProfileComplete(row: JsonMap | null): boolean {
  const username = trimmedText(row, 'username');
  const displayName = trimmedText(row, 'display_name');
  return row?.['onboarding_completed'] === true && !!username && !!displayName;
}

export class ProfileGateState extends PageState {
  readonly #deps: ProfileGateDeps;
  loading = true;
  profileComplete = false;
  /**
   * Guards against parallel setups and doubles as the retry marker: whichever path puts it back to
   * false lets the next resume try again.
   */
  pushSetupStarted = false;
  error: string | null = null;
  #tokenRefreshUnsubscribe: (() => void) | null = null;
  #resumeUnsubscribe: (() => void) | null = null;

  constructor(deps: ProfileGateDeps) {
    super();
    this.#deps = deps;
  }

  protected override onStart(): void {
    this.#resumeUnsubscribe = this.#deps.onResume(this.#onResume);
    void this.loadProfile();
  }

  protected override onDispose(): void {
    this.#resumeUnsubscribe?.();
    this.#resumeUnsubscribe = null;
    this.#tokenRefreshUnsubscribe?.();
    this.#tokenRefreshUnsubscribe = null;
  }

  /**
   * Errors end in the error field, so callers may drop the promise. Results that arrive after
   * disposal are ignored on both paths.
   */
  async loadProfile(): Promise<void> {
    let row: JsonMap | null;
    try {
      row = await this.#deps.loadProfile(this.#deps.userId);
    } catch {
      if (this.mounted) {
        this.error = 'No se ha podido cargar tu perfil.';
        this.loading = false;
        this.notify();
      }
      return;
    }
    if (!this.mounted) return;
    this.profileComplete = isProfileComplete(row);
    this.loading = false;
    this.notify();
    // Runs after notify, so the home page does not wait for the permission prompt or the token.
    if (this.profileComplete) await this.initializePushNotifications();
  }

  retry = (): void => {
    this.loading = true;
    this.error = null;
    this.notify();
    void this.loadProfile();
  };

  #onResume = (): void => {
    if (this.mounted && this.profileComplete && !this.pushSetupStarted)
      void this.initializePushNotifications();
  };

  async initializePushNotifications(): Promise<void> {
    if (this.pushSetupStarted) return;
    // Set before the first await, because a resume can arrive while the permission prompt is still
    // open.
    this.pushSetupStarted = true;
    try {
      const permission = await this.#deps.push.requestPermission();
      log('FCM PERMISSION', permission);
      if (permission === 'denied' || permission === 'notDetermined') {
        this.pushSetupStarted = false;
        return;
      }
      // A retry after a missing token comes through here again; ??= keeps the existing
      // subscription instead of adding a second one.
      this.#tokenRefreshUnsubscribe ??= this.#deps.push.onTokenRefresh(
        (token) => {
          if (this.mounted) void this.registerPushToken(token);
        },
        (error) => log('FCM TOKEN REFRESH ERROR', error),
      );
      // If the gate was disposed during the permission request, onDispose ran before this
      // subscription existed, so it has to be ended here.
      if (!this.mounted) {
        this.#tokenRefreshUnsubscribe?.();
        this.#tokenRefreshUnsubscribe = null;
        return;
      }
      const token = await this.#deps.push.getToken();
      const hasToken = token !== null && token !== '';
      log('FCM TOKEN RECEIVED', hasToken ? 'true' : 'false');
      if (hasToken) {
        // registerPushToken catches its own errors, so a failed registration does not reach the
        // catch below and the flag stays set.
        await this.registerPushToken(token);
      } else {
        this.pushSetupStarted = false;
      }
    } catch (error) {
      log('FCM INITIALIZATION ERROR', error);
      this.pushSetupStarted = false;
    }
  }

  /**
   * Shared by the first setup and by token refreshes; both may rely on it not rejecting.
   */
  async registerPushToken(token: string): Promise<void> {
    if (token === '') return;
    try {
      await this.#deps.registerDevice(token);
      log('FCM DEVICE REGISTERED', 'ANDROID');
    } catch (error) {
      log('FCM DEVICE REGISTRATION ERROR', error);
    }
  }
}
