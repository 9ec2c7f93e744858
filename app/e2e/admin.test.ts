import { expect, test, refusedRequest } from './support/test';
import { createReadyUser, expectHomeBar, signIn } from './support/accounts';
import { openProfileTab, rows, service } from './support/profile';

// Albergue municipal de Zubiri, seeded public and active.
const ZUBIRI = 'a1000000-0000-4000-8000-000000000007';

test('an administrator finds a seeded albergue and opens its administration detail', async ({ page }) => {
  const admin = await createReadyUser('admin');
  await service('POST', '/rest/v1/map_content_admins', { user_id: admin.id });
  await page.goto('/');
  await signIn(page, admin.email, admin.password);
  await expectHomeBar(page);
  await openProfileTab(page);

  await page.getByRole('button', { name: /^Contenido del mapa/ }).click();
  await page.getByRole('button', { name: 'Albergues' }).click();
  await expect(page.getByText(/^\d+ albergues$/)).toBeVisible();
  await page.getByLabel('Buscar por nombre o localidad').fill('  ZUBIRI ');
  await expect(page.getByText('Albergue municipal de Zubiri')).toBeVisible();
  await page.getByRole('button', { name: 'Inactivos' }).click();
  await expect(page.getByText('No hay resultados')).toBeVisible();
  await page.getByRole('button', { name: 'Todos' }).click();
  await page.getByText('Albergue municipal de Zubiri').click();

  await expect(page.getByRole('heading', { name: 'Albergue', exact: true })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Albergue municipal de Zubiri' })).toBeVisible();
  await expect(page.getByRole('region', { name: 'Información' }).getByText('Calle Mayor, 36')).toBeVisible();
  const schedule = page.getByRole('region', { name: 'Horarios y temporada' });
  await expect(schedule.getByText('13:00 – 22:00')).toBeVisible();
  const visible = page.getByRole('switch', { name: /Visible para los usuarios/ });
  await expect(visible).toBeChecked();
  await visible.click();
  await expect(page.getByText('Estado actualizado.')).toBeVisible();
  await expect(page.getByRole('switch', { name: /Visible para los usuarios/ })).not.toBeChecked();
  // Put the seeded albergue back for the other browser tests.
  await page.getByRole('switch', { name: /Visible para los usuarios/ }).click();
  await expect(page.getByRole('switch', { name: /Visible para los usuarios/ })).toBeChecked();
  const [row] = await rows(`/rest/v1/albergues?id=eq.${ZUBIRI}&select=is_public`);
  expect(row).toEqual({ is_public: true });
});

test('a pilgrim who is no administrator sees the list fail to load', async ({ page, consoleGuard }) => {
  consoleGuard.allow(refusedRequest(403, /\/rest\/v1\/rpc\/admin_list_albergues/));
  const pilgrim = await createReadyUser('noadmin');
  await page.goto('/');
  await signIn(page, pilgrim.email, pilgrim.password);
  await expectHomeBar(page);
  await openProfileTab(page);
  await page.getByRole('button', { name: /^Contenido del mapa/ }).click();
  await page.getByRole('button', { name: 'Albergues' }).click();
  await expect(page.getByText('No se han podido cargar los albergues.')).toBeVisible();
});
