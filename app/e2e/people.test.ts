/*
 * Follows one relation from both ends: a user opens the profile of a follower, follows back and
 * sees counters and lists change. The first follow is written before signing in, so the opening
 * counter is already 1. The button's effect is checked on the page and in the follows table.
 */
import { expect, test } from './support/test';
import { createReadyUser, expectHomeBar, signIn } from './support/accounts';
import { follow, openProfileTab, rows } from './support/profile';

test('a follower found in the follow list is followed back; the counters and the lists follow', async ({
  page,
}) => {
  const fan = await createReadyUser('seguidora');
  const user = await createReadyUser('seguido');
  await follow(fan.id, user.id);
  await page.goto('/');
  await signIn(page, user.email, user.password);
  await expectHomeBar(page);
  await openProfileTab(page);

  await page.getByTestId('profile-stat-Seguidores').click();
  await expect(page.getByRole('tab', { name: '1 Seguidores' })).toHaveAttribute('aria-selected', 'true');
  // The accessible name starts with the avatar's letter, then the display name built from the
  // label.
  await page.getByRole('button', { name: /^P Peregrino seguidora/ }).click();

  await expect(page.getByRole('heading', { name: 'Peregrino seguidora' })).toBeVisible();
  // Seen from the follower's profile the numbers are turned round: she follows one person and
  // nobody follows her yet.
  await expect(page.getByRole('button', { name: 'Seguidores: 0' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Seguidos: 1' })).toBeVisible();
  // exact is needed because "Dejar de seguir" also contains "seguir".
  await page.getByRole('button', { name: 'Seguir', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Dejar de seguir' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Seguidores: 1' })).toBeVisible();
  expect(await rows(`/rest/v1/follows?select=follower_user_id&followed_user_id=eq.${fan.id}`)).toEqual([
    { follower_user_id: user.id },
  ]);

  // The relation is now mutual, so the same person must appear in both of her lists, each with a
  // count of 1.
  await page.getByRole('button', { name: 'Seguidores: 1' }).click();
  await expect(page.getByRole('tab', { name: '1 Seguidores' })).toBeVisible();
  await expect(page.getByRole('button', { name: /^P Peregrino seguido/ })).toBeVisible();
  await page.getByRole('tab', { name: '1 Seguidos' }).click();
  await expect(page.getByRole('button', { name: /^P Peregrino seguido/ })).toBeVisible();
  await page.getByLabel('Buscar en seguidos').fill('nadie');
  await expect(page.getByText('No se han encontrado usuarios.')).toBeVisible();
});
