/*
 * Drives the harness map with the mouse and the page's own buttons, and checks the camera, taps
 * and hit values it reports. openHarness answers outside requests locally and waits for 'ready'; a
 * test that judges an action then calls clearLog, acts, and reads harnessLog. The log lives in the
 * page and keeps growing, so later expectations in a test include the entries of earlier clicks.
 * Click positions are offsets in pixels from mapCenter, and a query string selects another harness
 * set-up.
 */
import { expect, test, type Page } from './support/test';

// A 1×1 grey PNG served for every tile, so the map draws without reaching any tile server.
const tilePng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGO4AwAA6gDpNk04YQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Entries stand in the order they were written. In hitWrites each entry is one write of a layer's
 * hit value: the ids that were hit, or null when a tap hit nothing.
 */
interface HarnessLog {
  cameraChanges: { zoom: number; byGesture: boolean }[];
  events: string[];
  taps: string[];
  hitWrites: (readonly string[] | null)[];
}

/**
 * Copies the log out of the page, so a result never grows afterwards; polls must call this again
 * each time.
 */
async function harnessLog(page: Page): Promise<HarnessLog> {
  return page.evaluate(() => {
    const { cameraChanges, events, taps, hitWrites } = window.tileMapHarness;
    return { cameraChanges, events, taps, hitWrites };
  });
}

/**
 * Call it only after openHarness, which waits for the 'ready' entry that this removes. Emptying in
 * place keeps the arrays that page code may already hold.
 */
async function clearLog(page: Page): Promise<void> {
  await page.evaluate(() => {
    const log = window.tileMapHarness;
    log.cameraChanges.length = 0;
    log.events.length = 0;
    log.taps.length = 0;
    log.hitWrites.length = 0;
  });
}

/**
 * The query is appended as it is, so it must bring its own question mark. Both returned arrays go
 * on filling while the page makes requests, which lets a test poll tileRequests after this has
 * returned.
 */
async function openHarness(page: Page, query = ''): Promise<{ tileRequests: string[]; outside: string[] }> {
  const tileRequests: string[] = [];
  const outside: string[] = [];
  await page.route(
    (url) => url.hostname !== '127.0.0.1',
    async (route) => {
      const url = route.request().url();
      if (url.endsWith('.png')) {
        tileRequests.push(url);
        await route.fulfill({ status: 200, contentType: 'image/png', body: tilePng });
      } else {
        outside.push(url);
        await route.abort();
      }
    },
  );
  await page.goto(`/harness/tilemap.html${query}`);
  await expect.poll(async () => (await harnessLog(page)).events).toContain('ready');
  return { tileRequests, outside };
}

