// Benchmark of the map tab in headless chromium (a report, not a test): the built app on a fresh in-memory
// backend with the seeded catalogue, a signed-in user on the Caminos tab zoomed in at Saint-Jean-Pied-de-
// Port, a field of synthetic hotels and hostels around the camera so that about 500 markers are on screen,
// then a few seconds of drags east and west (each ending in bounded replies), then a zoom in and back out.
// Prints, per run, the longest, p95 and median frame of the drags and of the zoom, the markers on screen,
// and the long tasks and long frames (over 50 ms) with the scripts that ran in them; three runs.
// BENCH_CPU=4 slows the browser's CPU four times while measuring (the DevTools protocol's CPU
// throttling), as on a mid-range phone; BENCH_MAP_MARKERS=2000 puts about 2,000 markers on each screen;
// BENCH_MAP_INPUT=touch drags with a finger in a phone's browser instead of with the mouse: touch events
// (nothing hovers) and an Android user agent, so that the map library keeps a phone's defaults (tiles are
// loaded when the map comes to rest, not during the drag).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chromium } from '@playwright/test';
import {
  benchCpuRate,
  buildAndPreview,
  chromiumPath,
  describeLongFrames,
  serviceClient,
  takeLongFrames,
  throttleCpu,
  tilePng,
  waitForServer,
  watchLongFrames,
} from './bench-browser.mjs';

const port = Number(process.env.BENCH_PORT ?? process.env.E2E_PREVIEW_PORT ?? 4177);
const backendPort = Number(process.env.BENCH_BACKEND_PORT ?? process.env.E2E_BACKEND_PORT ?? 54331);
const runs = Number(process.env.BENCH_MAP_RUNS ?? 3);
const perScreen = Number(process.env.BENCH_MAP_MARKERS ?? 500);
const cpuRate = benchCpuRate();
const input = process.env.BENCH_MAP_INPUT === 'touch' ? 'touch' : 'mouse';
// A Chrome trace of the first run, drags and zoom, for looking into a long frame (DevTools or Perfetto).
const tracePath = process.env.BENCH_MAP_TRACE;
const backendUrl = `http://127.0.0.1:${backendPort}`;
const serviceKey = `sb_secret_${randomBytes(24).toString('base64url')}`;
const { service, readyUser } = serviceClient(backendUrl, serviceKey);
// A seeded stage variant of the Camino Francés; the synthetic services hang on it.
const seedVariantId = 'c3000000-0000-4000-8000-000000000001';
/** Synthetic hotels and hostels on a grid: `perScreen` per screen of the bounds, over five screens west to east. */
async function seedServices(bounds) {
  const width = bounds.east - bounds.west;
  const height = bounds.north - bounds.south;
  const columns = Math.round(Math.sqrt((perScreen * width) / height));
  const rows = Math.max(1, Math.round(perScreen / columns));
  const places = [];
  for (let column = -2 * columns; column < 3 * columns; column += 1) {
    for (let row = 0; row < rows; row += 1) {
      const n = places.length;
      const longitude = bounds.west + ((column + 0.5) / columns) * width;
      const latitude = bounds.south + ((row + 0.5) / rows) * height;
      places.push({
        slug: `bench-service-${n}`,
        category: n % 2 === 0 ? 'HOTEL' : 'HOSTEL',
        name: `${n % 2 === 0 ? 'Hotel' : 'Hostal'} de prueba ${n}`,
        location: `SRID=4326;POINT(${longitude} ${latitude})`,
        stage_variant_id: seedVariantId,
      });
    }
  }
  for (let i = 0; i < places.length; i += 1000) {
    await service('POST', '/rest/v1/service_places', places.slice(i, i + 1000), {
      prefer: 'return=minimal',
    });
  }
  return places.length;
}

const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const summary = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `${sorted[0].toFixed(1)}/${percentile(sorted, 50).toFixed(1)}/${sorted.at(-1).toFixed(1)}`;
};

