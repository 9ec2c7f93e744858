/*
 * Kills a real Chromium with SIGKILL during a recording and checks that a new browser on the same
 * profile directory picks the recording up. The test runs once for each entry of moments: while a
 * position is still on its way to storage, and with the recording paused. Signing in, walking and
 * the kill happen in the first browser; resuming and finishing happen in the second, and the
 * stored points are then read from the backend. The kill must be complete before the second
 * launch, because both use the same directory.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { expect, test } from './support/test';
import { chromiumPath } from './support/chromium';
import { createReadyUser, expectHomeBar, signIn } from './support/accounts';
import {
  activitiesOf,
  distanceText,
  keepOffline,
  openRecorder,
  pauseEventsOf,
  saintJean,
  stagePoint,
  startRecording,
  trackPointsOf,
  walkTo,
} from './support/recorder';

test.setTimeout(180_000);

/**
 * Finds processes by their full command line. The profile is a fresh temporary directory, so other
 * browsers on the machine do not match.
 */
function browserProcessesOf(profile: string): number[] {
  // "--" ends pgrep's own options: the pattern itself begins with dashes.
  const found = spawnSync('pgrep', ['-f', '--', `--user-data-dir=${profile}`], { encoding: 'utf8' });
  // The output ends with a newline, which leaves an empty last piece. Unfiltered it would become
  // 0, and a signal sent to pid 0 goes to the caller's own process group.
  return found.stdout.split('\n').filter(Boolean).map(Number);
}

/** SIGKILL of the browser that runs on this test's own profile, as when the phone kills the app. */
async function killBrowserOf(profile: string): Promise<void> {
  const pids = browserProcessesOf(profile);
  // With no process found the test would go on without a crash and prove nothing.
  expect(pids.length).toBeGreaterThan(0);
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already: a child that ended with its parent.
    }
  }
  // The signal returns before the processes are gone, and Chromium does not share a profile
  // directory with an instance that still holds it.
  await expect.poll(() => browserProcessesOf(profile), { timeout: 10_000 }).toEqual([]);
}

/**
 * Kept as literal types, so a misspelt moment in the comparisons below does not compile.
 */
const moments = ['while fixes arrive', 'right after a pause'] as const;

for (const moment of moments) {
  test(`a browser killed ${moment} loses no stored point, and the recording resumes`, async ({
    baseURL,
    consoleGuard,
  }) => {
    const user = await createReadyUser('crash');
    // A persistent context keeps its storage in this directory, which is what lets the session and
    // the recorded points outlive the process.
    const profile = mkdtempSync(join(tmpdir(), 'trilvo-recorder-crash-'));
    try {
      const launch = async () => {
        const launched = await chromium.launchPersistentContext(profile, {
          executablePath: chromiumPath(),
          headless: true,
          baseURL,
          geolocation: saintJean,
          permissions: ['geolocation'],
        });
        consoleGuard.watch(launched);
        await keepOffline(launched);
        return launched;
      };
      const context = await launch();
      // A persistent context normally starts with a page open, so that one is used first.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/');
      await signIn(page, user.email, user.password);
      await expectHomeBar(page);
      await openRecorder(page, true);
      await startRecording(page, false);
      await expect(page.getByText('Actividad iniciada.')).toBeVisible();
      for (const k of [1, 2, 3]) await walkTo(page, context, k);
      if (moment === 'right after a pause') {
        await page.getByRole('button', { name: 'Pausar' }).click();
        await expect(page.getByRole('button', { name: 'Reanudar' })).toBeVisible();
      }
      const shown = await distanceText(page).textContent();
      // Mid-stream: the next fix is on its way to the store when the browser dies.
      if (moment === 'while fixes arrive') await context.setGeolocation(stagePoint(4));

      await killBrowserOf(profile);
      // The browser behind this context is already dead, so an error from closing it is expected
      // and ignored.
      await context.close().catch(() => undefined);

      const again = await launch();
      await again.setGeolocation(stagePoint(4));
      const reopened = again.pages()[0] ?? (await again.newPage());
      await reopened.goto('/');
      // No second sign-in: the session must come from the profile too.
      await expectHomeBar(reopened);
      await openRecorder(reopened, false);
      const control = moment === 'right after a pause' ? 'Reanudar' : 'Pausar';
      await expect(reopened.getByRole('button', { name: control })).toBeVisible({ timeout: 15_000 });
      // Compared just for the paused case. In the other one, point 4 may or may not have been
      // stored before the kill, so the distance is not fixed. For the same reason the points
      // checked below stop at 3.
      if (moment === 'right after a pause') await expect(distanceText(reopened)).toHaveText(shown ?? '');
      await reopened.getByRole('button', { name: 'Finalizar' }).click();
      await reopened.getByRole('dialog').getByRole('button', { name: 'Finalizar' }).click();
      await expect(reopened.getByText('Actividad finalizada. La estamos procesando.')).toBeVisible({
        timeout: 15_000,
      });
      const [activity] = await activitiesOf(user.id);
      const id = String(activity?.['id']);
      const stored = (await trackPointsOf(id)).map((p) => Number(p['latitude']).toFixed(5));
      for (const k of [0, 1, 2, 3]) expect(stored).toContain(stagePoint(k).latitude.toFixed(5));
      if (moment === 'right after a pause') {
        const events = (await pauseEventsOf(id)).map((event) => event['event_type']);
        // Reanudar was not pressed after the restart, so the resume event comes from finishing
        // while paused.
        expect(events).toEqual(['MANUAL_PAUSE', 'MANUAL_RESUME']);
      }
      await again.close();
    } finally {
      // Runs after a failure as well, so the temporary profile does not stay behind.
      rmSync(profile, { recursive: true, force: true });
    }
  });
}
