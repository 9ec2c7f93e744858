/*
 * Records walks with a simulated position and checks both the recorder's screen and what the
 * backend stores. The first test carries one activity through start, pause, leaving and reopening
 * the recorder, finishing and processing, then starts a second one. The other cuts off the map
 * tiles and checks that the camera, the snack bar and the drawn track still behave. Positions come
 * from numbered points along the stage, so the order of the moves decides which points and
 * distances are expected.
 */
import { expect, test } from './support/test';
import { createReadyUser, expectHomeBar, signIn } from './support/accounts';
import { jobs } from './support/backend';
import {
  activitiesOf,
  caminoLinksOf,
  distanceText,
  openRecorder,
  pauseEventsOf,
  saintJean,
  signedInAtSaintJean,
  stagePoint,
  startRecording,
  trackPointsOf,
  walkTo,
} from './support/recorder';

test.setTimeout(180_000);

/** "HH:MM:SS" as seconds. */
function clockSeconds(text: string | null): number {
  // "01:02:03" gives 3600 + 120 + 3 = 3723. Null or empty text gives 0. Parts are read from the
  // left, so a text without hours would have its minutes taken as hours.
  const [h = 0, m = 0, sec = 0] = (text ?? '').split(':').map(Number);
  return h * 3600 + m * 60 + sec;
}

test('a walk from Saint-Jean is linked to the Camino Francés, survives closing the recorder and is processed', async ({
  browser,
}) => {
  const { user, context, page } = await signedInAtSaintJean(browser, 'recorder');

  await openRecorder(page, true);
  const card = page.getByTestId('camino-context-card');
  await expect(card.getByText('Camino Francés')).toBeVisible({ timeout: 15_000 });
  await expect(card.getByText('Etapa 1: Saint-Jean-Pied-de-Port → Roncesvalles')).toBeVisible();

  await page.getByRole('button', { name: 'Sin Camino' }).click();
  await page.getByRole('button', { name: /Camino Francés/ }).click();
  await expect(page.getByRole('button', { name: 'Francés' })).toBeVisible();
  await startRecording(page, true);
  await expect(page.getByText('Actividad iniciada en Camino Francés.')).toBeVisible();

  // walkTo is used for the moves that should add distance. Points 3, 4 and 6 are set directly on
  // the context, since they fall in a pause or open a new segment.
  await walkTo(page, context, 1);
  await walkTo(page, context, 2);
  await page.getByRole('button', { name: 'Pausar' }).click();
  await expect(page.getByRole('button', { name: 'Reanudar' })).toBeVisible();
  await context.setGeolocation(stagePoint(3)); // not stored while paused
  await page.getByRole('button', { name: 'Reanudar' }).click();
  await expect(page.getByRole('button', { name: 'Pausar' })).toBeVisible();
  await context.setGeolocation(stagePoint(4)); // opens a new segment, adds no distance
  await walkTo(page, context, 5);
  // Distance and clock are read just before leaving, to compare with the restored recorder: the
  // distance must be identical, while the clock must have moved on.
  const shown = await distanceText(page).textContent();
  const clockBefore = clockSeconds(await page.getByLabel('Tiempo').textContent());

  await page.getByRole('button', { name: 'Volver' }).click();
  await expectHomeBar(page);
  await page.waitForTimeout(2000);
  await openRecorder(page, false);
  await expect(page.getByRole('button', { name: 'Pausar' })).toBeVisible({ timeout: 15_000 });
  await expect(distanceText(page)).toHaveText(shown ?? '');
  // The clock goes on from the stored start and pauses: the 2 s away count, as the recording never stopped.
  expect(clockSeconds(await page.getByLabel('Tiempo').textContent())).toBeGreaterThanOrEqual(clockBefore + 2);
  await context.setGeolocation(stagePoint(6)); // the restore opens a new segment
  await walkTo(page, context, 7);

  await page.getByRole('button', { name: 'Finalizar' }).click();
  // The button in the recorder and the one that confirms share a name, so the second click is
  // confined to the dialog.
  await page.getByRole('dialog').getByRole('button', { name: 'Finalizar' }).click();
  await expect(page.getByText('Actividad finalizada. La estamos procesando.')).toBeVisible({
    timeout: 15_000,
  });

  const [activity] = await activitiesOf(user.id);
  const activityId = String(activity?.['id']);
  const points = await trackPointsOf(activityId);
  // The stored sequence has to be 0, 1, 2 and so on without gaps or repeats, across the pause and
  // the reopening too.
  expect(points.map((p) => p['sequence'])).toEqual([...points.keys()]);
  // Five decimals is about a metre, enough to tell the points apart without depending on how the
  // number was stored.
  const stored = points.map((p) => Number(p['latitude']).toFixed(5));
  for (const k of [0, 1, 2, 4, 5, 6, 7]) expect(stored).toContain(stagePoint(k).latitude.toFixed(5));
  expect(stored).not.toContain(stagePoint(3).latitude.toFixed(5));
  // Only the pause made by hand leaves events. Leaving the recorder and coming back must add none.
  expect((await pauseEventsOf(activityId)).map((e) => e['event_type'])).toEqual([
    'MANUAL_PAUSE',
    'MANUAL_RESUME',
  ]);
  expect(await caminoLinksOf(activityId)).toHaveLength(1);

  // Each attempt runs the backend jobs and then reads the status, so the test doesn't wait for a
  // schedule.
  await expect
    .poll(
      async () => {
        await jobs.runNow();
        return (await activitiesOf(user.id))[0]?.['status'];
      },
      { timeout: 20_000 },
    )
    .toBe('COMPLETED');
  const processed = (await activitiesOf(user.id))[0]!;
  // The stretches that count are 0 to 1, 1 to 2, 4 to 5 and 6 to 7. At roughly 100 m each they
  // make about 400 m, so 250 leaves a margin.
  expect(Number(processed['distance_m'])).toBeGreaterThan(250);
  expect(Number(processed['elapsed_time_sec'])).toBeGreaterThan(0);

  // A second activity on the stage goes to the Camino in progress without a pick.
  // The restored recording kept no mode: the next activity asks for one again.
  await context.setGeolocation(stagePoint(8));
  await page.getByRole('button', { name: 'Modalidad' }).click();
  await page.getByRole('button', { name: 'Caminar' }).click();
  await expect(page.getByRole('button', { name: 'Francés' })).toBeVisible({ timeout: 15_000 });
  await startRecording(page, true);
  await expect(page.getByText('Actividad iniciada en Camino Francés.')).toBeVisible();
  // Relies on the activities being listed oldest first, which puts the new one at index 1.
  const second = (await activitiesOf(user.id))[1];
  await expect.poll(async () => (await caminoLinksOf(String(second?.['id']))).length).toBe(1);
  await context.close();
});

