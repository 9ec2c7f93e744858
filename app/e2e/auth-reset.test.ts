/*
 * Walks the forgotten-password path from the sign-in page to the mailed link and on to a new
 * password. Saving it leads straight to the home bar, so the test has to sign out before it can
 * prove that the old password is refused and the new one accepted.
 */
import { expect, test, refusedSignIn } from './support/test';
import { createReadyUser, expectHomeBar, latestMailLink, signIn } from './support/accounts';

test('the reset mail opens "Nueva contraseña" and the new password works', async ({ page, consoleGuard }) => {
  consoleGuard.allow(refusedSignIn);
  const user = await createReadyUser('reset');
  await page.goto('/');
  // With the address still empty, the button asks for one instead of sending a mail.
  await page.getByRole('button', { name: '¿Has olvidado tu contraseña?' }).click();
  await expect(page.getByText('Introduce primero un correo electrónico válido.')).toBeVisible();
  await page.getByLabel('Correo electrónico').fill(user.email);
  await page.getByRole('button', { name: '¿Has olvidado tu contraseña?' }).click();
  await expect(page.getByText('Te hemos enviado un correo para restablecer tu contraseña.')).toBeVisible();

  // The link is fetched after the page confirms the sending, and opening it replaces the running
  // app with a fresh load.
  await page.goto(await latestMailLink(user.email, 'recovery'));
  await expect(page.getByRole('heading', { name: 'Nueva contraseña', exact: true })).toBeVisible();
  await page.getByLabel('Nueva contraseña').fill('nuevo-camino');
  await page.getByLabel('Repite la contraseña').fill('nuevo-camino');
  await page.getByRole('button', { name: 'Guardar contraseña' }).click();
  await expect(page.getByText('Contraseña actualizada correctamente.')).toBeVisible();
  await expectHomeBar(page);

  await page.getByRole('navigation').getByRole('button', { name: 'Perfil' }).click();
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Cerrar sesión' }).click();
  // The original password, still held in user, must no longer work.
  await signIn(page, user.email, user.password);
  await expect(page.getByText('El correo o la contraseña no son correctos.')).toBeVisible();
  await signIn(page, user.email, 'nuevo-camino');
  await expectHomeBar(page);
});
