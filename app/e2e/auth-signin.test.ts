/*
 * Tests what follows a sign-in: straight entry for a complete account, a message for wrong
 * credentials, an extra page for outdated terms, and the way back out. Accounts are prepared
 * through the backend helpers, so each test begins at the sign-in page in exactly the state it
 * needs.
 */
import { expect, test, refusedSignIn } from './support/test';
import {
  completeProfile,
  createReadyUser,
  createUser,
  demoEmail,
  demoPassword,
  expectHomeBar,
  signIn,
  uniqueEmail,
  uniqueUsername,
} from './support/accounts';

test('the demo account signs in straight to the home bar', async ({ page }) => {
  await page.goto('/');
  await signIn(page, demoEmail, demoPassword());
  await expectHomeBar(page);
  await expect(page.getByTestId('camino-map-page')).toBeVisible();
});

test('wrong credentials are told in Spanish', async ({ page, consoleGuard }) => {
  consoleGuard.allow(refusedSignIn);
  await page.goto('/');
  // The address exists and only the password is wrong, so this covers a refused password and not
  // an unknown account.
  await signIn(page, demoEmail, 'not-the-password');
  await expect(page.getByText('El correo o la contraseña no son correctos.')).toBeVisible();
});

test('a pilgrim who accepted only terms 1.0 accepts the current ones and reaches the home bar', async ({
  page,
}) => {
  const email = uniqueEmail('terms');
  const id = await createUser(email, 'buen-camino', { termsVersion: '1.0' });
  // The profile is completed beforehand, so the old terms are the one thing left between signing
  // in and the home bar.
  await completeProfile(id, uniqueUsername('terms'), 'Peregrina');
  await page.goto('/');
  await signIn(page, email, 'buen-camino');
  await expect(page.getByRole('heading', { name: 'Condiciones de uso' })).toBeVisible();
  await expect(page.getByText('Antes de continuar')).toBeVisible();
  const accept = page.getByRole('button', { name: 'Aceptar y continuar' });
  // The button stays disabled until the box is ticked, so the terms cannot be passed by clicking
  // on.
  await expect(accept).toBeDisabled();
  await page.getByRole('checkbox', { name: /He leído y acepto/ }).check();
  await accept.click();
  await expectHomeBar(page);
});

test('signing out from Perfil returns to the sign-in page', async ({ page }) => {
  const user = await createReadyUser('signout');
  await page.goto('/');
  await signIn(page, user.email, user.password);
  await expectHomeBar(page);
  await page.getByRole('navigation').getByRole('button', { name: 'Perfil' }).click();
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('¿Cerrar sesión?')).toBeVisible();
  // Cancelling must leave the session alone: the bar is still there and the dialog can be opened
  // again.
  await dialog.getByRole('button', { name: 'Cancelar' }).click();
  await expectHomeBar(page);

  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(page.getByRole('heading', { name: 'Iniciar sesión' })).toBeVisible();
  // A reload starts the app from what the browser has stored. Still landing on the sign-in page
  // shows that the session itself is gone and not just hidden.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Iniciar sesión' })).toBeVisible();
});
