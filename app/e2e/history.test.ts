/*
 * Follows a user's own activities through the list and the detail page, for one recorded activity
 * and one imported from a GPX file. The expected figures are not written down: the tests read the
 * processed row from the backend, pass it through the app's own formatters and look for that text
 * on the page. The tests also control the background jobs, running them at once to get a finished
 * row, or holding them to keep an activity in its processing state and then releasing them.
 */
import { expect, test, type Page } from './support/test';
import {
  formatDetailDistance,
  formatDetailDuration,
  formatDetailElevation,
  formatDetailPace,
  formatDetailSpeed,
  formatListDistance,
} from '../src/features/activities/activityFormat';
import { createReadyUser, expectHomeBar, signIn } from './support/accounts';
import {
  activityRow,
  gpxNearSaintJean,
  recordFinishedActivity,
  serveTilesLocally,
  suspendSocially,
} from './support/activities';
import { jobs } from './support/backend';

async function openHistory(page: Page, email: string, password: string): Promise<void> {
  // Installed before the first navigation, so that map tiles are already served locally when a map
  // asks for them.
  await serveTilesLocally(page);
  await page.goto('/');
  await signIn(page, email, password);
  await expectHomeBar(page);
  await page.getByRole('navigation').getByRole('button', { name: 'Perfil' }).click();
  await page.getByRole('button', { name: /^Mis Actividades/ }).click();
  await expect(page.getByRole('heading', { name: 'Mis actividades' })).toBeVisible();
}

async function processedRow(id: string): Promise<Record<string, unknown>> {
  // Every round runs the jobs and then reads the status, so processing that needs more than one
  // run still finishes. A row that does not exist yet gives undefined and leads to another round.
  await expect
    .poll(async () => {
      await jobs.runNow();
      return (await activityRow(id))?.status;
    })
    .toBe('COMPLETED');
  return (await activityRow(id))!;
}

