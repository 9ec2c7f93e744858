// The root's own logic: the one push-navigation controller, the auth listener that resets push targets
// and the stack when a previous user goes away, and the intake of push messages that opened the app.
import type { AuthState, BackendClient } from '../backend/BackendClient';
import { log } from '../core/log';
import { PushNavigationController } from '../features/notifications/PushNavigationController';
import { PushNavigationParser } from '../features/notifications/PushNavigationParser';
import type { PushMessage, PushPlatform } from '../platform/push';
import type { NavigatorHandle } from '../ui/Navigator';

export type RootAuth = Pick<BackendClient, 'currentSession' | 'onAuthStateChange'>;

export interface TrilvoAppDependencies {
  auth: RootAuth;
  push: PushPlatform;
  /** The navigation stack, once it is mounted. */
  navigator: () => NavigatorHandle | null;
}

export class TrilvoAppState {
  readonly pushNavigationController = new PushNavigationController();
  readonly #deps: TrilvoAppDependencies;
  #lastUserId: string | null = null;
  #authSubscription: (() => void) | null = null;
  #openedAppSubscription: (() => void) | null = null;
  #mounted = false;

  constructor(deps: TrilvoAppDependencies) {
    this.#deps = deps;
  }

  get lastUserId(): string | null {
    return this.#lastUserId;
  }

  initialize(): void {
    if (this.#mounted) return;
    this.#mounted = true;
    this.#lastUserId = this.#deps.auth.currentSession?.userId ?? null;
    this.#authSubscription = this.#deps.auth.onAuthStateChange((state) => this.#handleRootAuthChange(state));
    void this.#initializePushNavigation();
  }

  dispose(): void {
    this.#mounted = false;
    this.#authSubscription?.();
    this.#authSubscription = null;
    this.#openedAppSubscription?.();
    this.#openedAppSubscription = null;
    this.pushNavigationController.dispose();
  }

  #handleRootAuthChange(state: AuthState): void {
    if (!this.#mounted) return;
    const newId = state.session?.userId ?? null;
    if (newId === this.#lastUserId) return;
    const previous = this.#lastUserId;
    this.#lastUserId = newId;
    // A first sign-in keeps what is pending; sign-out or another user drops it with every page above the gates.
    if (previous === null) return;
    this.pushNavigationController.clear();
    this.#deps.navigator()?.popToFirst();
  }

  async #initializePushNavigation(): Promise<void> {
    this.#openedAppSubscription = this.#deps.push.onMessageOpenedApp(
      (message) => this.#receivePushMessage(message),
      (error) => log('PUSH NAVIGATION LISTENER ERROR', error),
    );
    try {
      const initial = await this.#deps.push.getInitialMessage();
      if (!this.#mounted) return;
      if (initial !== null) this.#receivePushMessage(initial);
    } catch (error) {
      log('PUSH INITIAL MESSAGE ERROR', error);
    }
  }

  #receivePushMessage(message: PushMessage): void {
    const target = PushNavigationParser.parse(message.data);
    if (target === null) {
      log('PUSH NAVIGATION: invalid destination');
      return;
    }
    if (target.type === 'social') this.pushNavigationController.receive(target.id);
    else this.pushNavigationController.receiveChatTarget(target);
    log('PUSH NAVIGATION RECEIVED', target.type);
  }
}
