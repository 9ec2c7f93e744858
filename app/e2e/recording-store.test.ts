import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { chromiumPath } from './support/chromium';

// Rows written through the repository must outlive a reload and a browser restart on the same profile.

async function openHarness(context: BrowserContext, baseURL: string): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${baseURL}/harness/recording-store.html`);
  await expect(page.locator('#status')).toHaveText('listo');
  return page;
}

function read(page: Page, activityId: string, owner = 'user-1') {
  return page.evaluate(([id, user]) => window.recordingHarness.read(id, user), [activityId, owner] as const);
}

test('recorded rows survive a reload and a browser restart', async ({ baseURL }) => {
  const profile = mkdtempSync(join(tmpdir(), 'trilvo-recording-'));
  const launch = () =>
    chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true });
  const base = baseURL ?? '';
  try {
    let context = await launch();
    let page = await openHarness(context, base);
    await page.evaluate(async () => {
      await window.recordingHarness.start('a-1', 'user-1');
      await window.recordingHarness.writeFixes('a-1', 25);
      await window.recordingHarness.pause('a-1');
    });

    await page.reload();
    await expect(page.locator('#status')).toHaveText('listo');
    const afterReload = await read(page, 'a-1');
    expect(afterReload?.points).toHaveLength(25);
    expect(afterReload?.points[0]).toEqual({
      sequence: 0,
      recordedAt: '2025-06-01T07:00:00.000001Z',
      latitude: 42.88,
      speedMps: null,
    });
    expect(afterReload?.pauses).toEqual(['MANUAL_PAUSE']);
    expect(await read(page, 'a-1', 'user-2')).toBeNull();

    await page.evaluate(() => window.recordingHarness.writeFixes('a-1', 5));
    await context.close();

    context = await launch();
    page = await openHarness(context, base);
    const afterRestart = await read(page, 'a-1');
    expect(afterRestart?.status).toBe('RECORDING');
    expect(afterRestart?.points.map((point) => point.sequence)).toEqual([...Array(30).keys()]);
    await context.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});

test('a second tab cannot open the database while the first holds it, and stores nothing', async ({
  page,
  context,
  baseURL,
}) => {
  await page.goto(`${baseURL}/harness/recording-store.html`);
  await expect(page.locator('#status')).toHaveText('listo');
  await page.evaluate(() => window.recordingHarness.start('held', 'user-1'));
  const second = await context.newPage();
  await second.goto(`${baseURL}/harness/recording-store.html`);
  await expect(second.locator('#status')).toHaveText('listo');
  const failure = await second.evaluate(() =>
    window.recordingHarness.start('other', 'user-1').then(
      () => 'opened',
      (error: unknown) => (error instanceof Error ? `${error.name}: ${error.message}` : String(error)),
    ),
  );
  expect(failure).toMatch(/^NoModificationAllowedError: .*createSyncAccessHandle/);
  expect(await page.evaluate(() => window.recordingHarness.read('other', 'user-1'))).toBeNull();
});
