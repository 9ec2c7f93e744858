// The push-messaging platform as the app uses it: permission, device token and its refreshes, and the
// messages that opened the app. Messages received in the foreground are not part of it.

/** Which platform to run: a test double, the browser's, or the plugin on a device. */
export type PushPlatformKind = 'fake' | 'web' | 'capacitor';

/** The messaging project's options, as the root hands them over from the build settings. */
export interface PushMessagingOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
  readonly vapidKey: string;
}

export type PushPermissionStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export interface PushMessage {
  data: Record<string, unknown>;
}

export interface PushPlatform {
  initialize(options: PushMessagingOptions): Promise<void>;
  requestPermission(): Promise<PushPermissionStatus>;
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void, onError?: (error: unknown) => void): () => void;
  /** The message whose tap launched the app, once per process; null when none. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** Messages whose tap brought the running app to the front. */
  onMessageOpenedApp(
    listener: (message: PushMessage) => void,
    onError?: (error: unknown) => void,
  ): () => void;
}

/** The browser's platform: push is not offered there, so nothing is ever granted or delivered. */
export class UnavailablePushPlatform implements PushPlatform {
  initialize(): Promise<void> {
    return Promise.resolve();
  }
  requestPermission(): Promise<PushPermissionStatus> {
    return Promise.resolve('notDetermined');
  }
  getToken(): Promise<string | null> {
    return Promise.resolve(null);
  }
  onTokenRefresh(): () => void {
    return () => {};
  }
  getInitialMessage(): Promise<PushMessage | null> {
    return Promise.resolve(null);
  }
  onMessageOpenedApp(): () => void {
    return () => {};
  }
}
