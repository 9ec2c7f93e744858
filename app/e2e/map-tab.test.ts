/*
 * Drives the Caminos tab in a browser as freshly created users and checks what its map, filters
 * and error state show. Requests to hosts other than the local machine are caught by serveTiles,
 * which must be in place before page.goto so that the first tile is already answered from memory.
 * It hands back the lists of addresses it saw, and the first test reads them at its end. Requests
 * to the local backend pass through, except in the last test, which cuts the map's calls on
 * purpose.
 */
import { expect, test, type Page } from './support/test';
import { createReadyUser, expectHomeBar, signIn } from './support/accounts';

// A 1×1 grey PNG served for every tile, so the map draws without reaching any tile server.
const tilePng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGO4AwAA6gDpNk04YQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Answers requests whose path ends in .png with the grey tile and aborts the rest. The two arrays
 * are returned while still empty and the handler keeps pushing into them, so a caller must read
 * them after the page has done its work, not straight away.
 */
async function serveTiles(page: Page): Promise<{ tiles: string[]; outside: string[] }> {
  const tiles: string[] = [];
  const outside: string[] = [];
  await page.route(
    (url) => url.hostname !== '127.0.0.1' && url.hostname !== 'localhost',
    async (route) => {
      const url = new URL(route.request().url());
      // The path is tested rather than the whole address, so a tile whose .png is followed by a
      // query string still counts as a tile.
      if (url.pathname.endsWith('.png')) {
        tiles.push(url.toString());
        await route.fulfill({ status: 200, contentType: 'image/png', body: tilePng });
      } else {
        outside.push(url.toString());
        await route.abort();
      }
    },
  );
  return { tiles, outside };
}

/** The lines the map draws (Leaflet's SVG paths, not the icons'). */
const mapLines = (page: Page) => page.getByTestId('tile-map').locator('svg:not(.MuiSvgIcon-root) path');

