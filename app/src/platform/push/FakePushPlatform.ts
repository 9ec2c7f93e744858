// A push platform driven by its caller: unit tests use it directly, and the e2e build installs it on
// `window.trilvoTestPush` so browser tests can deliver opened-app messages (see app/e2e/support/push.ts).
import type { PushMessage, PushPermissionStatus, PushPlatform } from './PushPlatform';

type Listener<T> = { onValue: (value: T) => void; onError: ((error: unknown) => void) | undefined };

export class FakePushPlatform implements PushPlatform {
  permission: PushPermissionStatus = 'authorized';
  token: string | null = 'fake-push-token';
  initialMessage: PushMessage | null = null;
  initializeError: unknown = null;
  initialMessageError: unknown = null;
  initialized = false;
  readonly #opened = new Set<Listener<PushMessage>>();
  readonly #refresh = new Set<Listener<string>>();

  initialize(): Promise<void> {
    if (this.initializeError !== null) return Promise.reject(this.initializeError);
    this.initialized = true;
    return Promise.resolve();
  }

  requestPermission(): Promise<PushPermissionStatus> {
    return Promise.resolve(this.permission);
  }

  getToken(): Promise<string | null> {
    return Promise.resolve(this.token);
  }

  onTokenRefresh(onValue: (token: string) => void, onError?: (error: unknown) => void): () => void {
    const entry = { onValue, onError };
    this.#refresh.add(entry);
    return () => this.#refresh.delete(entry);
  }

  getInitialMessage(): Promise<PushMessage | null> {
    if (this.initialMessageError !== null) return Promise.reject(this.initialMessageError);
    const message = this.initialMessage;
    this.initialMessage = null;
    return Promise.resolve(message);
  }

  onMessageOpenedApp(
    onValue: (message: PushMessage) => void,
    onError?: (error: unknown) => void,
  ): () => void {
    const entry = { onValue, onError };
    this.#opened.add(entry);
    return () => this.#opened.delete(entry);
  }

  /** Delivers a message as if its notification had been tapped while the app ran. */
  openMessage(data: Record<string, unknown>): void {
    for (const { onValue } of [...this.#opened]) onValue({ data });
  }

  failOpenedStream(error: unknown): void {
    for (const { onError } of [...this.#opened]) onError?.(error);
  }

  refreshToken(token: string): void {
    this.token = token;
    for (const { onValue } of [...this.#refresh]) onValue(token);
  }
}
