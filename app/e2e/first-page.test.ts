import { expect, test } from '@playwright/test';

test('the built app opens on the sign-in gate without loading push messaging', async ({ page }) => {
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(request.url());
  });
  await page.goto('/');
  await expect(page).toHaveTitle('Trilvo App');
  await expect(page.getByRole('heading', { name: 'Trilvo' })).toBeVisible();
  expect(scripts.some((url) => /firebase|messaging/i.test(url))).toBe(false);
});
