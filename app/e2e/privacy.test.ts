/*
 * Checks that the stored default visibility and the one in force can differ. The user first saves
 * "Públicas"; a social suspension then puts "Privadas" in force without erasing the saved choice.
 * The suspension has to come after the saving, otherwise there would be no public preference to
 * keep.
 */
import { expect, test } from './support/test';
import { createReadyUser, expectHomeBar, signIn } from './support/accounts';
import { suspendSocially } from './support/activities';

test('the default visibility of new activities: changed, then kept but overridden during a suspension', async ({
  page,
}) => {
  const user = await createReadyUser('privacy');
  await page.goto('/');
  await signIn(page, user.email, user.password);
  await expectHomeBar(page);
  await page.getByRole('navigation').getByRole('button', { name: 'Perfil' }).click();
  await page.getByRole('button', { name: /^Ajustes de cuenta/ }).click();
  await page.getByRole('button', { name: /^Privacidad Usuarios bloqueados/ }).click();
  await page.getByRole('button', { name: /^Actividades Privacidad predeterminada/ }).click();
  await expect(page.getByRole('heading', { name: 'Privacidad de actividades' })).toBeVisible();

  // Locators are looked up anew at each use, so these two still work after the page is left and
  // opened again.
  const publicChoice = page.getByRole('radio', { name: /Públicas/ });
  const privateChoice = page.getByRole('radio', { name: /Privadas/ });
  await expect(privateChoice).toBeChecked();
  await publicChoice.click();
  await expect(page.getByText('Preferencia de privacidad actualizada.')).toBeVisible();
  await expect(publicChoice).toBeChecked();

  // Applied behind the open page; going back and entering again makes the page show the new state.
  await suspendSocially(user.id);
  await page.getByRole('button', { name: 'Volver' }).click();
  await page.getByRole('button', { name: /^Actividades Privacidad predeterminada/ }).click();
  await expect(
    page.getByText(/Durante tu suspensión social, las nuevas actividades serán privadas/),
  ).toBeVisible();
  await expect(privateChoice).toBeChecked();
  // The saved value is shown as text beside the checked private option, so both can be seen at
  // once.
  await expect(page.getByText('Preferencia guardada: Pública')).toBeVisible();
  // A suspended user's choice sends nothing.
  await publicChoice.click();
  await expect(privateChoice).toBeChecked();
});
