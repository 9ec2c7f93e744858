/*
 * Loads the start page and records the scripts it fetches, to check that the messaging SDK and the
 * signed-in chunks stay out of the first load.
 */
import { expect, test } from './support/test';

test('the built app opens on the sign-in gate without loading the Firebase SDK', async ({ page }) => {
  const scripts: Promise<string>[] = [];
  const urls: string[] = [];
  // Attached before the navigation, or the earliest scripts would be missed.
  page.on('response', (response) => {
    if (response.request().resourceType() !== 'script') return;
    urls.push(new URL(response.url()).pathname);
    scripts.push(response.text());
  });
  await page.goto('/');
  await expect(page).toHaveTitle('Trilvo App');
  await expect(page.getByRole('heading', { name: 'Trilvo' })).toBeVisible();
  const bodies = await Promise.all(scripts);
  // With no script recorded, the absence checks below would pass without testing anything.
  expect(bodies.length).toBeGreaterThan(0);
  expect(bodies.filter((body) => body.includes('firebase/messaging'))).toEqual([]);
  // What only a signed-in user sees comes in lazy chunks, after sign-in.
  expect(urls.filter((url) => /SignedInChain|TileMapView/.test(url))).toEqual([]);
});
