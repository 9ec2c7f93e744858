/*
 * Takes new accounts through sign-up in the browser, from the form to the confirmation mail and
 * the profile page. Both tests share `fillSignUp` and differ in how they reach the link: one reads
 * it with a helper and goes on to the home bar, the other follows it from the mailbox page. Fresh
 * addresses and usernames keep runs apart.
 */
import { backendUrl } from './support/backend';
import { expect, test, refusedRequest, type Page } from './support/test';
import {
  completeProfile,
  createUser,
  expectHomeBar,
  latestMailLink,
  uniqueEmail,
  uniqueUsername,
} from './support/accounts';

const accountCreated = 'Cuenta creada. Te hemos enviado un correo para confirmar tu cuenta.';

/**
 * Stops before the terms are ticked and the form is sent, so that a caller can first check the
 * refusal without them.
 */
async function fillSignUp(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Crear cuenta' }).click();
  await page.getByLabel('Correo electrónico').fill(email);
  // Label matching ignores case and accepts parts, so without `exact` this would also find `Repite
  // la contraseña`.
  await page.getByLabel('Contraseña', { exact: true }).fill(password);
  await page.getByLabel('Repite la contraseña').fill(password);
}

test('a new pilgrim signs up, confirms by mail, completes the profile and reaches the home bar', async ({
  page,
  consoleGuard,
}) => {
  // The username another pilgrim holds is refused by the table's unique index.
  consoleGuard.allow(refusedRequest(409, /\/rest\/v1\/profiles\?/));
  const taken = uniqueUsername('taken');
  // The other pilgrim must hold the username before the form is sent, or there would be nothing to
  // collide with.
  await completeProfile(await createUser(uniqueEmail('taken'), 'buen-camino'), taken, 'Otro peregrino');
  const email = uniqueEmail('signup');
  await fillSignUp(page, email, 'buen-camino');
  await page.getByRole('button', { name: 'Crear mi cuenta' }).click();
  await expect(page.getByText('Debes aceptar las Condiciones de uso para continuar.')).toBeVisible();

  await page.getByRole('checkbox', { name: /He leído y acepto/ }).check();
  await page.getByRole('button', { name: 'Crear mi cuenta' }).click();
  await expect(page.getByText(accountCreated)).toBeVisible();

  await page.goto(await latestMailLink(email, 'signup'));
  await expect(page.getByRole('heading', { name: 'Crea tu perfil' })).toBeVisible();
  // The address must end in a bare slash, so nothing of the confirmation link stays behind in it.
  await expect(page).toHaveURL(/\/$/);

  await page.getByLabel('Nombre', { exact: true }).fill('Ana');
  await page.getByLabel('Nombre de usuario').fill(` @${taken.toUpperCase()} `);
  await page.getByRole('button', { name: 'Entrar en Trilvo' }).click();
  await expect(page.getByText('Ese nombre de usuario ya está en uso.')).toBeVisible();

  await page.getByLabel('Nombre de usuario').fill(`@${uniqueUsername('Ana')}`);
  await page.getByRole('button', { name: 'Entrar en Trilvo' }).click();
  await expectHomeBar(page);
});

test('a newcomer confirms the new account from the local mailbox page', async ({ page }) => {
  const email = uniqueEmail('mailbox');
  await fillSignUp(page, email, 'buen-camino');
  await page.getByRole('checkbox', { name: /He leído y acepto/ }).check();
  await page.getByRole('button', { name: 'Crear mi cuenta' }).click();
  await expect(page.getByText(accountCreated)).toBeVisible();

  // The page `npm start` names, in Spanish, every mail with its addressee and a link to follow.
  await page.goto(`${backendUrl}/mailbox`);
  await expect(page.getByRole('heading', { level: 1, name: 'Buzón local de Trilvo' })).toBeVisible();
  // The mailbox can hold mails of other tests, so the unique address picks out this one.
  const mail = page.getByRole('article').filter({ hasText: email });
  await expect(mail.getByRole('heading', { name: 'Confirma tu cuenta de Trilvo' })).toBeVisible();
  await expect(mail).toContainText(`Para: ${email}`);
  await mail.getByRole('link').click();
  await expect(page.getByRole('heading', { name: 'Crea tu perfil' })).toBeVisible();
});