test('the Caminos tab: the Camino Francés, then stages, localities and albergues, and an albergue card', async ({
  page,
}) => {
  const user = await createReadyUser('maptab');
  const { tiles, outside } = await serveTiles(page);
  await page.goto('/');
  await signIn(page, user.email, user.password);
  await expectHomeBar(page);

  // The overview: the Camino Francés drawn, the level chip and the banner of a user without a Camino.
  await expect(page.getByTestId('detail-level-chip')).toHaveText('Vista general');
  await expect(mapLines(page).first()).toBeAttached();
  await expect(page.getByTestId('mi-camino-banner')).toContainText('Planifica tu Camino');
  // This filter starts pressed, and the later click on an albergue marker depends on it, because
  // the test never switches it on.
  await expect(page.getByRole('button', { name: 'Albergues' })).toHaveAttribute('aria-pressed', 'true');
  await expect(
    page.getByTestId('tile-map').getByText('© MapTiler © OpenStreetMap contributors'),
  ).toBeVisible();

  // Drag the map from its centre (43.0, -3.32) to Orisson (43.1, -1.24): about 47 px west, 3 px south.
  const box = await page.getByTestId('tile-map').boundingBox();
  // boundingBox gives null for an element that is not visible. Throwing here stops the test with a
  // clear message and lets the lines below use box without null checks.
  if (box === null) throw new Error('map not laid out');
  // The drag is relative, so starting 60 px below the centre does not change how far the map
  // moves.
  const start = { x: box.x + box.width / 2, y: box.y + box.height / 2 + 60 };
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  // Ten small moves add up to 47.3 px left and 3.1 px down; the map follows the pointer, which
  // brings the land to the east and slightly north into the centre. The figures fit zoom 5 with
  // 256 px tiles: the world is 8192 px wide, about 22.8 px per degree, and 2.08 degrees of
  // longitude make 47.3 px.
  for (let step = 1; step <= 10; step++) {
    await page.mouse.move(start.x - 4.73 * step, start.y + 0.31 * step);
  }
  await page.mouse.up();

  // Zooming keeps the centre of the map, so the drag has to come first: every further level
  // doubles whatever distance from the centre was left over. The chip is checked after the second
  // and the fourth click, which ties each detail level to a number of steps.
  const zoomIn = page.getByRole('button', { name: 'Acercar' });
  await zoomIn.click();
  await zoomIn.click();
  await expect(page.getByTestId('detail-level-chip')).toHaveText('Vista regional');
  await zoomIn.click();
  await zoomIn.click();
  await expect(page.getByTestId('detail-level-chip')).toHaveText('Etapas');
  await expect(mapLines(page).first()).toBeAttached();
  // Localities of the seed near Saint-Jean-Pied-de-Port.
  await expect(page.getByRole('button', { name: 'Orisson', exact: true })).toBeVisible();

  await zoomIn.click();
  await zoomIn.click();
  // A locality's label selects it (its box's left part, clear of the albergues beside the town).
  await page
    .getByRole('button', { name: 'Saint-Jean-Pied-de-Port', exact: true })
    .click({ position: { x: 30, y: 21 } });
  // The same card serves localities and albergues; here it must show the town before the marker
  // click replaces its content.
  await expect(page.getByTestId('map-card')).toContainText('Saint-Jean-Pied-de-Port');
  await expect(page.getByTestId('map-card')).toContainText('Camino Francés');
  const marker = page.getByRole('button', { name: 'Albergue Los Caminantes', exact: true });
  await expect(marker).toBeVisible();
  await marker.click();

  const card = page.getByTestId('map-card');
  await expect(card).toContainText('Albergue Los Caminantes');
  await expect(card).toContainText('Orisson');
  // Accepts a whole number of metres, such as "A 120 m del Camino", without fixing the distance
  // itself.
  await expect(card).toContainText(/A \d+ m del Camino/);
  // The banner gives way while something is selected and comes back once the card is closed
  // further down.
  await expect(page.getByTestId('mi-camino-banner')).toHaveCount(0);

  await card.getByRole('button', { name: 'Ver albergue' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Albergue Los Caminantes' })).toBeVisible();
  await page.getByRole('button', { name: 'Volver' }).click();
  // The albergue stays selected when its page closes.
  await expect(page.getByTestId('map-card')).toContainText('Albergue Los Caminantes');
  await page.getByTestId('map-card').getByRole('button', { name: 'Cerrar' }).click();
  await expect(page.getByTestId('mi-camino-banner')).toBeVisible();

  // Needed beside the next check, since every() is true for an empty array and would pass even if
  // no tile had been requested.
  expect(tiles.length).toBeGreaterThan(0);
  expect(tiles.every((url) => url.includes('/maps/streets-v4/256/'))).toBe(true);
  // An entry here would mean that the page asked a host beyond the local machine for something
  // other than a .png.
  expect(outside).toEqual([]);
});

test('the "Más categorías" sheet and the bar show the same filters', async ({ page }) => {
  const user = await createReadyUser('mapsheet');
  await serveTiles(page);
  await page.goto('/');
  await signIn(page, user.email, user.password);
  await expectHomeBar(page);
  const bar = page.getByTestId('map-filter-bar');
  await expect(bar.getByRole('button', { name: 'Restaurantes' })).toHaveAttribute('aria-pressed', 'false');
  await bar.getByRole('button', { name: 'Más' }).click();
  const sheet = page.getByTestId('more-categories-sheet');
  await expect(sheet.getByRole('heading', { name: 'Más categorías' })).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Monumentos' })).toHaveAttribute('aria-pressed', 'false');
  await sheet.getByRole('button', { name: 'Restaurantes' }).click();
  // The change is made in the sheet but read in both places: here first, then in the bar once the
  // sheet is closed, which shows that the two share one state.
  await expect(sheet.getByRole('button', { name: 'Restaurantes' })).toHaveAttribute('aria-pressed', 'true');
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await expect(bar.getByRole('button', { name: 'Restaurantes' })).toHaveAttribute('aria-pressed', 'true');

  // Without a Camino in progress the banner switches to the Mi Camino tab.
  await page.getByTestId('mi-camino-banner').click();
  await expect(page.getByTestId('camino-map-page')).toBeHidden();
});

test('a Caminos tab opened while the backend is unreachable offers "Reintentar", which brings the map', async ({
  page,
  consoleGuard,
}) => {
  // An aborted request makes the browser log net::ERR_FAILED to the console. The guard has to be
  // told to accept it before the first call is cut.
  consoleGuard.allow(/Failed to load resource: net::ERR_FAILED/);
  const user = await createReadyUser('mapretry');
  await serveTiles(page);
  // The route handler reads this variable at each request, so changing it later switches the same
  // handler from failing to passing without registering another.
  let unreachable = true;
  // Playwright tries the route registered last first, so this one sees the map calls before the
  // tile handler; fallback() then passes them on towards the backend.
  await page.route('**/rest/v1/rpc/map_*', (route) => (unreachable ? route.abort() : route.fallback()));
  await page.goto('/');
  await signIn(page, user.email, user.password);
  await expectHomeBar(page);
  await expect(page.getByText(/^No se pudo cargar el mapa\./)).toBeVisible();
  await expect(page.getByTestId('detail-level-chip')).toHaveCount(0);

  // Must change before the click, or the retry would be aborted as well.
  unreachable = false;
  await page.getByRole('button', { name: 'Reintentar' }).click();
  await expect(page.getByTestId('detail-level-chip')).toHaveText('Vista general');
  await expect(mapLines(page).first()).toBeAttached();
  await expect(page.getByTestId('mi-camino-banner')).toContainText('Planifica tu Camino');
});
