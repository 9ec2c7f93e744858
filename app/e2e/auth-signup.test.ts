/*
 * Follows a new account through sign-up, the confirmation mail and the first profile, to the home
 * bar. On the way it runs into two refusals, unaccepted terms and a username already taken, and
 * corrects each on the same form without starting over.
 */
import { expect, test, refusedRequest } from './support/test';
import {
  completeProfile,
  createUser,
  expectHomeBar,
  latestMailLink,
  uniqueEmail,
  uniqueUsername,
} from './support/accounts';

test('a new pilgrim signs up, confirms by mail, completes the profile and reaches the home bar', async ({
  page,
  consoleGuard,
}) => {
  // The username another pilgrim holds is refused by the table's unique index.
  consoleGuard.allow(refusedRequest(409, /\/rest\/v1\/profiles\?/));
  const taken = uniqueUsername('taken');
  // Another account gets the username first, so that the clash below is certain.
  await completeProfile(await createUser(uniqueEmail('taken'), 'buen-camino'), taken, 'Otro peregrino');
  const email = uniqueEmail('signup');
  await page.goto('/');
  await page.getByRole('button', { name: 'Crear cuenta' }).click();
  await page.getByLabel('Correo electrónico').fill(email);
  await page.getByLabel('Contraseña', { exact: true }).fill('buen-camino');
  await page.getByLabel('Repite la contraseña').fill('buen-camino');
  // Everything but the terms box is filled in, so the message can only be about the terms.
  await page.getByRole('button', { name: 'Crear mi cuenta' }).click();
  await expect(page.getByText('Debes aceptar las Condiciones de uso para continuar.')).toBeVisible();

  await page.getByRole('checkbox', { name: /He leído y acepto/ }).check();
  await page.getByRole('button', { name: 'Crear mi cuenta' }).click();
  await expect(
    page.getByText('Cuenta creada. Te hemos enviado un correo para confirmar tu cuenta.'),
  ).toBeVisible();

  await page.goto(await latestMailLink(email, 'signup'));
  await expect(page.getByRole('heading', { name: 'Crea tu perfil' })).toBeVisible();
  // The address must end in a slash, so nothing the mailed link carried is left after it.
  await expect(page).toHaveURL(/\/$/);

  await page.getByLabel('Nombre', { exact: true }).fill('Ana');
  await page.getByLabel('Nombre de usuario').fill(` @${taken.toUpperCase()} `);
  await page.getByRole('button', { name: 'Entrar en Trilvo' }).click();
  await expect(page.getByText('Ese nombre de usuario ya está en uso.')).toBeVisible();

  await page.getByLabel('Nombre de usuario').fill(`@${uniqueUsername('Ana')}`);
  await page.getByRole('button', { name: 'Entrar en Trilvo' }).click();
  await expectHomeBar(page);
});