/** The map's centre on screen, where the harness puts its marker. */
async function mapCenter(page: Page): Promise<{ x: number; y: number }> {
  // The box is null when the element is not visible; failing here gives a clearer message than a
  // click at a wrong position.
  const box = await page.getByTestId('tile-map').boundingBox();
  if (box === null) throw new Error('map not laid out');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test('the map gets ready and loads its tiles from the template, all served locally', async ({ page }) => {
  const { tileRequests, outside } = await openHarness(page);
  // Waits for a first tile because every() is true for an empty list, so the next check would
  // prove nothing. The 13 in its pattern is the zoom the harness starts with.
  await expect.poll(() => tileRequests.length).toBeGreaterThan(0);
  expect(tileRequests.every((url) => /^https:\/\/tiles\.example\.test\/13\/\d+\/\d+\.png$/.test(url))).toBe(
    true,
  );
  expect(outside).toEqual([]);
  expect((await harnessLog(page)).events.filter((type) => type === 'ready')).toHaveLength(1);
});

test('a controller move reports a camera change not caused by a gesture, and no move end', async ({
  page,
}) => {
  await openHarness(page);
  await clearLog(page);
  await page.getByRole('button', { name: 'Mover' }).click();
  // Leaves time for a stray 'moveEnd' to be logged, as its absence cannot be polled for.
  await page.waitForTimeout(400);
  const log = await harnessLog(page);
  expect(log.cameraChanges.length).toBeGreaterThan(0);
  expect(log.cameraChanges.every((change) => !change.byGesture)).toBe(true);
  expect(log.cameraChanges.at(-1)?.zoom).toBeCloseTo(8, 5);
  expect(log.events).not.toContain('moveEnd');
  const camera = await page.evaluate(() => window.tileMapHarness.camera());
  expect(camera?.center.latitude).toBeCloseTo(43.0, 5);
  expect(camera?.center.longitude).toBeCloseTo(-3.32, 5);
  // The bounds must enclose the new centre on all four sides, which shows that they moved along
  // with it.
  expect(camera!.bounds.west).toBeLessThan(-3.32);
  expect(camera!.bounds.east).toBeGreaterThan(-3.32);
  expect(camera!.bounds.south).toBeLessThan(43.0);
  expect(camera!.bounds.north).toBeGreaterThan(43.0);
});

test('a drag reports gesture camera changes and exactly one move end', async ({ page }) => {
  await openHarness(page);
  await clearLog(page);
  const center = await mapCenter(page);
  // Start beside the marker, on open map.
  const start = { x: center.x - 150, y: center.y + 100 };
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  // Ten moves of 15 px right and 8 px up, 150 and 80 px in all. Going in steps lets the map report
  // changes during the drag, which the check for more than one change needs.
  for (let step = 1; step <= 10; step++) {
    await page.mouse.move(start.x + step * 15, start.y - step * 8);
  }
  await page.mouse.up();
  await expect.poll(async () => (await harnessLog(page)).events).toContain('moveEnd');
  // The poll ends at the first 'moveEnd'; this pause gives a second one time to appear before they
  // are counted.
  await page.waitForTimeout(600);
  const log = await harnessLog(page);
  expect(log.events.filter((type) => type === 'moveEnd')).toHaveLength(1);
  expect(log.cameraChanges.length).toBeGreaterThan(1);
  expect(log.cameraChanges.every((change) => change.byGesture)).toBe(true);
  // Releasing the button after a drag must not count as a tap.
  expect(log.taps).toEqual([]);
});

test('a tap on a marker reaches the marker and its content, not the polyline below', async ({ page }) => {
  await openHarness(page);
  await clearLog(page);
  const center = await mapCenter(page);
  await page.mouse.click(center.x, center.y);
  await expect.poll(async () => (await harnessLog(page)).taps).toEqual(['marker', 'marker-content']);
  // The polyline's layer wrote nothing at all, not even the null that a missed tap leaves.
  expect((await harnessLog(page)).hitWrites).toEqual([]);
});

test('a tap on the polyline writes its hit value before the layer takes the tap', async ({ page }) => {
  await openHarness(page);
  await clearLog(page);
  const center = await mapCenter(page);
  // 120 px right of the marker, 3 px off the line: within the line's hit tolerance.
  await page.mouse.click(center.x + 120, center.y + 3);
  // The exact list also shows that the map's own handler did not get this tap.
  await expect.poll(async () => (await harnessLog(page)).taps).toEqual(['polyline:camino-a']);
  expect((await harnessLog(page)).hitWrites).toEqual([['camino-a']]);

  // A tap on open map clears the layer's hit result and goes to the map's own tap handler.
  await page.mouse.click(center.x + 120, center.y + 120);
  await expect.poll(async () => (await harnessLog(page)).taps).toEqual(['polyline:camino-a', 'map']);
  // The log was not cleared between the clicks, so the first hit is still there, followed by the
  // null of the miss.
  expect((await harnessLog(page)).hitWrites).toEqual([['camino-a'], null]);
});

test('a line in a layer above a marker takes the taps on that marker', async ({ page }) => {
  await openHarness(page, '?lineOverMarker');
  await clearLog(page);
  const center = await mapCenter(page);
  await page.mouse.click(center.x, center.y);
  await expect.poll(async () => (await harnessLog(page)).taps).toEqual(['top:top-line']);
  // Beside the top line, the marker takes its own taps again.
  await page.mouse.click(center.x + 14, center.y + 3);
  await expect
    .poll(async () => (await harnessLog(page)).taps)
    .toEqual(['top:top-line', 'marker', 'marker-content']);
});

test('layers are stacked in list order', async ({ page }) => {
  await openHarness(page, '?lineOverMarker');
  // A pane that is absent gives NaN, and so does a z-index of 'auto'; the finite check below
  // catches both.
  const zIndexes = await page.evaluate(() =>
    [0, 1, 2, 3].map((index) => {
      const pane = document.querySelector(`.leaflet-trilvo-layer-${index}-pane`);
      return pane === null ? Number.NaN : Number(getComputedStyle(pane).zIndex);
    }),
  );
  expect(zIndexes.every(Number.isFinite)).toBe(true);
  expect([...zIndexes].sort((a, b) => a - b)).toEqual(zIndexes);
  // Rules out ties, which the sorted comparison lets through: 400, 400, 401, 402 equals its own
  // sorted copy.
  expect(new Set(zIndexes).size).toBe(4);
});

test('fitting to bounds shows all of them, as a controller move', async ({ page }) => {
  await openHarness(page);
  await clearLog(page);
  await page.getByRole('button', { name: 'Encuadrar' }).click();
  await expect.poll(async () => (await harnessLog(page)).cameraChanges.length).toBeGreaterThan(0);
  const camera = await page.evaluate(() => window.tileMapHarness.camera());
  // The view has to enclose longitudes -8.5 to -1.2 and latitudes 42.0 to 43.4. That is 7.3
  // degrees of longitude at least, and the width check below caps it at 10.95.
  expect(camera!.bounds.west).toBeLessThanOrEqual(-8.5);
  expect(camera!.bounds.east).toBeGreaterThanOrEqual(-1.2);
  expect(camera!.bounds.south).toBeLessThanOrEqual(42.0);
  expect(camera!.bounds.north).toBeGreaterThanOrEqual(43.4);
  // A fit no wider than needed: the padding is 24 px, not half the map.
  expect(camera!.bounds.east - camera!.bounds.west).toBeLessThan(7.3 * 1.5);
  const log = await harnessLog(page);
  expect(log.cameraChanges.every((change) => !change.byGesture)).toBe(true);
  expect(log.events).not.toContain('moveEnd');
});

test('the first camera can fit a route instead of a centre and zoom', async ({ page }) => {
  await openHarness(page, '?fit');
  // Read straight after 'ready' with no button pressed, so this is the camera the map opened with.
  const camera = await page.evaluate(() => window.tileMapHarness.camera());
  expect(camera!.bounds.west).toBeLessThanOrEqual(-8.545);
  expect(camera!.bounds.east).toBeGreaterThanOrEqual(-1.238);
  expect(camera!.bounds.south).toBeLessThanOrEqual(42.88);
  expect(camera!.bounds.north).toBeGreaterThanOrEqual(43.163);
  // Rules out the harness's usual start at zoom 13.
  expect(camera!.zoom).toBeLessThan(8);
});
