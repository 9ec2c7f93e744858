/*
 * Sends raw one- and two-finger touches to the harness map and checks the camera moves and events
 * it records. Each test starts with open, which answers outside requests locally, waits for the
 * map and empties its log; touch and twoFingers then play the gesture over the DevTools session,
 * and readLog fetches the outcome. The log lives in the page as window.tileMapHarness, so tests
 * that expect a result poll it until the gesture has settled.
 */
import { expect, test, type CDPSession, type Page } from './support/test';

// Touch gestures of TileMapView on the harness page, sent as real touch input through DevTools.
test.use({ hasTouch: true });

const tilePng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGO4AwAA6gDpNk04YQAAAABJRU5ErkJggg==',
  'base64',
);

type Point = { x: number; y: number };

interface Log {
  cameraChanges: { zoom: number; byGesture: boolean }[];
  events: string[];
  zoom: number;
  center: { latitude: number; longitude: number };
}

/**
 * Each call returns a snapshot, since evaluate copies its result out of the page. Without a camera
 * the numbers become NaN, which fails the closeness and greater-than checks instead of passing by
 * accident.
 */
async function readLog(page: Page): Promise<Log> {
  return page.evaluate(() => {
    const { cameraChanges, events, camera } = window.tileMapHarness;
    const now = camera();
    return {
      cameraChanges,
      events,
      zoom: now?.zoom ?? Number.NaN,
      center: now?.center ?? { latitude: Number.NaN, longitude: Number.NaN },
    };
  });
}

/**
 * The route has to be in place before goto, or the first tile requests would go out to the
 * network.
 */
async function open(page: Page): Promise<{ cdp: CDPSession; center: Point }> {
  await page.route(
    (url) => url.hostname !== '127.0.0.1',
    async (route) => {
      if (route.request().url().endsWith('.png')) {
        await route.fulfill({ status: 200, contentType: 'image/png', body: tilePng });
      } else {
        await route.abort();
      }
    },
  );
  await page.goto('/harness/tilemap.html');
  await expect.poll(async () => (await readLog(page)).events).toContain('ready');
  // Drops 'ready', so that a test can demand exactly ['moveEnd'] later. The arrays are emptied in
  // place, so page code holding them still writes to the ones readLog returns.
  await page.evaluate(() => {
    window.tileMapHarness.cameraChanges.length = 0;
    window.tileMapHarness.events.length = 0;
  });
  const box = await page.getByTestId('tile-map').boundingBox();
  if (box === null) throw new Error('map not laid out');
  // The y is 250 px below the map's top edge, not its vertical middle; the x is the true middle.
  return {
    cdp: await page.context().newCDPSession(page),
    center: { x: box.x + box.width / 2, y: box.y + 250 },
  };
}

/**
 * A finger's id is its index in points, so every call of one gesture must list the fingers in the
 * same order. An empty list, as sent with touchEnd, lifts them all.
 */
async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: Point[]) {
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map((point, id) => ({ x: point.x, y: point.y, id })),
  });
}

/** Two fingers from `from` to `to` (each a pair), in even steps, then lifted. */
async function twoFingers(cdp: CDPSession, from: [Point, Point], to: [Point, Point], steps = 12) {
  await touch(cdp, 'touchStart', from);
  // Starts at 1 because touchStart already placed the fingers at from; the last step has t = 1 and
  // lands exactly on to.
  for (let step = 1; step <= steps; step++) {
    const t = step / steps;
    const at = (i: 0 | 1): Point => ({
      x: from[i].x + (to[i].x - from[i].x) * t,
      y: from[i].y + (to[i].y - from[i].y) * t,
    });
    await touch(cdp, 'touchMove', [at(0), at(1)]);
  }
  await touch(cdp, 'touchEnd', []);
}

/**
 * Two fingers level with each other, half px either side of c, both shifted by dx and dy. For half
 * 65 and dx 40 they sit at c.x - 25 and c.x + 105: 130 px apart, midpoint 40 px to the right.
 */
const around = (c: Point, half: number, dx = 0, dy = 0): [Point, Point] => [
  { x: c.x - half + dx, y: c.y + dy },
  { x: c.x + half + dx, y: c.y + dy },
];

test('a pinch below both thresholds leaves the camera alone', async ({ page }) => {
  const { cdp, center } = await open(page);
  // From 100 px apart to 130 px (0.38 levels), focal point moved 40 px.
  await twoFingers(cdp, around(center, 50), around(center, 65, 40));
  // Nothing is expected to happen, so there is nothing to poll for: an immediate check would pass
  // before a late camera change arrived.
  await page.waitForTimeout(400);
  const log = await readLog(page);
  expect(log.cameraChanges).toEqual([]);
  expect(log.events).toEqual([]);
  expect(log.zoom).toBeCloseTo(13, 6);
});

test('a pinch past half a zoom level zooms in as a gesture and ends with one move end', async ({ page }) => {
  const { cdp, center } = await open(page);
  // From 100 px to 240 px apart is log2(2.4), about 1.26 levels. The check below asks only for
  // more than 13.5, not for the full 14.26.
  await twoFingers(cdp, around(center, 50), around(center, 120));
  await expect.poll(async () => (await readLog(page)).events).toEqual(['moveEnd']);
  const log = await readLog(page);
  expect(log.zoom).toBeGreaterThan(13.5);
  expect(log.cameraChanges.length).toBeGreaterThan(0);
  expect(log.cameraChanges.every((change) => change.byGesture)).toBe(true);
});

test('two fingers moved together past 80 px pan the map', async ({ page }) => {
  const { cdp, center } = await open(page);
  const before = (await readLog(page)).center;
  // The fingers stay 100 px apart while both move 200 px right, so the zoom has to remain 13.
  await twoFingers(cdp, around(center, 50), around(center, 50, 200));
  await expect.poll(async () => (await readLog(page)).events).toEqual(['moveEnd']);
  const after = await readLog(page);
  // Fingers moved right, so the map's centre moved west.
  expect(after.center.longitude).toBeLessThan(before.longitude);
  expect(after.zoom).toBeCloseTo(13, 3);
});

test('a double-tap-drag downwards zooms in', async ({ page }) => {
  const { cdp, center } = await open(page);
  const start = { x: center.x - 150, y: center.y - 150 };
  await touch(cdp, 'touchStart', [start]);
  await touch(cdp, 'touchEnd', []);
  // The second touch at the same spot stays down, which turns the double tap into a drag: ten
  // moves of 12 px, 120 px down in all.
  await touch(cdp, 'touchStart', [start]);
  for (let step = 1; step <= 10; step++) {
    await touch(cdp, 'touchMove', [{ x: start.x, y: start.y + step * 12 }]);
  }
  await touch(cdp, 'touchEnd', []);
  await expect.poll(async () => (await readLog(page)).events).toEqual(['moveEnd']);
  const log = await readLog(page);
  expect(log.zoom).toBeGreaterThan(13.7);
  expect(log.cameraChanges.every((change) => change.byGesture)).toBe(true);
});

test('a double tap zooms in by one level', async ({ page }) => {
  const { cdp, center } = await open(page);
  const at = { x: center.x - 150, y: center.y - 150 };
  // Both taps are sent back to back at one point, with no wait that could split them into two
  // single taps.
  for (let tap = 0; tap < 2; tap++) {
    await touch(cdp, 'touchStart', [at]);
    await touch(cdp, 'touchEnd', []);
  }
  await expect.poll(async () => (await readLog(page)).zoom).toBeCloseTo(14, 3);
});
