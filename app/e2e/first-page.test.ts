import { expect, test } from '@playwright/test';

test('the built app opens and shows its first page', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Trilvo App');
  await expect(page.getByRole('heading', { name: 'Trilvo' })).toBeVisible();
});
