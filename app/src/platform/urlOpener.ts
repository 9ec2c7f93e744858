// Opens an address outside the app and answers whether something opened: web pages in the system
// browser (a new tab on the web, the in-app browser on a device); phone numbers and mail addresses in the
// system's own handler (the dialler, the mail app), never in a browser tab.
import { Capacitor } from '@capacitor/core';

export interface UrlOpener {
  /** True when the address was handed to something that opened it; false when nothing did. */
  open(url: string): Promise<boolean>;
}

/** What the opener needs of its surroundings; the browser's and Capacitor's by default. */
export interface UrlOpenerHost {
  isNativePlatform(): boolean;
  /** The in-app browser of a device. */
  openInAppBrowser(url: string): Promise<void>;
  /** A new browsing context, or null when the browser blocked it. */
  openWindow(url: string): { opener: unknown } | null;
  /** Hands the address to the system through the page itself (the WebView or the browser). */
  handToSystem(url: string): void;
}

const systemSchemes = new Set(['tel:', 'mailto:']);

function schemeOf(url: string): string {
  const match = /^[a-z][a-z0-9+.-]*:/i.exec(url.trim());
  return match ? match[0].toLowerCase() : '';
}

const browserHost: UrlOpenerHost = {
  isNativePlatform: () => Capacitor.isNativePlatform(),
  openInAppBrowser: async (url) => {
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url });
  },
  openWindow: (url) => window.open(url, '_blank'),
  handToSystem: (url) => window.location.assign(url),
};

export class ExternalUrlOpener implements UrlOpener {
  readonly #host: UrlOpenerHost;

  constructor(host: UrlOpenerHost = browserHost) {
    this.#host = host;
  }

  async open(url: string): Promise<boolean> {
    const host = this.#host;
    if (systemSchemes.has(schemeOf(url))) {
      host.handToSystem(url);
      return true;
    }
    if (host.isNativePlatform()) {
      await host.openInAppBrowser(url);
      return true;
    }
    // "noopener" in the features would make every answer null, a blocked pop-up among them; the new
    // page loses its link back to the app here instead.
    const opened = host.openWindow(url);
    if (opened === null) return false;
    opened.opener = null;
    return true;
  }
}

export class FakeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  answer = true;
  open(url: string): Promise<boolean> {
    this.opened.push(url);
    return Promise.resolve(this.answer);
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
