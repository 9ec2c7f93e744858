/*
 * Takes a new user through the life of a planned Camino: choosing it in the planning sheet, seeing
 * it as the next one, opening its first stage and discarding it. Each step starts from the page
 * where the previous one ended, so the order cannot be changed. What the screens show is compared
 * with the user's rows in user_caminos twice, after planning and after discarding.
 */
import { expect, test } from './support/test';
import { createReadyUser, expectHomeBar, signIn } from './support/accounts';
import { serveTilesLocally } from './support/activities';
import { rows } from './support/profile';

test('plan the Camino Francés from its first stage, follow it to a stage page and discard it', async ({
  page,
}) => {
  const user = await createReadyUser('micamino');
  await serveTilesLocally(page);
  await page.goto('/');
  await signIn(page, user.email, user.password);
  await expectHomeBar(page);
  await page.getByRole('navigation').getByRole('button', { name: 'Mi Camino' }).click();
  // exact keeps this from also matching a longer heading such as "Planificar mi Camino", since
  // names otherwise match as case-insensitive substrings.
  await expect(page.getByRole('heading', { name: 'Mi Camino', exact: true })).toBeVisible();
  await expect(page.getByTestId('total-caminos')).toHaveText('0');

  await page.getByRole('button', { name: 'Planificar mi Camino', exact: true }).click();
  const sheet = page.getByTestId('planning-sheet');
  await expect(sheet.getByRole('heading', { name: 'Planificar mi Camino' })).toBeVisible();
  const plan = sheet.getByRole('button', { name: 'Planificar Camino', exact: true });
  // The button is the form's own check. It stays disabled with nothing chosen and, further down,
  // with the Camino and the start chosen but no way of travelling; only after "Caminar" can it be
  // clicked.
  await expect(plan).toBeDisabled();
  await sheet.getByRole('combobox', { name: 'Camino' }).click();
  // The catalogue comes by name from Z to A.
  await expect(page.getByRole('option')).toHaveText(['Camino Portugués', 'Camino Francés']);
  await page.getByRole('option', { name: 'Camino Francés' }).click();
  await sheet.getByRole('combobox', { name: 'Comenzar en' }).click();
  await page.getByRole('option', { name: 'Saint-Jean-Pied-de-Port', exact: true }).click();
  // The sheet works out the first stage from the chosen start, before anything is saved.
  await expect(sheet.getByText('Primera etapa: Saint-Jean-Pied-de-Port → Roncesvalles')).toBeVisible();
  await expect(plan).toBeDisabled();
  await sheet.getByRole('button', { name: 'Caminar' }).click();
  await plan.click();
  await expect(sheet).toBeHidden();

  const next = page.getByTestId('next-planned-card');
  await expect(page.getByRole('heading', { name: 'Próximo Camino' })).toBeVisible();
  await expect(next).toContainText('Camino Francés');
  await expect(next).toContainText('Saint-Jean-Pied-de-Port →');
  // No date was picked in the sheet, so the badge shows its placeholder, dashes and the word read
  // as one text.
  await expect(next.getByTestId('date-badge')).toHaveText('--FECHA');
  // A Camino that is only planned already counts in the total.
  await expect(page.getByTestId('total-caminos')).toHaveText('1');
  // The query is limited to this user's id, so rows left by other tests cannot disturb it. With no
  // row, planned is undefined and the status check fails.
  const [planned] = await rows(`/rest/v1/user_caminos?user_id=eq.${user.id}&select=id,status`);
  expect(planned?.status).toBe('PLANNED');

  await next.getByRole('button', { name: 'Ver planificación', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Camino Francés' })).toBeVisible();
  await expect(page.getByTestId('camino-progress-header')).toContainText('Planificado');
  // Either visibility is accepted, as this test does not depend on which one a new Camino gets.
  await expect(page.getByTestId('camino-visibility')).toHaveText(/Privado|Público/);
  const firstStage = page.getByTestId('camino-stage-card').first();
  await expect(firstStage).toContainText('Etapa 1');
  await expect(firstStage).toContainText('Saint-Jean-Pied-de-Port → Roncesvalles');

  await firstStage.click();
  // Without exact, "Etapa 1" would also match a heading such as "Etapa 10".
  await expect(page.getByRole('heading', { name: 'Etapa 1', exact: true })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Saint-Jean-Pied-de-Port → Roncesvalles' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Variantes' })).toBeVisible();
  await expect(page.getByTestId('stage-variant-card').first()).toBeVisible();
  await expect(page.getByText('Todavía no hay actividades registradas en esta etapa.')).toBeVisible();
  await page.getByRole('button', { name: 'Volver' }).click();

  await expect(page.getByRole('heading', { name: 'Camino Francés' })).toBeVisible();
  await page.getByRole('button', { name: 'Opciones del Camino' }).click();
  await page.getByRole('menuitem', { name: 'Descartar Camino' }).click();
  await expect(page.getByRole('dialog')).toContainText('¿Descartar Camino Francés?');
  // The confirming button has the same name as the menu entry, so the click is confined to the
  // dialog.
  await page.getByRole('dialog').getByRole('button', { name: 'Descartar Camino' }).click();

  await expect(page.getByRole('heading', { name: 'Mi Camino', exact: true })).toBeVisible();
  await expect(page.getByTestId('next-planned-card')).toHaveCount(0);
  await expect(page.getByTestId('total-caminos')).toHaveText('0');
  // The query does not filter by status, so an empty list means that the row itself is gone and
  // was not merely marked as discarded.
  expect(await rows(`/rest/v1/user_caminos?user_id=eq.${user.id}&select=id`)).toEqual([]);
});
