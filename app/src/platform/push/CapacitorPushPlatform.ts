// Firebase Cloud Messaging on the device, through the Capacitor plugin. The plugin is imported only when
// this platform starts, so browsers never load it. The native side reads the project's options from the
// Android project files; the options here serve the plugin's web layer.
import type { PushMessage, PushMessagingOptions, PushPermissionStatus, PushPlatform } from './PushPlatform';

type Messaging = typeof import('@capacitor-firebase/messaging').FirebaseMessaging;

export class CapacitorPushPlatform implements PushPlatform {
  #messaging: Messaging | null = null;
  /** Taps that arrived before anyone listened; the first one is the launch message. */
  readonly #unclaimed: PushMessage[] = [];
  #initialTaken = false;
  readonly #opened = new Set<(message: PushMessage) => void>();

  async initialize(_options: PushMessagingOptions): Promise<void> {
    const { FirebaseMessaging } = await import('@capacitor-firebase/messaging');
    this.#messaging = FirebaseMessaging;
    await FirebaseMessaging.addListener('notificationActionPerformed', (event) => {
      const data = event.notification.data;
      const message: PushMessage = { data: typeof data === 'object' && data !== null ? { ...data } : {} };
      if (this.#opened.size === 0) this.#unclaimed.push(message);
      else for (const listener of [...this.#opened]) listener(message);
    });
  }

  #plugin(): Messaging {
    if (this.#messaging === null) throw new Error('push platform not initialised');
    return this.#messaging;
  }

  async requestPermission(): Promise<PushPermissionStatus> {
    const { receive } = await this.#plugin().requestPermissions();
    if (receive === 'granted') return 'authorized';
    if (receive === 'denied') return 'denied';
    return 'notDetermined';
  }

  async getToken(): Promise<string | null> {
    const { token } = await this.#plugin().getToken();
    return token === '' ? null : token;
  }

  onTokenRefresh(listener: (token: string) => void, onError?: (error: unknown) => void): () => void {
    const handle = this.#plugin().addListener('tokenReceived', (event) => listener(event.token));
    handle.catch((error: unknown) => onError?.(error));
    return () => {
      void handle.then((h) => h.remove()).catch(() => {});
    };
  }

  getInitialMessage(): Promise<PushMessage | null> {
    if (this.#initialTaken) return Promise.resolve(null);
    this.#initialTaken = true;
    return Promise.resolve(this.#unclaimed.shift() ?? null);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void {
    this.#opened.add(listener);
    // The launch message belongs to getInitialMessage; later unclaimed taps go to the first listener.
    if (this.#initialTaken) for (const message of this.#unclaimed.splice(0)) listener(message);
    return () => this.#opened.delete(listener);
  }
}
