/*
 * Drives the Caminos map in a browser and checks what it draws, selects, filters and reports. The
 * tests that use the page fixture call serveTiles before page.goto, because a route only catches
 * requests made after it is registered. For positions, watchBounds collects the camera from the
 * page's own queries and projected turns a coordinate into pixels inside the map's box, so markers
 * are compared with geometry and not with the map's internal state. Both helpers return arrays
 * that keep growing while the page runs, so callers read them late or remember an index into them.
 */
import { expect, test, type Page } from './support/test';
import { createReadyUser, expectHomeBar, signIn } from './support/accounts';
import { openRecorder, signedInAtSaintJean, startRecording } from './support/recorder';

// A 1×1 grey PNG served for every tile, so the map draws without reaching any tile server.
const tilePng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGO4AwAA6gDpNk04YQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Catches requests to hosts other than the local machine: a path ending in .png gets the grey
 * pixel, anything else is aborted and noted in outside. Local requests don't match the predicate
 * and go through untouched. The returned arrays are the ones the handler pushes to, so they are
 * still empty on return and fill up as the map loads.
 */
async function serveTiles(page: Page): Promise<{ tiles: string[]; outside: string[] }> {
  const tiles: string[] = [];
  const outside: string[] = [];
  await page.route(
    (url) => url.hostname !== '127.0.0.1' && url.hostname !== 'localhost',
    async (route) => {
      const url = new URL(route.request().url());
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

/**
 * The bounding box in degrees and the zoom, named as the request body names them.
 */
interface ViewBounds {
  p_west: number;
  p_south: number;
  p_east: number;
  p_north: number;
  p_zoom: number;
}

/**
 * Narrows an unknown body without a cast: null is refused explicitly because its typeof is also
 * 'object', and then all five keys must hold numbers. A body that lacks p_zoom, for instance, is
 * rejected as a whole.
 */
function isViewBounds(body: unknown): body is ViewBounds {
  if (typeof body !== 'object' || body === null) return false;
  const fields = new Map(Object.entries(body));
  return ['p_west', 'p_south', 'p_east', 'p_north', 'p_zoom'].every(
    (key) => typeof fields.get(key) === 'number',
  );
}

/** The bounds of every bounded query the map tab sends, latest last: the camera the map reports. */
function watchBounds(page: Page): ViewBounds[] {
  const seen: ViewBounds[] = [];
  page.on('request', (request) => {
    // Matching the end of the pathname leaves out other map queries, which need not carry bounds.
    // A request without a body gives null here, which isViewBounds turns away.
    if (/\/rpc\/map_(albergues|route_pois|service_places)$/.test(new URL(request.url()).pathname)) {
      const body: unknown = request.postDataJSON();
      if (isViewBounds(body)) seen.push(body);
    }
  });
  return seen;
}

/**
 * The Mercator ordinate ln(tan(π/4 + φ/2)). Dividing by 360 both converts degrees to radians and
 * halves them. The equator gives ln(tan(π/4)) = 0, and values grow without limit towards the
 * poles, so a latitude must stay short of 90.
 */
const mercatorY = (latitude: number) => Math.log(Math.tan(Math.PI / 4 + (latitude * Math.PI) / 360));

/** Where a point lies in the map's box, by the Web Mercator projection of the reported bounds. */
function projected(
  bounds: ViewBounds,
  box: { width: number; height: number },
  latitude: number,
  longitude: number,
): { x: number; y: number } {
  // Longitude is linear across the box: with west -2, east -1 and a width of 400, longitude -1.25
  // lands at 0.75 × 400 = 300. Latitude has to go through mercatorY first, and is measured down
  // from the north edge because pixel y grows downwards.
  return {
    x: ((longitude - bounds.p_west) / (bounds.p_east - bounds.p_west)) * box.width,
    y:
      ((mercatorY(bounds.p_north) - mercatorY(latitude)) /
        (mercatorY(bounds.p_north) - mercatorY(bounds.p_south))) *
      box.height,
  };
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
  await expect(page.getByRole('button', { name: 'Albergues' })).toHaveAttribute('aria-pressed', 'true');
  await expect(
    page.getByTestId('tile-map').getByText('© MapTiler © OpenStreetMap contributors'),
  ).toBeVisible();

  // Drag the map from its centre (43.0, -3.32) to Orisson (43.1, -1.24): about 47 px west, 3 px south.
  const box = await page.getByTestId('tile-map').boundingBox();
  if (box === null) throw new Error('map not laid out');
  // Only the difference between press and release moves the map, so the press can sit 60 px below
  // the centre without changing where the map ends up.
  const start = { x: box.x + box.width / 2, y: box.y + box.height / 2 + 60 };
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  // Ten small moves make the gesture a drag and add up to 47.3 px west and 3.1 px south. The
  // numbers fit zoom 5 with 256 px tiles: 256 × 32 / 360 is about 22.76 px per degree, and 2.08
  // degrees times that is 47.3. Starting from another zoom or centre would need new steps.
  for (let step = 1; step <= 10; step++) {
    await page.mouse.move(start.x - 4.73 * step, start.y + 0.31 * step);
  }
  await page.mouse.up();

  const zoomIn = page.getByRole('button', { name: 'Acercar' });
  // Each click goes one zoom level in around the centre, which is why Orisson had to be centred
  // first. From 5, two clicks reach 7 (regional) and two more reach 9 (stages).
  await zoomIn.click();
  await zoomIn.click();
  await expect(page.getByTestId('detail-level-chip')).toHaveText('Vista regional');
  await zoomIn.click();
  await zoomIn.click();
  await expect(page.getByTestId('detail-level-chip')).toHaveText('Etapas');
  await expect(mapLines(page).first()).toBeAttached();
  // Localities of the seed near Saint-Jean-Pied-de-Port.
  await expect(page.getByRole('button', { name: 'Orisson', exact: true })).toBeVisible();

  // Zoom 11 now, close enough to tell the town from the albergues next to it.
  await zoomIn.click();
  await zoomIn.click();
  // A locality's label selects it (its box's left part, clear of the albergues beside the town).
  await page
    .getByRole('button', { name: 'Saint-Jean-Pied-de-Port', exact: true })
    .click({ position: { x: 30, y: 21 } });
  await expect(page.getByTestId('map-card')).toContainText('Saint-Jean-Pied-de-Port');
  await expect(page.getByTestId('map-card')).toContainText('Camino Francés');
  // Selecting the albergue replaces the locality in the same map-card, so the checks below wait
  // for the new text and not for a new element.
  const marker = page.getByRole('button', { name: 'Albergue Los Caminantes', exact: true });
  await expect(marker).toBeVisible();
  await marker.click();

  const card = page.getByTestId('map-card');
  await expect(card).toContainText('Albergue Los Caminantes');
  await expect(card).toContainText('Orisson');
  // The distance is matched as any whole number of metres, so the test doesn't depend on the exact
  // figure.
  await expect(card).toContainText(/A \d+ m del Camino/);
  // The card and the banner exclude each other: the banner is gone while something is selected and
  // returns once the card is closed below.
  await expect(page.getByTestId('mi-camino-banner')).toHaveCount(0);

  await card.getByRole('button', { name: 'Ver albergue' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Albergue Los Caminantes' })).toBeVisible();
  await page.getByRole('button', { name: 'Volver' }).click();
  // The albergue stays selected when its page closes.
  await expect(page.getByTestId('map-card')).toContainText('Albergue Los Caminantes');
  await page.getByTestId('map-card').getByRole('button', { name: 'Cerrar' }).click();
  await expect(page.getByTestId('mi-camino-banner')).toBeVisible();

  // Needed before the next check, since every() is true for an empty list and would pass with no
  // tile requested at all.
  expect(tiles.length).toBeGreaterThan(0);
  expect(tiles.every((url) => url.includes('/maps/streets-v4/256/'))).toBe(true);
  // The map may ask other hosts for nothing but PNG tiles; a style, font or script request would
  // show up here with its URL.
  expect(outside).toEqual([]);
});

test('the "Más categorías" sheet and the bar show the same filters', async ({ page }) => {
  const user = await createReadyUser('mapsheet');
  await serveTiles(page);
  await page.goto('/');
  await signIn(page, user.email, user.password);
  await expectHomeBar(page);
  // The bar and the sheet hold buttons with the same names, so each lookup is scoped to its own
  // container. The filter starts unpressed in the bar, so finding it pressed at the end shows that
  // the sheet's click reached it.
  const bar = page.getByTestId('map-filter-bar');
  await expect(bar.getByRole('button', { name: 'Restaurantes' })).toHaveAttribute('aria-pressed', 'false');
  await bar.getByRole('button', { name: 'Más' }).click();
  const sheet = page.getByTestId('more-categories-sheet');
  await expect(sheet.getByRole('heading', { name: 'Más categorías' })).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Monumentos' })).toHaveAttribute('aria-pressed', 'false');
  await sheet.getByRole('button', { name: 'Restaurantes' }).click();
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
  // Aborted requests make Chromium log this message, so it has to be allowed before the first map
  // query is cut off.
  consoleGuard.allow(/Failed to load resource: net::ERR_FAILED/);
  const user = await createReadyUser('mapretry');
  await serveTiles(page);
  let unreachable = true;
  // The handler reads the flag on each request, so flipping it later restores the backend without
  // removing the route. Playwright tries the newest route first, and fallback() passes the request
  // on to earlier routes or, if none matches, to the network.
  await page.route('**/rest/v1/rpc/map_*', (route) => (unreachable ? route.abort() : route.fallback()));
  await page.goto('/');
  await signIn(page, user.email, user.password);
  await expectHomeBar(page);
  await expect(page.getByText(/^No se pudo cargar el mapa\./)).toBeVisible();
  await expect(page.getByTestId('detail-level-chip')).toHaveCount(0);

  unreachable = false;
  await page.getByRole('button', { name: 'Reintentar' }).click();
  await expect(page.getByTestId('detail-level-chip')).toHaveText('Vista general');
  await expect(mapLines(page).first()).toBeAttached();
  await expect(page.getByTestId('mi-camino-banner')).toContainText('Planifica tu Camino');
});

test("a locality's dot and a point of interest's glyph sit on their points", async ({ page }) => {
  const user = await createReadyUser('mapdots');
  await serveTiles(page);
  const bounds = watchBounds(page);
  await page.goto('/');
  await signIn(page, user.email, user.password);
  await expectHomeBar(page);
  await expect(page.getByTestId('detail-level-chip')).toHaveText('Vista general');

  const map = page.getByTestId('tile-map');
  // Measured once and used for all later conversions, so the map must keep its place and size on
  // the page during the test.
  const box = await map.boundingBox();
  if (box === null) throw new Error('map not laid out');
  const center = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const drag = async (from: { x: number; y: number }, to: { x: number; y: number }) => {
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    for (let step = 1; step <= 10; step++) {
      await page.mouse.move(from.x + ((to.x - from.x) * step) / 10, from.y + ((to.y - from.y) * step) / 10);
    }
    await page.mouse.up();
  };
  // Waits for a report of at least the given zoom among those that arrived after index `after`,
  // then returns the newest one. Without the index, a report from before the last gesture could
  // satisfy the wait. The `!` holds because the poll has just seen a match and the list never
  // shrinks.
  const latest = async (zoom: number, after: number) => {
    await expect.poll(() => bounds.slice(after).some((b) => b.p_zoom >= zoom)).toBe(true);
    return bounds
      .slice(after)
      .filter((b) => b.p_zoom >= zoom)
      .at(-1)!;
  };
  const zoomIn = page.getByRole('button', { name: 'Acercar' });
  // Roncesvalles (43.0092, -1.3195), about 45 px east of the overview's centre; at zoom 11 the first
  // bounded query says where it lies, and a drag brings it to the middle.
  const roncesvalles = { latitude: 43.0092, longitude: -1.3195 };
  // The first drag is only rough: an error of half a pixel at zoom 5 doubles with each level and
  // is 32 px at zoom 11. That is why the position is worked out again there before going deeper.
  await drag({ x: center.x, y: center.y + 60 }, { x: center.x - 45.5, y: center.y + 60 });
  let seen = bounds.length;
  // Six levels up from zoom 5 give 11.
  for (let i = 0; i < 6; i++) await zoomIn.click();
  const at11 = projected(await latest(11, seen), box, roncesvalles.latitude, roncesvalles.longitude);
  seen = bounds.length;
  await drag({ x: box.x + at11.x, y: box.y + at11.y }, center);
  // The result isn't needed, only the wait: the drag must have reported its new bounds before the
  // next zooming starts.
  await latest(11, seen);
  // Five more levels give 16, where a pixel left over at 11 has become 32.
  for (let i = 0; i < 5; i++) await zoomIn.click();
  await expect(page.getByTestId('detail-level-chip')).toHaveText('Etapas');
  // A short drag ends in a move end, whose queries carry the bounds at zoom 16.
  seen = bounds.length;
  await drag(center, { x: center.x + 6, y: center.y + 4 });
  const view = await latest(16, seen);

  const place = page.getByRole('button', { name: 'Roncesvalles', exact: true });
  const church = page.getByRole('button', { name: 'Real Colegiata de Santa María', exact: true });
  await expect(place).toBeVisible();
  await expect(church).toBeVisible();
  // boundingBox gives page coordinates, so the map's own corner is subtracted to get the same
  // origin that projected uses.
  const centre = async (element: ReturnType<Page['locator']>) => {
    const r = await element.boundingBox();
    if (r === null) throw new Error('marker not laid out');
    return { x: r.x + r.width / 2 - box.x, y: r.y + r.height / 2 - box.y };
  };
  // At zoom 16 a degree of longitude is about 46,600 px, so the church, 0.0003 degrees east of the
  // locality, is some 14 px away from it. A tolerance of 1.5 px allows for rounding but still
  // tells the two apart.
  const expectOn = (actual: { x: number; y: number }, expected: { x: number; y: number }) => {
    expect(Math.abs(actual.x - expected.x)).toBeLessThanOrEqual(1.5);
    expect(Math.abs(actual.y - expected.y)).toBeLessThanOrEqual(1.5);
  };
  // The dot inside the button is measured, because the button's box also takes in the label and
  // its middle is not the point.
  expectOn(
    await centre(place.locator('.trilvo-marker-dot')),
    projected(view, box, roncesvalles.latitude, roncesvalles.longitude),
  );
  expectOn(await centre(church), projected(view, box, 43.0094, -1.3192));
});

test('a Camino put in progress by a walk shows in the banner once the recorder closes', async ({
  browser,
}) => {
  const { context, page } = await signedInAtSaintJean(browser, 'mapbanner');
  // A locator is looked up again at each use, so this one still works after the recorder has
  // covered the map and closed.
  const banner = page.getByTestId('mi-camino-banner');
  await expect(banner).toContainText('Planifica tu Camino');

  // A walk started at Saint-Jean on the Camino Francés puts that Camino in progress.
  await openRecorder(page, true);
  await expect(page.getByTestId('camino-context-card').getByText('Camino Francés')).toBeVisible({
    timeout: 15_000,
  });
  // The walk is not tied to a Camino until one is picked here; the banner's change at the end
  // depends on this choice.
  await page.getByRole('button', { name: 'Sin Camino' }).click();
  await page.getByRole('button', { name: /Camino Francés/ }).click();
  await startRecording(page, true);
  await expect(page.getByText('Actividad iniciada en Camino Francés.')).toBeVisible();
  await page.getByRole('button', { name: 'Volver' }).click();
  await expectHomeBar(page);

  await expect(banner).toContainText('Camino en curso');
  await expect(banner).toContainText('Camino Francés');
  // The context comes from the helper and not from the page fixture, so the test closes it itself.
  await context.close();
});
