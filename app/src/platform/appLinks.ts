// Incoming app links ("trilvoapp://login-callback…" on a device, "<origin>/login-callback…" in a browser),
// which the backend client turns into sessions.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export interface AppLinks {
  /** The link the app was opened with, if any. */
  initialLink(): Promise<string | null>;
  onLink(listener: (url: string) => void): () => void;
  /** Forgets the opening link once it was handled (in a browser: "/login-callback?code=…" leaves the bar). */
  consumeInitialLink(): void;
}

class CapacitorAppLinks implements AppLinks {
  async initialLink(): Promise<string | null> {
    const launch = await App.getLaunchUrl();
    return launch?.url ?? null;
  }

  onLink(listener: (url: string) => void): () => void {
    const handle = App.addListener('appUrlOpen', ({ url }) => listener(url));
    return () => {
      void handle.then((h) => h.remove());
    };
  }

  consumeInitialLink(): void {}
}

class BrowserAppLinks implements AppLinks {
  initialLink(): Promise<string | null> {
    const { pathname, href } = window.location;
    return Promise.resolve(pathname === '/login-callback' ? href : null);
  }

  onLink(): () => void {
    return () => {};
  }

  consumeInitialLink(): void {
    if (window.location.pathname === '/login-callback') window.history.replaceState(null, '', '/');
  }
}

export class FakeAppLinks implements AppLinks {
  initial: string | null = null;
  readonly #listeners = new Set<(url: string) => void>();

  initialLink(): Promise<string | null> {
    return Promise.resolve(this.initial);
  }

  onLink(listener: (url: string) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  consumeInitialLink(): void {
    this.initial = null;
  }

  open(url: string): void {
    for (const listener of [...this.#listeners]) listener(url);
  }
}

export function createAppLinks(): AppLinks {
  return Capacitor.isNativePlatform() ? new CapacitorAppLinks() : new BrowserAppLinks();
}
