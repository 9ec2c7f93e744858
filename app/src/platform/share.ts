// The system share sheet, given a text only. A test build (VITE_SHARE_PLATFORM=fake) records the texts
// instead: headless browsers have no share sheet.
import { Share } from '@capacitor/share';

export interface SharePlatform {
  /**
   * Opens the share sheet with the text; resolves when the sheet is done with it, also when the user
   * closed it without sharing. Rejects only when the sheet could not be shown or failed.
   */
  shareText(text: string): Promise<void>;
}

/** The user closed the sheet without choosing: the browser's AbortError, Android's "Share canceled". */
export function isDismissedShare(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  return (
    ('name' in error && error.name === 'AbortError') ||
    ('message' in error && error.message === 'Share canceled')
  );
}

class CapacitorSharePlatform implements SharePlatform {
  async shareText(text: string): Promise<void> {
    try {
      await Share.share({ text });
    } catch (error) {
      if (!isDismissedShare(error)) throw error;
    }
  }
}

/** Keeps every shared text, in order; tests read `shared`. */
export class FakeSharePlatform implements SharePlatform {
  readonly shared: string[] = [];

  shareText(text: string): Promise<void> {
    this.shared.push(text);
    return Promise.resolve();
  }
}

export type SharePlatformKind = 'fake' | 'system';

export function createSharePlatform(kind: SharePlatformKind): SharePlatform {
  if (kind === 'fake') {
    const fake = new FakeSharePlatform();
    Object.assign(globalThis, { trilvoTestShare: fake });
    return fake;
  }
  return new CapacitorSharePlatform();
}

let instance: SharePlatform | null = null;

export function sharePlatform(): SharePlatform {
  instance ??= new CapacitorSharePlatform();
  return instance;
}

export function installSharePlatform(platform: SharePlatform): void {
  instance = platform;
}