const backend = spawn(
  'node',
  ['--import', 'tsx', 'backend/local/main.ts', '--memory', '--port', String(backendPort)],
  {
    stdio: 'ignore',
    detached: true,
    env: {
      ...process.env,
      TRILVO_SERVICE_ROLE_KEY: serviceKey,
      TRILVO_DEMO_PASSWORD: `camino-${randomBytes(6).toString('hex')}`,
      E2E_PREVIEW_PORT: String(port),
      TRILVO_RATE_LIMIT_SIGN_INS_PER_5MIN: '0',
    },
  },
);
let server;
let browser;
try {
  server = buildAndPreview(port, { backendUrl, quiet: true });
  await waitForServer(`${backendUrl}/health`);
  const appUrl = `http://127.0.0.1:${port}/`;
  await waitForServer(appUrl);
  const user = await readyUser('bench-map');

  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  const page = await browser.newPage({
    viewport: { width: 412, height: 915 },
    ...(input === 'touch'
      ? {
          hasTouch: true,
          isMobile: true,
          userAgent:
            'Mozilla/5.0 (Linux; Android 14; Pixel 7a) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
        }
      : {}),
  });
  const cdp = await page.context().newCDPSession(page);
  const touch = (type, point) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: point === undefined ? [] : [{ x: point.x, y: point.y }],
    });
  await page.route(
    (address) => address.hostname !== '127.0.0.1',
    (route) => route.fulfill({ status: 200, contentType: 'image/png', body: tilePng }),
  );
  await page.goto(appUrl);
  await page.getByLabel('Correo electrónico').fill(user.email);
  await page.getByLabel('Contraseña', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByTestId('detail-level-chip').waitFor();

  // From the overview (43.0, -3.32 at zoom 5) to Saint-Jean-Pied-de-Port (43.163, -1.238): about 95 px
  // west and 7 px south, then eight zoom steps to 13.
  const map = page.getByTestId('tile-map');
  const box = await map.boundingBox();
  const start = { x: box.x + box.width / 2, y: box.y + box.height / 2 + 60 };
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step += 1)
    await page.mouse.move(start.x - 9.46 * step, start.y + 0.7 * step);
  await page.mouse.up();
  const bounded = page.waitForRequest(
    (request) => request.url().includes('/rpc/map_service_places') && request.postDataJSON()?.p_zoom >= 13,
  );
  const zoomIn = page.getByRole('button', { name: 'Acercar' });
  for (let i = 0; i < 8; i += 1) {
    await zoomIn.click();
    await page.waitForTimeout(150);
  }
  const body = (await bounded).postDataJSON();
  const seeded = await seedServices({
    west: body.p_west,
    south: body.p_south,
    east: body.p_east,
    north: body.p_north,
  });

  const markersOnScreen = () =>
    map.evaluate((element) => {
      const frame = element.getBoundingClientRect();
      return [...element.querySelectorAll('.trilvo-map-marker')].filter((marker) => {
        const r = marker.getBoundingClientRect();
        return r.right > frame.left && r.left < frame.right && r.bottom > frame.top && r.top < frame.bottom;
      }).length;
    });
  const drag = async (dx) => {
    const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    if (input === 'touch') {
      await touch('touchStart', from);
      for (let step = 1; step <= 12; step += 1) {
        await touch('touchMove', { x: from.x + (dx * step) / 12, y: from.y });
        await page.waitForTimeout(16);
      }
      await touch('touchEnd');
    } else {
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      for (let step = 1; step <= 12; step += 1) {
        await page.mouse.move(from.x + (dx * step) / 12, from.y);
        await page.waitForTimeout(16);
      }
      await page.mouse.up();
    }
    await page.waitForTimeout(120);
  };
  // A first drag brings the synthetic services in.
  const panePlace = () =>
    map.evaluate((element) => element.querySelector('.leaflet-map-pane').style.transform);
  const before = await panePlace();
  await drag(-40);
  if ((await panePlace()) === before) throw new Error(`a ${input} drag did not move the map`);
  await drag(40);
  await page.waitForTimeout(1500);

  console.log(
    `synthetic services: ${seeded}; viewport 412x915, zoom 13; CPU ${cpuRate}× slower while measuring; ${input} drags`,
  );
  await watchLongFrames(page);
  await throttleCpu(page, cpuRate);
  /** Frame times (sorted) from a requestAnimationFrame loop while `act` runs. */
  const framesDuring = async (act) => {
    await page.evaluate(() => {
      const frames = [];
      let last = performance.now();
      let running = true;
      const step = () => {
        const now = performance.now();
        frames.push(now - last);
        last = now;
        if (running) requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
      window.benchMapFrames = {
        stop: () => {
          running = false;
          return frames.slice(1);
        },
      };
    });
    await act();
    return (await page.evaluate(() => window.benchMapFrames.stop())).sort((a, b) => a - b);
  };
  const describe = (frames) =>
    `${frames.length} frames, longest ${frames.at(-1).toFixed(1)} ms, p95 ${percentile(frames, 95).toFixed(1)} ms, median ${percentile(frames, 50).toFixed(1)} ms, over 50 ms: ${frames.filter((f) => f > 50).length}`;
  const worst = [];
  const p95s = [];
  const counts = [];
  const zoomWorst = [];
  for (let run = 1; run <= runs; run += 1) {
    if (run === 1 && tracePath !== undefined) {
      await browser.startTracing(page, {
        path: tracePath,
        categories: (
          process.env.BENCH_MAP_TRACE_CATEGORIES ??
          'devtools.timeline,disabled-by-default-devtools.timeline,blink,cc'
        ).split(','),
      });
    }
    const frames = await framesDuring(async () => {
      for (const dx of [
        -140, -140, -140, -140, 140, 140, 140, 140, 140, 140, 140, 140, -140, -140, -140, -140,
      ]) {
        await drag(dx);
      }
      await page.waitForTimeout(1000);
    });
    const markers = await markersOnScreen();
    worst.push(frames.at(-1));
    p95s.push(percentile(frames, 95));
    counts.push(markers);
    console.log(`run ${run}, panning: ${describe(frames)}; markers on screen ${markers}`);
    for (const line of describeLongFrames(await takeLongFrames(page))) console.log(line);
    // One level in and back out: going out, a single reply brings some 380 markers that were not drawn.
    const zoomFrames = await framesDuring(async () => {
      await page.getByRole('button', { name: 'Acercar' }).click();
      await page.waitForTimeout(1500);
      await page.getByRole('button', { name: 'Alejar' }).click();
      await page.waitForTimeout(1500);
    });
    if (run === 1 && tracePath !== undefined) await browser.stopTracing();
    zoomWorst.push(zoomFrames.at(-1));
    console.log(`run ${run}, zooming in and out: ${describe(zoomFrames)}`);
    for (const line of describeLongFrames(await takeLongFrames(page))) console.log(line);
  }
  console.log(
    `panning: longest frame (min/median/max) ${summary(worst)} ms; p95 ${summary(p95s)} ms; markers ${summary(counts)}`,
  );
  console.log(`zooming in and out: longest frame (min/median/max) ${summary(zoomWorst)} ms`);
} finally {
  await browser?.close();
  if (server?.pid !== undefined) process.kill(-server.pid);
  if (backend.pid !== undefined) process.kill(-backend.pid);
}
