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
  saintJean,
  stagePoint,
  startRecording,
  trackPointsOf,
  walkTo,
} from './support/recorder';

test.setTimeout(180_000);

/** SIGKILL of the browser that runs on this test's own profile, as when the phone kills the app. */
function killBrowserOf(profile: string): void {
  const found = spawnSync('pgrep', ['-f', `--user-data-dir=${profile}`], { encoding: 'utf8' }).stdout;
  for (const pid of found.split('\n').filter(Boolean)) process.kill(Number(pid), 'SIGKILL');
}

test('a browser killed mid-recording loses no stored point and the recording resumes', async ({
  baseURL,
}) => {
  const user = await createReadyUser('crash');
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
      await keepOffline(launched);
      return launched;
    };
    const context = await launch();
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await signIn(page, user.email, user.password);
    await expectHomeBar(page);
    await openRecorder(page, true);
    await startRecording(page, false);
    await expect(page.getByText('Actividad iniciada.')).toBeVisible();
    for (const k of [1, 2, 3, 4]) await walkTo(page, context, k);
    const shown = await distanceText(page).textContent();

    killBrowserOf(profile);
    await context.close().catch(() => undefined);

    const again = await launch();
    await again.setGeolocation(stagePoint(4));
    const reopened = again.pages()[0] ?? (await again.newPage());
    await reopened.goto('/');
    await expectHomeBar(reopened);
    await openRecorder(reopened, false);
    await expect(reopened.getByRole('button', { name: 'Pausar' })).toBeVisible({ timeout: 15_000 });
    await expect(distanceText(reopened)).toHaveText(shown ?? '');
    await reopened.getByRole('button', { name: 'Finalizar' }).click();
    await reopened.getByRole('dialog').getByRole('button', { name: 'Finalizar' }).click();
    await expect(reopened.getByText('Actividad finalizada. La estamos procesando.')).toBeVisible({
      timeout: 15_000,
    });
    const [activity] = await activitiesOf(user.id);
    const stored = (await trackPointsOf(String(activity?.['id']))).map((p) =>
      Number(p['latitude']).toFixed(5),
    );
    for (const k of [0, 1, 2, 3, 4]) expect(stored).toContain(stagePoint(k).latitude.toFixed(5));
    await again.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});
