// Benchmark of the recording store in headless chromium (a report, not a test).
// "store": writes 20,000 fixes through the write queue into the SQLite file, taking turns (500 fixes each)
// with the same fixes written one strict transaction each into IndexedDB, so that both meet the same load
// of the machine, and prints per-fix times and the ratio; then reads them back and times a restore's read
// and rebuild and the building of the finish body from them.
// "restore": the signed-in app on a fresh in-memory backend with a 20,000-fix unfinished walk in its
// recording file; per run the app is loaded, and the time from the tap on Registrar until the frame that
// shows the whole restored track on the recorder's map is taken in the page. Three runs.
// BENCH_RECORDING=store or =restore runs only that part.
import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { buildAndPreview, chromiumPath, serviceClient, tilePng, waitForServer } from './bench-browser.mjs';

const fixes = Number(process.env.BENCH_FIXES ?? 20_000);
const port = Number(process.env.BENCH_PORT ?? process.env.E2E_PREVIEW_PORT ?? 4175);
const backendPort = Number(process.env.BENCH_BACKEND_PORT ?? process.env.E2E_BACKEND_PORT ?? 54335);
const runs = Number(process.env.BENCH_RESTORE_RUNS ?? 3);
const parts = (process.env.BENCH_RECORDING ?? 'store,restore').split(',');
const backendUrl = `http://127.0.0.1:${backendPort}`;
const serviceKey = `sb_secret_${randomBytes(24).toString('base64url')}`;
const { readyUser } = serviceClient(backendUrl, serviceKey);
// Saint-Jean-Pied-de-Port, where the seeded walk starts and the device stands.
const walkStart = { latitude: 43.1631, longitude: -1.2376 };
const ms = (value) => `${value.toFixed(2)} ms`;
const summary = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `${sorted[0].toFixed(1)}/${sorted[Math.floor(sorted.length / 2)].toFixed(1)}/${sorted.at(-1).toFixed(1)}`;
};

async function benchStore(context) {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`http://127.0.0.1:${port}/harness/recording-store.html`);
  await page.locator('#status', { hasText: 'listo' }).waitFor();
  const figures = await page.evaluate((count) => window.recordingHarness.bench(count), fixes);
  console.log(`fixes: ${figures.fixes}`);
  console.log(
    `SQLite (opfs-sahpool, queue, one insert per fix): median ${ms(figures.sqliteWriteMedianMs)}, p95 ${ms(figures.sqliteWriteP95Ms)}`,
  );
  console.log(`SQLite read-back of all fixes: ${ms(figures.sqliteReadBackMs)}`);
  console.log(
    `IndexedDB (one strict transaction per fix): median ${ms(figures.indexedDbWriteMedianMs)}, p95 ${ms(figures.indexedDbWriteP95Ms)}`,
  );
  console.log(
    `ratio SQLite / IndexedDB (median): ${(figures.sqliteWriteMedianMs / figures.indexedDbWriteMedianMs).toFixed(2)}`,
  );
  console.log(
    `ratio SQLite / IndexedDB (p95): ${(figures.sqliteWriteP95Ms / figures.indexedDbWriteP95Ms).toFixed(2)}`,
  );
  console.log(`database ready after page start: ${ms(figures.databaseReadyMs)}`);
  console.log(`restore read (points, pauses, segments, distance): ${ms(figures.restoreReadMs)}`);
  console.log(
    `finish body (points and pauses read, body built): ${ms(figures.finishBodyMs)}, of which building ${ms(figures.finishBodyBuildMs)}`,
  );
  await page.close();
}

// In the page, before the tap: resolves with the tap's time, the first frame after which every line of
// the track is on the recorder's map, the first frame that shows the map moved to the device's position
// (its tiles at the recorder's zoom, with the track drawn there), and the long tasks in between.
function watchRestore({ lines, zoom }) {
  const longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask' });
  window.restoreBench = new Promise((resolve) => {
    let tappedAt = null;
    let drawnAt = null;
    document.addEventListener(
      'click',
      (event) => {
        if (tappedAt === null && event.target instanceof Element && event.target.closest('nav button')) {
          tappedAt = event.timeStamp;
        }
      },
      { capture: true },
    );
    // The recorder's map: the one beside its back button (the home tab's map stays mounted below).
    const recorderMap = () => {
      let box = document.querySelector('button[aria-label="Volver"]');
      while (box !== null && box.querySelector('[data-testid="tile-map"]') === null) box = box.parentElement;
      return box?.querySelector('[data-testid="tile-map"]') ?? null;
    };
    const drawnLines = (map) =>
      [...map.querySelectorAll('svg path')].filter((path) => (path.getAttribute('d') ?? 'M0 0') !== 'M0 0')
        .length;
    const tileAtZoom = new RegExp(`/${zoom}/\\d+/\\d+`);
    const atPosition = (map) =>
      [...map.querySelectorAll('img.leaflet-tile')].some((tile) => tileAtZoom.test(tile.src));
    let waiting = false;
    const observer = new MutationObserver(() => {
      if (tappedAt === null || waiting) return;
      const map = recorderMap();
      if (map === null) return;
      if (drawnAt === null && drawnLines(map) >= lines) {
        waiting = true;
        requestAnimationFrame(() => {
          drawnAt = performance.now();
          waiting = false;
        });
      } else if (drawnAt !== null && atPosition(map) && drawnLines(map) > 0) {
        waiting = true;
        observer.disconnect();
        requestAnimationFrame(() => {
          const positionedAt = performance.now();
          // The frame's long tasks are reported after it.
          setTimeout(() => resolve({ tappedAt, drawnAt, positionedAt, longTasks }), 300);
        });
      }
    });
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['d', 'src'],
    });
  });
}

