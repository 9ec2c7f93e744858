/*
 * Browser tests for changes a user makes to the account itself: a new password and deletion. Both
 * tests create their own user, so what they destroy is not shared, then walk from the sign-in page
 * through the profile tab to the account settings. Each gives a refused input before the accepted
 * one, and afterwards signs in again from the start page to prove the change took effect. Those
 * attempts include refused ones, so the console guard is told to allow them first.
 */
import { expect, test, refusedSignIn, type Page } from './support/test';
import { createReadyUser, expectHomeBar, signIn } from './support/accounts';
import { openProfileTab } from './support/profile';

/**
 * Must start where the profile's sign-out button is showing. The second click is scoped to the
 * dialog because its confirm button has the same name as the one that opened it.
 */
async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(page.getByRole('heading', { name: 'Iniciar sesión' })).toBeVisible();
}

test('the password changes after re-entering the current one', async ({ page, consoleGuard }) => {
  consoleGuard.allow(refusedSignIn);
  const user = await createReadyUser('clave');
  await page.goto('/');
  await signIn(page, user.email, user.password);
  await expectHomeBar(page);
  await openProfileTab(page);
  await page.getByRole('button', { name: /^Ajustes de cuenta/ }).click();
  await page.getByRole('button', { name: /^Seguridad/ }).click();

  // The new password and its repetition match here, so the wrong current password is what gets
  // refused.
  await page.getByLabel('Contraseña actual', { exact: true }).fill('not-my-password');
  await page.getByLabel('Nueva contraseña', { exact: true }).fill('ultreia-2026');
  await page.getByLabel('Repite la nueva contraseña', { exact: true }).fill('ultreia-2026');
  await page.getByRole('button', { name: 'Cambiar contraseña' }).click();
  await expect(page.getByText('La contraseña actual no es correcta.')).toBeVisible();

  // Only the current password is filled again, so this step also needs the two new-password fields
  // to have kept their values after the refusal.
  await page.getByLabel('Contraseña actual', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Cambiar contraseña' }).click();
  await expect(page.getByText('Contraseña actualizada correctamente.')).toBeVisible();
  await expect(page.getByLabel('Nueva contraseña', { exact: true })).toHaveValue('');

  // Two steps back, out of security and then out of the account settings. More than one "Volver"
  // can match, and a click needs a single element, so the last one is taken.
  await page.getByRole('button', { name: 'Volver' }).last().click();
  await page.getByRole('button', { name: 'Volver' }).last().click();
  await signOut(page);
  await signIn(page, user.email, user.password);
  await expect(page.getByText('El correo o la contraseña no son correctos.')).toBeVisible();
  await signIn(page, user.email, 'ultreia-2026');
  await expectHomeBar(page);
});

test('a throwaway account is deleted and can no longer sign in', async ({ page, consoleGuard }) => {
  consoleGuard.allow(refusedSignIn);
  const user = await createReadyUser('borrar');
  await page.goto('/');
  await signIn(page, user.email, user.password);
  await expectHomeBar(page);
  await openProfileTab(page);
  await page.getByRole('button', { name: /^Ajustes de cuenta/ }).click();
  await page.getByRole('button', { name: /^Eliminar cuenta$/ }).click();

  await page.getByLabel('Contraseña actual', { exact: true }).fill(user.password);
  await page.getByLabel('Confirmación').fill('eliminar');
  await page.getByRole('button', { name: 'Eliminar mi cuenta' }).click();
  await expect(page.getByText('Escribe ELIMINAR exactamente.')).toBeVisible();

  // Lower case was refused above; the right word with blanks around it is accepted and reaches the
  // dialog.
  await page.getByLabel('Confirmación').fill(' ELIMINAR ');
  await page.getByRole('button', { name: 'Eliminar mi cuenta' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('¿Eliminar definitivamente tu cuenta?')).toBeVisible();
  // Cancelling must keep both the account and the filled form: the next click submits again
  // without typing anything.
  await dialog.getByRole('button', { name: 'Cancelar' }).click();
  await expect(page.getByRole('heading', { name: 'Eliminar cuenta' })).toBeVisible();

  await page.getByRole('button', { name: 'Eliminar mi cuenta' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Eliminar definitivamente' }).click();
  await expect(page.getByRole('heading', { name: 'Iniciar sesión' })).toBeVisible();
  await signIn(page, user.email, user.password);
  await expect(page.getByText('El correo o la contraseña no son correctos.')).toBeVisible();
});