test('a recorded activity: listed with its figures, detail with the route, visibility and deletion', async ({
  page,
}) => {
  const user = await createReadyUser('history');
  const id = await recordFinishedActivity(user.email, user.password);
  // Processing is finished before the page opens, so the list shows the final figures at its first
  // load.
  const row = await processedRow(id);

  await openHistory(page, user.email, user.password);
  const card = page.getByTestId('activity-card');
  await expect(card).toHaveCount(1);
  await expect(card).toContainText(formatListDistance(row.distance_m));
  await expect(card).toContainText('Duración');
  await expect(card).toContainText('Velocidad media');

  await card.click();
  await expect(page.getByRole('heading', { name: 'Mi actividad' })).toBeVisible();
  await expect(page.getByTestId('detail-distance')).toHaveText(formatDetailDistance(row.distance_m));
  await expect(page.getByText('Actividad al aire libre')).toBeVisible();
  // Each metric card shows the figure the processing computed.
  const metrics: [string, string][] = [
    ['Duración', formatDetailDuration(row.elapsed_time_sec)],
    ['En movimiento', formatDetailDuration(row.moving_time_sec)],
    ['Velocidad media', formatDetailSpeed(row.average_speed_mps)],
    ['Ritmo medio', formatDetailPace(row.average_speed_mps)],
    ['Velocidad máxima', formatDetailSpeed(row.max_validated_speed_mps)],
  ];
  for (const [label, text] of metrics) {
    await expect(page.getByTestId(`metric-${label}`)).toContainText(text);
  }
  // Gain and loss share one card, so each is checked with its sign. The one for the loss is the
  // minus character "−", not a hyphen, and a hyphen on the page would not match.
  await expect(page.getByTestId('metric-Desnivel')).toContainText(
    `+ ${formatDetailElevation(row.elevation_gain_m)}`,
  );
  await expect(page.getByTestId('metric-Desnivel')).toContainText(
    `− ${formatDetailElevation(row.elevation_loss_m)}`,
  );
  // On a 360-pixel phone both figures fit inside their card, one above the other.
  await page.setViewportSize({ width: 360, height: 780 });
  const elevation = page.getByTestId('metric-Desnivel');
  await expect(elevation.getByTestId('elevation-loss')).toBeVisible();
  for (const figure of ['elevation-gain', 'elevation-loss']) {
    // scrollWidth grows beyond clientWidth when the text is wider than its element, so a
    // difference of 0 means that the figure fits.
    const overflow = await elevation
      .getByTestId(figure)
      .evaluate((element) => element.scrollWidth - element.clientWidth);
    expect(overflow).toBeLessThanOrEqual(0);
  }
  const [gain, loss] = await Promise.all(
    ['elevation-gain', 'elevation-loss'].map(async (figure) => elevation.getByTestId(figure).boundingBox()),
  );
  // boundingBox gives null for an element that is not visible; stopping here keeps the comparison
  // below on real positions.
  if (!gain || !loss) throw new Error('elevation card not laid out');
  // The loss has to start where the gain ends, with 1 pixel of tolerance for fractional layout: a
  // gain at 100 with a height of 24 needs a loss at 123 or lower.
  expect(loss.y).toBeGreaterThanOrEqual(gain.y + gain.height - 1);
  const map = page.getByTestId('activity-route-map');
  // Two recorded segments: two lines, and the start and end markers.
  await expect(map.locator('svg:not(.MuiSvgIcon-root) > g > path')).toHaveCount(2);
  await expect(map.getByTestId('route-start')).toBeVisible();
  await expect(map.getByTestId('route-end')).toBeVisible();

  const chip = page.getByTestId('visibility-chip');
  await expect(chip).toHaveText('Privada');
  // The chip is enabled here, before the suspension, so the refusal further down comes from the
  // suspension and not from a disabled chip.
  await expect(chip).toHaveAttribute('aria-disabled', 'false');
  await chip.click();
  await page.getByRole('button', { name: 'Hacer pública' }).click();
  await expect(page.getByText('La actividad ahora es pública.')).toBeVisible();
  await expect(chip).toHaveText('Pública');
  await chip.click();
  await page.getByRole('button', { name: 'Hacer privada' }).click();
  await expect(page.getByText('La actividad ahora es privada.')).toBeVisible();
  await expect(chip).toHaveText('Privada');

  // Suspended after the page opened: the change to public is refused when it is tried.
  await suspendSocially(user.id);
  await chip.click();
  await expect(
    page.getByText('Durante una suspensión social no puedes hacer públicas tus actividades.'),
  ).toBeVisible();
  // The refusal replaces the choice: the button to make it public is not offered, and the stored
  // row stays private.
  await expect(page.getByRole('button', { name: 'Hacer pública' })).toHaveCount(0);
  expect((await activityRow(id))?.visibility).toBe('PRIVATE');

  await page.getByRole('button', { name: 'Eliminar actividad' }).click();
  // Names match by substring by default; exact keeps "Eliminar actividad" from matching as well.
  await page.getByRole('button', { name: 'Eliminar', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Mis actividades' })).toBeVisible();
  await expect(page.getByText('Todavía no tienes actividades.')).toBeVisible();
  // The empty list alone could be a matter of display, so the row is also checked to be gone from
  // the backend.
  expect(await activityRow(id)).toBeNull();
});

test('a picked GPX file shows "Procesando actividad..." while the jobs are held, then its figures', async ({
  page,
}) => {
  const user = await createReadyUser('import');
  await openHistory(page, user.email, user.password);
  await expect(page.getByText('Todavía no tienes actividades.')).toBeVisible();

  // Held before the file is picked, because the activity could otherwise finish before its
  // processing state is checked.
  await jobs.hold();
  try {
    // The wait for the chooser starts before the click that opens it and is awaited afterwards, so
    // the event cannot be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Importar GPX' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'Salida.GPX',
      mimeType: 'application/gpx+xml',
      buffer: Buffer.from(gpxNearSaintJean('2026-04-20T07:00:00.000Z')),
    });
    const card = page.getByTestId('activity-card');
    await expect(card).toHaveCount(1);
    await expect(card).toContainText('Procesando actividad...');
    // While the activity is processing, the card already carries the name of the picked file,
    // "Salida" from "Salida.GPX".
    await expect(card).toContainText('Salida');
  } finally {
    // In a finally block, so that a failed check above does not leave the jobs held for the tests
    // that follow.
    await jobs.release();
  }
  const card = page.getByTestId('activity-card');
  // The list reads itself again every 10 seconds while the activity is processing.
  await expect(card).toContainText('Salida de prueba', { timeout: 25_000 });
  await expect(card).not.toContainText('Procesando actividad...');
  // The page created this activity, so the test learns its id from the card and uses it to compare
  // the card with the stored row.
  const id = await card.getAttribute('data-activity-id');
  const row = await activityRow(id!);
  expect(row?.status).toBe('COMPLETED');
  await expect(card).toContainText(formatListDistance(row?.distance_m));
});
