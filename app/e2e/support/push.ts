// The e2e build (`--mode e2e`, VITE_PUSH_PLATFORM=fake) installs a fake push platform on
// `window.trilvoTestPush`. `openPushMessage` delivers a message as if the user had tapped its
// notification while the app ran; the app's log lines ("PUSH NAVIGATION RECEIVED: social") go to the
// browser console at debug level.
import type { ConsoleMessage, Page } from '@playwright/test';

interface TestPushHook {
  openMessage(data: Record<string, unknown>): void;
}

declare global {
  interface Window {
    trilvoTestPush?: TestPushHook;
  }
}

export async function openPushMessage(page: Page, data: Record<string, unknown>): Promise<void> {
  await page.waitForFunction(() => 'trilvoTestPush' in window);
  await page.evaluate((payload) => {
    if (window.trilvoTestPush === undefined) throw new Error('not the e2e build');
    window.trilvoTestPush.openMessage(payload);
  }, data);
}

/** Collects the app's log lines ("TAG: detail") from the console. */
export function collectLogLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() === 'debug') lines.push(message.text());
  });
  return lines;
}
