/*
 * Drives the recording database in a real Chromium through `window.recordingHarness` and checks
 * what can be read back after a reload, a browser restart, a page crash and a rival tab's
 * attempts. Stored rows belong to a browser profile, so the restart test makes a profile directory
 * of its own, while the other tests work in the context the fixtures give them. Harness calls wait
 * until `#status` reads 'listo', and they run inside the page, so just serialisable arguments and
 * results cross over.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { expect, test, type BrowserContext, type Page } from './support/test';
import { chromiumPath } from './support/chromium';

// Rows written through the repository must outlive a reload and a browser restart on the same profile.

async function openHarness(context: BrowserContext, baseURL: string): Promise<Page> {
  // A persistent context starts with a page already open, which is reused; the crash test's
  // context has none yet, so one is created.
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${baseURL}/harness/recording-store.html`);
  await expect(page.locator('#status')).toHaveText('listo');
  return page;
}

/**
 * The function passed to `evaluate` runs in the page and cannot see this scope, so both values
 * travel as its single argument, a tuple.
 */
function read(page: Page, activityId: string, owner = 'user-1') {
  return page.evaluate(([id, user]) => window.recordingHarness.read(id, user), [activityId, owner] as const);
}

test('recorded rows survive a reload and a browser restart', async ({ baseURL }) => {
  const profile = mkdtempSync(join(tmpdir(), 'trilvo-recording-'));
  // Both launches must name the same directory, since the second browser finds the first one's
  // rows through it.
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
    // The recording exists, but reading it as another owner answers null.
    expect(await read(page, 'a-1', 'user-2')).toBeNull();

    // No start number is passed, so numbering has to carry on from the stored rows: 25 before the
    // reload plus 5 now must read back as 0 to 29.
    await page.evaluate(() => window.recordingHarness.writeFixes('a-1', 5));
    // Chromium locks a profile while it runs, so the first browser must be closed before the
    // second launch.
    await context.close();

    context = await launch();
    page = await openHarness(context, base);
    const afterRestart = await read(page, 'a-1');
    // A pause is kept as an event beside the points and leaves the status at RECORDING.
    expect(afterRestart?.status).toBe('RECORDING');
    expect(afterRestart?.points.map((point) => point.sequence)).toEqual([...Array(30).keys()]);
    await context.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});

test('a second tab cannot open the database while the first holds it, stores nothing and never falls back', async ({
  page,
  context,
  baseURL,
  consoleGuard,
}) => {
  // The second tab's failed open is what this test provokes.
  consoleGuard.allow(/trilvo-sahpool.*NoModificationAllowedError/);
  await page.goto(`${baseURL}/harness/recording-store.html`);
  await expect(page.locator('#status')).toHaveText('listo');
  await page.evaluate(() => window.recordingHarness.start('held', 'user-1'));
  const second = await context.newPage();
  await second.goto(`${baseURL}/harness/recording-store.html`);
  // The second tab also reaches 'listo': the refusal surfaces when a recording is started, not
  // when the page loads.
  await expect(second.locator('#status')).toHaveText('listo');
  const refused = /^NoModificationAllowedError: .*createSyncAccessHandle/;
  expect(
    await second.evaluate(() =>
      window.recordingHarness.start('other', 'user-1').then(
        () => 'opened',
        (e: unknown) => (e instanceof Error ? `${e.name}: ${e.message}` : String(e)),
      ),
    ),
  ).toMatch(refused);
  // A later recorder opening tries the file again rather than an in-memory stand-in, and fails alike.
  expect(
    await second.evaluate(() =>
      window.recordingHarness.startWithNewRepository('other', 'user-1').then(
        () => 'opened',
        (e: unknown) => (e instanceof Error ? `${e.name}: ${e.message}` : String(e)),
      ),
    ),
  ).toMatch(refused);
  // Asked through the first tab, which holds the database, so null here means neither refused
  // start left a row.
  expect(await page.evaluate(() => window.recordingHarness.read('other', 'user-1'))).toBeNull();
  expect((await page.evaluate(() => window.recordingHarness.read('held', 'user-1')))?.id).toBe('held');
});

test('every repository of a page shares its one worker; the page itself never loads SQLite', async ({
  page,
  baseURL,
}) => {
  await page.goto(`${baseURL}/harness/recording-store.html`);
  await expect(page.locator('#status')).toHaveText('listo');
  await page.evaluate(() => window.recordingHarness.start('first', 'user-1'));
  // A second connection would be refused by the exclusive pool, so this start proves the sharing.
  await page.evaluate(() => window.recordingHarness.startWithNewRepository('second', 'user-1'));
  const workers = page.workers();
  // Comparing with a one-element list also fixes the number of workers at one; the pattern leaves
  // room for the hash in the built file's name.
  expect(workers.map((worker) => new URL(worker.url()).pathname)).toEqual([
    expect.stringMatching(/\/recordingDatabase\.worker-[\w-]+\.js$/),
  ]);
  const wasm = (names: string[]) => names.filter((name) => name.endsWith('.wasm'));
  // Page and worker each keep their own resource timeline, so running this same function in both
  // shows which of them fetched the `.wasm` file.
  const resources = () => performance.getEntriesByType('resource').map((entry) => entry.name);
  expect(wasm(await page.evaluate(resources))).toEqual([]);
  expect(wasm(await workers[0]!.evaluate(resources))).toHaveLength(1);
});

test('every write the worker has answered survives a crash of the page', async ({ context, baseURL }) => {
  const page = await openHarness(context, baseURL ?? '');
  await page.evaluate(() => window.recordingHarness.start('crash', 'user-1'));
  await page.evaluate(() => window.recordingHarness.writeInBackground('crash', 0, 5000));
  await page.waitForFunction(() => window.recordingHarness.acknowledged >= 200);
  // Read before the crash, so it is a lower bound: more writes may be answered until the page
  // dies, hence the "at least" below.
  const acknowledged = await page.evaluate(() => window.recordingHarness.acknowledged);
  // Listening starts before the command is sent, or the event could be missed.
  const crashed = page.waitForEvent('crash');
  const cdp = await context.newCDPSession(page);
  // Not awaited, because a crashed page may never answer; the catch keeps a rejection from going
  // unhandled.
  void cdp.send('Page.crash').catch(() => undefined);
  await crashed;

  const after = await context.newPage();
  await after.goto(`${baseURL}/harness/recording-store.html`);
  await expect(after.locator('#status')).toHaveText('listo');
  // A lost recording becomes an empty list, whose length 0 then fails against the 200 or more
  // acknowledged.
  const stored = (await after.evaluate(() => window.recordingHarness.read('crash', 'user-1')))?.points ?? [];
  expect(stored.length).toBeGreaterThanOrEqual(acknowledged);
  // The crash came in the middle of the stream, and what was kept is a gapless prefix of it.
  expect(stored.length).toBeLessThan(5000);
  expect(stored.map((point) => point.sequence)).toEqual([...Array(stored.length).keys()]);
});