async function benchRestore(context) {
  await waitForServer(`${backendUrl}/health`);
  const user = await readyUser('bench-restore');
  const activityId = randomUUID();
  const seeder = await context.newPage();
  await seeder.goto(`http://127.0.0.1:${port}/harness/recording-store.html`);
  await seeder.locator('#status', { hasText: 'listo' }).waitFor();
  const seedBegan = performance.now();
  await seeder.evaluate(
    ([id, owner, count, from]) => window.recordingHarness.seedWalk(id, owner, count, from),
    [activityId, user.id, fixes, walkStart],
  );
  console.log(`restore: seeded ${fixes} fixes in ${((performance.now() - seedBegan) / 1000).toFixed(1)} s`);
  // The file is the app's alone once the harness is gone.
  await seeder.close();

  await context.setGeolocation(walkStart);
  await context.grantPermissions(['geolocation']);
  const page = await context.newPage();
  await page.setViewportSize({ width: 412, height: 915 });
  await page.route(
    (address) => address.hostname !== '127.0.0.1',
    (route) => route.fulfill({ status: 200, contentType: 'image/png', body: tilePng }),
  );
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.getByLabel('Correo electrónico').fill(user.email);
  await page.getByLabel('Contraseña', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByTestId('detail-level-chip').waitFor();

  const taps = [];
  const positioned = [];
  for (let run = 1; run <= runs; run += 1) {
    // A fresh load each run, signed in from the stored session; the tap comes once the home tab has
    // settled, as a user's would.
    await page.reload();
    await page.getByTestId('detail-level-chip').waitFor();
    await page.waitForTimeout(2000);
    // The walk's pause splits it in two lines; the recorder shows the device's position at zoom 16.
    await page.evaluate(watchRestore, { lines: 2, zoom: 16 });
    await page.getByRole('navigation').getByRole('button', { name: 'Registrar' }).click();
    const { tappedAt, drawnAt, positionedAt, longTasks } = await page.evaluate(() => window.restoreBench);
    await page.getByRole('button', { name: 'Pausar' }).waitFor();
    const during = longTasks
      .filter((task) => task.start + task.duration >= tappedAt && task.start <= positionedAt)
      .map((task) => `${task.duration.toFixed(0)} ms at +${(task.start - tappedAt).toFixed(0)}`);
    taps.push(drawnAt - tappedAt);
    positioned.push(positionedAt - tappedAt);
    console.log(
      `restore run ${run}: tap on Registrar → track drawn ${ms(drawnAt - tappedAt)}, → at the device's position ${ms(positionedAt - tappedAt)}; long tasks: ${during.join(', ') || 'none'}`,
    );
  }
  console.log(`restore of ${fixes} fixes, tap → track drawn (min/median/max): ${summary(taps)} ms`);
  console.log(
    `restore of ${fixes} fixes, tap → track drawn at the device's position: ${summary(positioned)} ms`,
  );
  await page.close();
}

const backend = parts.includes('restore')
  ? spawn('node', ['--import', 'tsx', 'backend/local/main.ts', '--memory', '--port', String(backendPort)], {
      stdio: 'ignore',
      detached: true,
      env: {
        ...process.env,
        TRILVO_SERVICE_ROLE_KEY: serviceKey,
        TRILVO_DEMO_PASSWORD: `camino-${randomBytes(6).toString('hex')}`,
        E2E_PREVIEW_PORT: String(port),
        TRILVO_RATE_LIMIT_SIGN_INS_PER_5MIN: '0',
      },
    })
  : null;
let server;
const profile = mkdtempSync(join(tmpdir(), 'trilvo-bench-'));
let context;
try {
  server = buildAndPreview(port, { backendUrl });
  await waitForServer(`http://127.0.0.1:${port}/harness/recording-store.html`);
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
  });
  if (parts.includes('store')) await benchStore(context);
  if (parts.includes('restore')) await benchRestore(context);
} finally {
  await context?.close();
  rmSync(profile, { recursive: true, force: true });
  if (server?.pid !== undefined) process.kill(-server.pid);
  if (backend?.pid !== undefined) process.kill(-backend.pid);
}
