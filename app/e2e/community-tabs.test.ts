// The Comunidad tab against the local backend: what is on top where a route preview passes under the
// pinned bars, the feed that reloads when what feeds it changed, the bell that follows what was read, the
// ranking that loads again after a failed start, and the two tabs swiped between.
import type { Locator } from '@playwright/test';
import { expect, test, type CDPSession, type Page } from './support/test';
import { createReadyUser } from './support/accounts';
import {
  followedWithActivity,
  openComunidad,
  publicStageActivity,
  pullToRefresh,
  rpcAs,
  usernameOf,
} from './support/community';
import { rows } from './support/profile';
import { openPushMessage } from './support/push';

/**
 * Scrolls `scroller` until the preview's start marker lies under the middle of `bar` (which may move
 * until it is pinned), then answers whether what the page has on top at that point belongs to the bar.
 */
async function barOnTopOverPreview(scroller: Locator, bar: Locator, preview: Locator): Promise<boolean> {
  const marker = preview.locator('.trilvo-map-marker').first();
  await expect(marker).toBeVisible();
  // Measures anew on each call, because both the marker and the bar move while scrolling. The
  // result is in viewport coordinates, the same ones that elementFromPoint takes below.
  const middle = async (locator: Locator) => {
    const box = (await locator.boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  await expect
    .poll(async () => {
      // Scrolling by the distance lifts the marker to where the bar was, but a bar not yet pinned
      // moves too. With the marker at 500, the bar at 120 and its pinned place at 0, the first
      // round scrolls 380 and leaves 120 between them, and the second closes the gap. The distance
      // returned is the one from before the scroll, so the poll ends only in a round that finds
      // them already aligned.
      const off = (await middle(marker)).y - (await middle(bar)).y;
      if (Math.abs(off) >= 1) await scroller.evaluate((element, dy) => element.scrollBy(0, dy), off);
      return Math.abs(off);
    })
    .toBeLessThan(1);
  // Takes the column from the marker and the height from the bar, so the probed point is where the
  // two overlap.
  const point = { x: (await middle(marker)).x, y: (await middle(bar)).y };
  return bar.evaluate((element, at) => {
    const top = document.elementFromPoint(at.x, at.y);
    // `contains` is also true for the bar itself, so a hit on its background counts as well as one
    // on a tab inside it. A point outside the viewport gives null and therefore false.
    return top !== null && element.contains(top);
  }, point);
}

test('a route preview under the pinned tab bars stays below them, in Comunidad and on a profile', async ({
  page,
}) => {
  const { author, reader } = await followedWithActivity();
  await openComunidad(page, reader);
  const card = page.getByTestId('community-activity-card');
  // The end marker shows that the preview has been drawn; before that there is nothing to scroll
  // under the bar.
  await expect(card.getByTestId('route-preview-end')).toBeVisible();
  // A short feed cannot scroll its preview up to the bar: room below it, as a longer feed has.
  await page.getByTestId('community-tabs').evaluate((element) => {
    element.style.paddingBottom = '2000px';
  });
  const tabBar = page.getByRole('tablist');
  expect(
    await barOnTopOverPreview(
      page.getByTestId('community-scroll'),
      tabBar,
      card.getByTestId('route-preview'),
    ),
  ).toBe(true);

  await card.getByRole('button', { name: 'Peregrino autora' }).click();
  await expect(page.getByRole('heading', { name: 'Perfil del peregrino' })).toBeVisible();
  // Both pages have a tab list and activity cards, so the lookups for the profile start from its
  // own scroller and cannot match those of Comunidad.
  const profile = page.getByTestId('public-profile-scroll');
  const profileCard = profile.getByTestId('community-activity-card');
  await expect(profileCard.getByTestId('route-preview-end')).toBeVisible();
  await profile.evaluate((element) => {
    // Gives the profile the same extra room as the feed above, on the last child of the scroller,
    // so that its preview can reach the bar.
    element.lastElementChild?.setAttribute('style', 'padding-bottom: 2000px');
  });
  expect(
    await barOnTopOverPreview(
      profile,
      profile.getByRole('tablist'),
      profileCard.getByTestId('route-preview'),
    ),
  ).toBe(true);
  expect(author.id).not.toBe(reader.id);
});

test('a new pilgrim who follows someone through "Descubrir personas" finds the feed reloaded', async ({
  page,
}) => {
  const author = await createReadyUser('autora');
  // The activity exists before the reader does, so the feed is empty only because the reader
  // follows nobody yet.
  await publicStageActivity(author.id);
  const reader = await createReadyUser('nueva');
  await openComunidad(page, reader);
  await expect(page.getByText('Tu feed está esperando nuevos pasos')).toBeVisible();

  await page.getByRole('button', { name: 'Descubrir personas' }).click();
  // Searches by username because the display name "Peregrino autora" is shared by the authors that
  // several tests create, and the first result has to be this one.
  await page.getByRole('textbox', { name: 'Buscar por nombre o @usuario' }).fill(await usernameOf(author.id));
  await page.getByRole('list', { name: 'Personas encontradas' }).getByRole('button').first().click();
  await page.getByRole('button', { name: 'Seguir', exact: true }).click();
  // The changed button shows that the follow went through before the page is left. Going back
  // earlier could reload the feed without it.
  await expect(page.getByRole('button', { name: 'Dejar de seguir' })).toBeVisible();
  await page.getByRole('button', { name: 'Volver' }).click();
  // Two steps back: the first closes the profile, the second the search. The feed is not pulled,
  // so the card below must come from the reload on return.
  await page.getByRole('button', { name: 'Volver' }).click();
  await expect(page.getByRole('heading', { name: 'Comunidad' })).toBeVisible();
  await expect(page.getByTestId('community-activity-card')).toContainText('Peregrino autora');
});

test('the empty feed is pulled to refresh, and closing a header page reloads it', async ({ page }) => {
  const author = await createReadyUser('autora');
  await publicStageActivity(author.id);
  const other = await createReadyUser('otra');
  await publicStageActivity(other.id);
  const reader = await createReadyUser('nueva');
  await openComunidad(page, reader);
  await expect(page.getByText('Tu feed está esperando nuevos pasos')).toBeVisible();

  // Following by RPC leaves the open page unaware, so the pull is what brings the first card.
  await rpcAs(reader, 'follow_user', { p_following_user_id: author.id });
  await pullToRefresh(page, 'community-feed-empty');
  const cards = page.getByTestId('community-activity-card');
  await expect(cards).toHaveCount(1);

  // The second follow is also made outside the page, and the search is opened and closed without
  // doing anything in it. The count going from 1 to 2 therefore comes from closing that page.
  await rpcAs(reader, 'follow_user', { p_following_user_id: other.id });
  await page.getByRole('button', { name: 'Buscar personas' }).click();
  await expect(page.getByRole('heading', { name: 'Descubrir personas' })).toBeVisible();
  await page.getByRole('button', { name: 'Volver' }).click();
  await expect(cards).toHaveCount(2);
});

test('a notification opened from a push message lowers the bell once its page closes', async ({ page }) => {
  const { author, reader, activityId } = await followedWithActivity();
  await rpcAs(reader, 'toggle_activity_reaction', { p_activity_id: activityId, p_reaction_type: 'LIKE' });
  const [like] = await rows(
    `/rest/v1/notifications?select=id&recipient_user_id=eq.${author.id}&notification_type=eq.LIKE`,
  );
  await openComunidad(page, author);
  // Two are unread: the follow that the setup made and the reaction sent above.
  await expect(page.getByLabel('Notificaciones: 2')).toBeVisible();

  await openPushMessage(page, { event_type: 'LIKE', notification_id: String(like?.id) });
  await expect(page.getByRole('heading', { name: 'Mi actividad' })).toBeVisible();
  await page.getByRole('button', { name: 'Volver' }).click();
  await expect(page.getByRole('heading', { name: 'Comunidad' })).toBeVisible();
  // Opening the push reads only the notification it names, so 2 becomes 1 and the follow stays
  // unread.
  await expect(page.getByLabel('Notificaciones: 1')).toBeVisible();
});

test.describe('a ranking whose first load failed', () => {
  test.use({
    allowedConsole: [/Failed to load resource: net::ERR_FAILED/],
  });

  /** The ranking context fails until the answered function is called, after its first failure. */
  async function offlineContext(page: Page): Promise<() => Promise<void>> {
    // The listener is set up before the page loads, so the first failure cannot slip by. It is
    // awaited only in the returned function.
    const failed = page.waitForEvent('requestfailed', (request) =>
      request.url().includes('/rpc/get_ranking_context'),
    );
    await page.route('**/rest/v1/rpc/get_ranking_context', (route) => route.abort());
    return async () => {
      // Lifting the block before any request has failed would let the first load succeed, and the
      // tests would no longer cover a failed start.
      await failed;
      await page.unroute('**/rest/v1/rpc/get_ranking_context');
    };
  }

  test('loads again when the tab is opened', async ({ page }) => {
    const me = await createReadyUser('ranking');
    const back = await offlineContext(page);
    await openComunidad(page, me);
    // The request fails while Actividades is showing and works again before Ranking is opened.
    // Nothing on screen asks for a retry, so opening the tab must start the new load.
    await back();
    await page.getByRole('tab', { name: 'Ranking' }).click();
    await expect(page.getByText('Compara tus tiempos con otros peregrinos.')).toBeVisible();
  });

  test('tells so in a sentence with "Reintentar", which loads it', async ({ page }) => {
    const me = await createReadyUser('ranking');
    const back = await offlineContext(page);
    await openComunidad(page, me);
    // In this test the block is still in place when the tab opens, so the failure stays on screen
    // until the button is pressed.
    await page.getByRole('tab', { name: 'Ranking' }).click();
    await expect(page.getByText('No se ha podido cargar el ranking.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Reintentar' })).toBeVisible();
    // The text of the underlying exception must not reach the user, only the sentence above.
    await expect(page.getByText(/Error|fetch/)).toHaveCount(0);
    await back();
    await page.getByRole('button', { name: 'Reintentar' }).click();
    await expect(page.getByText('Compara tus tiempos con otros peregrinos.')).toBeVisible();
  });
});

test.describe('swiping', () => {
  // Without touch support in the browser context the page would not be set up for the touch events
  // sent below.
  test.use({ hasTouch: true });

  async function swipe(cdp: CDPSession, from: { x: number; y: number }, dx: number) {
    const point = (x: number) => [{ x, y: from.y, id: 0 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x) });
    // Eight equal moves at the same height make one horizontal drag instead of a jump. From x 350
    // with dx -250 each step is 31.25 px: 318.75 first, 100 last. The unchanged id marks them as
    // the same finger.
    for (let step = 1; step <= 8; step++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: point(from.x + (dx * step) / 8),
      });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  test("Comunidad's two tabs are swiped between", async ({ page }) => {
    const me = await createReadyUser('desliza');
    await openComunidad(page, me);
    await expect(page.getByText('Tu feed está esperando nuevos pasos')).toBeVisible();
    const cdp = await page.context().newCDPSession(page);
    const box = (await page.getByTestId('community-tabs').boundingBox())!;
    // Starts 40 px inside the right edge so that 250 px fit to the left: in a box 390 px wide at x
    // 0 the finger goes from 350 to 100. The way back starts 40 px from the left edge and ends at
    // 290.
    const from = { x: box.x + box.width - 40, y: box.y + 200 };
    await swipe(cdp, from, -250);
    await expect(page.getByRole('tab', { name: 'Ranking' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByText('Compara tus tiempos con otros peregrinos.')).toBeVisible();
    // The opposite swipe must return to the first tab, with its feed still in the empty state.
    await swipe(cdp, { x: box.x + 40, y: from.y }, 250);
    await expect(page.getByRole('tab', { name: 'Actividades' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByText('Tu feed está esperando nuevos pasos')).toBeVisible();
  });
});