test('with every tile request failing, the recorder flies to the pilgrim, follows them and recentres', async ({
  browser,
  consoleGuard,
}) => {
  consoleGuard.allow(/Failed to load resource: net::ERR_FAILED/);
  const user = await createReadyUser('notiles');
  const context = await browser.newContext({ geolocation: saintJean, permissions: ['geolocation'] });
  // The zoom of each tile asked for shows where the camera is; no tile is ever answered.
  const tileZooms: number[] = [];
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    async (route) => {
      // A path ending in /16/100/200.png yields 16. Requests of another shape are aborted too, but
      // leave no zoom behind.
      const zoom = /\/(\d+)\/\d+\/\d+\.png/.exec(route.request().url())?.[1];
      if (zoom !== undefined) tileZooms.push(Number(zoom));
      await route.abort();
    },
  );
  const page = await context.newPage();
  await page.goto('/');
  await signIn(page, user.email, user.password);
  await expectHomeBar(page);
  await openRecorder(page, true);
  // The 0 gives a number while the list is still empty. As the highest zoom is compared, going
  // past 16 would fail as surely as never reaching it.
  await expect.poll(() => Math.max(0, ...tileZooms), { timeout: 15_000 }).toBe(16);
  await expect(
    page.getByTestId('tile-map').getByText('© OpenStreetMap contributors', { exact: true }),
  ).toBeVisible();

  await startRecording(page, false);
  await expect(page.getByText('Actividad iniciada.')).toBeVisible();
  // The snack bar sits above the recording card, never over PAUSAR or FINALIZAR.
  const snackBottom = async () => {
    const box = await page.getByRole('alert').filter({ hasText: 'Actividad iniciada.' }).boundingBox();
    // While the snack bar isn't on the page its bottom counts as infinitely low, so the poll keeps
    // trying instead of passing too soon.
    return box ? box.y + box.height : Number.POSITIVE_INFINITY;
  };
  const pauseBox = await page.getByRole('button', { name: 'Pausar' }).boundingBox();
  if (pauseBox === null) throw new Error('no recording card');
  await expect.poll(snackBottom).toBeLessThanOrEqual(pauseBox.y);
  await page.getByRole('button', { name: 'Centrar y seguir mi ubicación' }).click();
  await expect(page.getByRole('button', { name: 'Siguiendo mi ubicación' })).toBeVisible();
  await walkTo(page, context, 1);
  await walkTo(page, context, 2);
  // 200 m at zoom 16 is more than a hundred pixels: the track is drawn at the pilgrim's scale.
  const lines = page.getByTestId('tile-map').locator('svg.leaflet-zoom-animated path');
  const tallest = async () => {
    const boxes = await Promise.all((await lines.all()).map((line) => line.boundingBox()));
    // Lines without a box count as 0, and the lines are looked up again on each attempt because
    // the track grows as positions arrive.
    return Math.max(0, ...boxes.map((box) => box?.height ?? 0));
  };
  await expect.poll(tallest).toBeGreaterThan(60);
  await context.close();
});
