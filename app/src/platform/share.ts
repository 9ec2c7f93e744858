// The system share sheet, given a text only. A test build (VITE_SHARE_PLATFORM=fake) records the texts
// instead: headless browsers have no share sheet.
import { Share } from '@capacitor/share';

export interface SharePlatform {
  /** Opens the share sheet with the text; resolves when the sheet is done with it. */
  shareText(text: string): Promise<void>;
}

class CapacitorSharePlatform implements SharePlatform {
  async shareText(text: string): Promise<void> {
    await Share.share({ text });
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
