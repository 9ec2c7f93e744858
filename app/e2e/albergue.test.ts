/*
 * Walks a signed-in pilgrim through an albergue's page: its sections, the board of who sleeps
 * there, and the link for directions. Each test creates its own user and signs in through the app
 * before opening the harness page, which needs the stored session. The two tests that declare a
 * stay use different albergues and withdraw it at the end, so that each finds an empty board. The
 * failure cases are staged in the browser, by aborting a request or replacing `window.open`.
 */
import { expect, test } from './support/test';
import { createReadyUser, expectHomeBar, signIn } from './support/accounts';

// Albergue de la Colegiata de Roncesvalles in the seeded catalogue.
const RONCESVALLES = 'a1000000-0000-4000-8000-000000000004';
// Another seeded albergue, so that tests running side by side never share a night's board.
const ZUBIRI = 'a1000000-0000-4000-8000-000000000007';

test('a pilgrim opens an albergue, reads its sections, declares a stay for tonight and withdraws it', async ({
  page,
}) => {
  const user = await createReadyUser('albergue');
  await page.goto('/');
  await signIn(page, user.email, user.password);
  await expectHomeBar(page);

  // The harness starts from the session the app stored and pushes the page as the map's card does.
  await page.goto(`/harness/albergue.html?albergue=${RONCESVALLES}`);
  await page.getByRole('button', { name: 'Ver albergue' }).click();
  await expect(
    page.getByRole('heading', { level: 1, name: 'Albergue de la Colegiata de Roncesvalles' }),
  ).toBeVisible();

  const schedule = page.getByRole('region', { name: 'Horarios y apertura' });
  await expect(schedule.getByText('13:00 – 22:00')).toBeVisible();
  await expect(schedule.getByText('Cierre invernal')).toBeVisible();
  await expect(schedule.getByText('1 nov – 28 feb')).toBeVisible();
  await expect(schedule.getByText('Temporada 2027')).toBeVisible();
  const rooms = page.getByRole('region', { name: 'Alojamiento' });
  await expect(rooms.getByText('Dormitorio compartido')).toBeVisible();
  await expect(rooms.getByText('195 plazas')).toBeVisible();
  // The price is checked by its form alone, digits with two decimals, so a change of the seeded
  // amount does not matter.
  await expect(page.getByText(/^Desde \d+\.\d{2} € \/ noche$/)).toBeVisible();
  const services = page.getByRole('region', { name: 'Servicios' });
  for (const amenity of ['Lavadora', 'Toallas', 'Calefacción', 'Admite mascotas']) {
    await expect(services.getByText(amenity)).toBeVisible();
  }

  const board = page.getByRole('region', { name: '¿Quién duerme aquí?' });
  // Tonight's board has to be empty at the start, otherwise the count of one pilgrim below would
  // be off.
  await expect(board.getByText('Todavía no hay peregrinos apuntados')).toBeVisible();
  await board.getByRole('button', { name: 'Yo dormiré aquí' }).click();
  await expect(page.getByText(/^Has indicado que dormirás aquí el \d+ de [a-z]+\.$/)).toBeVisible();
  // The count includes the user, whose own entry is shown as `Tú` rather than by name.
  await expect(board.getByText('1 peregrino estará aquí')).toBeVisible();
  await expect(board.getByText('Tú')).toBeVisible();

  await board.getByRole('button', { name: 'Estarás aquí · Cancelar' }).click();
  await expect(page.getByText('Estancia cancelada.')).toBeVisible();
  await expect(board.getByText('Todavía no hay peregrinos apuntados')).toBeVisible();
  // The button must be usable again, not merely back, once the withdrawal has gone through.
  await expect(board.getByRole('button', { name: 'Yo dormiré aquí' })).toBeEnabled();

  // Tomorrow by its arrow; the picker opens on it, and picking today goes back.
  const today = await board.getByRole('button', { name: /^Elegir noche/ }).textContent();
  await board.getByRole('button', { name: 'Día siguiente' }).click();
  // The button carries the chosen night as its text, so comparing texts tells whether the board
  // moved without working out dates here.
  await expect(board.getByRole('button', { name: /^Elegir noche/ })).not.toHaveText(today ?? '');
  await board.getByRole('button', { name: /^Elegir noche/ }).click();
  const picker = page.getByRole('dialog');
  // Spanish whatever the browser's language: the month, weeks from Monday headed L M X J V S D, the labels.
  await expect(picker.getByRole('columnheader')).toHaveText(['L', 'M', 'X', 'J', 'V', 'S', 'D']);
  // The visible heading is a single letter, and the full day name is there for screen readers.
  await expect(picker.getByRole('columnheader').first()).toHaveAttribute('aria-label', 'lunes');
  await expect(
    picker.getByText(
      /^(enero|febrero|marzo|abril|mayo|junio|julio|agosto|septiembre|octubre|noviembre|diciembre) \d{4}$/,
    ),
  ).toBeVisible();
  await expect(picker.getByRole('button', { name: 'Mes siguiente' })).toBeVisible();
  // Closing the picker without a choice leaves the board on tomorrow; the arrow below then brings
  // it back to the first night.
  await picker.getByRole('button', { name: 'Cancelar' }).click();
  await expect(picker).toBeHidden();
  await board.getByRole('button', { name: 'Día anterior' }).click();
  await expect(board.getByRole('button', { name: /^Elegir noche/ })).toHaveText(today ?? '');

  // The stay is gone on the backend too: a fresh page shows the night empty.
  await page.reload();
  // The reload returns to the harness's opening button. `board` still works afterwards, since a
  // locator is resolved again at each use.
  await page.getByRole('button', { name: 'Ver albergue' }).click();
  await expect(board.getByText('Todavía no hay peregrinos apuntados')).toBeVisible();
});

