// Opens an address in an external application (the system browser).
import { Capacitor } from '@capacitor/core';

export interface UrlOpener {
  open(url: string): Promise<void>;
}

class ExternalUrlOpener implements UrlOpener {
  async open(url: string): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      const { Browser } = await import('@capacitor/browser');
      await Browser.open({ url });
      return;
    }
    window.open(url, '_blank', 'noopener,noreferrer');
  }
}

export class FakeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  open(url: string): Promise<void> {
    this.opened.push(url);
    return Promise.resolve();
  }
}

let instance: UrlOpener | null = null;

export function urlOpener(): UrlOpener {
  instance ??= new ExternalUrlOpener();
  return instance;
}

export function installUrlOpener(opener: UrlOpener): void {
  instance = opener;
}
