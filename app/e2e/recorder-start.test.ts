// The recorder's opening without location, and a start whose answer never came back.
import { expect, test } from './support/test';
import { createReadyUser, expectHomeBar, signIn } from './support/accounts';
import {
  activitiesOf,
  keepOffline,
  openRecorder,
  saintJean,
  signedInAtSaintJean,
  startRecording,
} from './support/recorder';

test.setTimeout(120_000);

test('without location permission the recorder says what to do; "Reintentar" goes on once it is allowed', async ({
  browser,
}) => {
  const user = await createReadyUser('noloc');
  // The browser refuses the permission (it reads as blocked) until the user allows it.
  const context = await browser.newContext({ geolocation: saintJean, permissions: [] });
  await keepOffline(context);
  const page = await context.newPage();
  await page.goto('/');
  await signIn(page, user.email, user.password);
  await expectHomeBar(page);
  await openRecorder(page, false);

  const advice = page.getByTestId('location-advice');
  await expect(advice).toContainText(
    'Permite la ubicación para Trilvo en los ajustes del dispositivo y pulsa Reintentar.',
  );
  // A mode can be chosen, but there is nothing to start from.
  await page.getByRole('button', { name: 'Modalidad' }).click();
  await page.getByRole('button', { name: 'Caminar' }).click();
  await expect(page.getByRole('button', { name: 'INICIAR' })).toBeDisabled();

  await context.grantPermissions(['geolocation']);
  await advice.getByRole('button', { name: 'Reintentar' }).click();
  await expect(advice).toHaveCount(0);
  await expect(page.getByTestId('camino-context-card').getByText('Camino Francés')).toBeVisible({
    timeout: 20_000,
  });
  await expect(page.getByRole('button', { name: 'INICIAR' })).toBeEnabled();
  await startRecording(page, false);
  await expect(page.getByText('Actividad iniciada.')).toBeVisible();
  expect(await activitiesOf(user.id)).toHaveLength(1);
  await context.close();
});

test('a start whose answer is lost is taken back from the backend, at once or at the next opening', async ({
  browser,
  consoleGuard,
}) => {
  // The answers cut off on purpose.
  consoleGuard.allow(/Failed to load resource: net::ERR_(FAILED|INTERNET_DISCONNECTED)/);
  const { user, context, page } = await signedInAtSaintJean(browser, 'lostanswer');

  // Every start reaches the backend, which stores it; its answer never comes back.
  await page.route('**/rest/v1/rpc/start_recorded_activity', async (route) => {
    await route.fetch();
    await route.abort('failed');
  });
  // At first the phone is offline by the time it asks to take the start back.
  const takeBack = '**/rest/v1/rpc/discard_recorded_activity_start';
  await page.route(takeBack, (route) => route.abort('internetdisconnected'));

  await openRecorder(page, true);
  await startRecording(page, false);
  await expect(page.getByText('No se ha podido iniciar la actividad.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Pausar' })).toHaveCount(0);
  expect(await activitiesOf(user.id)).toHaveLength(1);

  // Online again: the next opening asks, and the backend lets the activity go.
  await page.unroute(takeBack);
  await page.getByRole('button', { name: 'Volver' }).click();
  await expectHomeBar(page);
  await openRecorder(page, true);
  await expect.poll(() => activitiesOf(user.id)).toEqual([]);

  // Online all along: the start is taken back at once.
  await startRecording(page, false);
  await expect(page.getByText('No se ha podido iniciar la actividad.')).toBeVisible();
  await expect.poll(() => activitiesOf(user.id)).toEqual([]);

  await page.unroute('**/rest/v1/rpc/start_recorded_activity');
  await page.getByRole('button', { name: 'Volver' }).click();
  await page.getByRole('navigation').getByRole('button', { name: 'Perfil' }).click();
  await page.getByRole('button', { name: /^Mis Actividades/ }).click();
  await expect(page.getByText('Todavía no tienes actividades.')).toBeVisible();
  await context.close();
});