test('a declared stay survives a failed board: after "Reintentar" it shows and can be withdrawn', async ({
  page,
  consoleGuard,
}) => {
  // An aborted request makes the browser log this error, which is expected here and allowed
  // beforehand.
  consoleGuard.allow(/Failed to load resource: net::ERR_FAILED/);
  const user = await createReadyUser('stayfail');
  await page.goto('/');
  await signIn(page, user.email, user.password);
  await expectHomeBar(page);
  await page.goto(`/harness/albergue.html?albergue=${ZUBIRI}`);
  await page.getByRole('button', { name: 'Ver albergue' }).click();
  const board = page.getByRole('region', { name: '¿Quién duerme aquí?' });
  await board.getByRole('button', { name: 'Yo dormiré aquí' }).click();
  // The stay must be stored and shown before requests start to fail, so that the failure concerns
  // the reading alone.
  await expect(board.getByText('Tú')).toBeVisible();

  // The board's next read fails: a later night and back again.
  let failing = true;
  // The handler reads `failing` at each request, so changing the flag is enough to let the board
  // load again, without removing the route.
  await page.route('**/rest/v1/rpc/get_albergue_stay_day', (route) =>
    failing ? route.abort() : route.fallback(),
  );
  // Leaving the night and returning makes the board ask again, which is what meets the staged
  // failure.
  await board.getByRole('button', { name: 'Día siguiente' }).click();
  await board.getByRole('button', { name: 'Día anterior' }).click();
  await expect(board.getByText('No se ha podido cargar quién duerme aquí.')).toBeVisible();
  // Without a loaded board the page cannot tell whether a stay exists, so it must not offer to
  // declare one.
  await expect(board.getByRole('button', { name: 'Yo dormiré aquí' })).toHaveCount(0);

  // Set before the tap on the retry button, so that its request goes through.
  failing = false;
  await board.getByRole('button', { name: 'Reintentar' }).click();
  await expect(board.getByText('Tú')).toBeVisible();
  await board.getByRole('button', { name: 'Estarás aquí · Cancelar' }).click();
  await expect(page.getByText('Estancia cancelada.')).toBeVisible();
  await expect(board.getByText('Todavía no hay peregrinos apuntados')).toBeVisible();
});

test('a blocked pop-up is noticed: "Cómo llegar" says it could not open', async ({ page }) => {
  const user = await createReadyUser('popup');
  // An init script runs before the page's own scripts at each navigation, so it also holds on the
  // harness page opened later. A null result is what a browser returns for a blocked window.
  await page.addInitScript(() => {
    window.open = () => null;
  });
  await page.goto('/');
  await signIn(page, user.email, user.password);
  await expectHomeBar(page);
  await page.goto(`/harness/albergue.html?albergue=${RONCESVALLES}`);
  await page.getByRole('button', { name: 'Ver albergue' }).click();
  await page.getByRole('button', { name: 'Cómo llegar' }).click();
  await expect(page.getByText('No se ha podido abrir esta opción.')).toBeVisible();
});
