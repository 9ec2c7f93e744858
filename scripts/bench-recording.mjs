// Benchmark of the recording store and the recorder in headless chromium (a report, not a test).
// "store": writes 20,000 fixes through the write queue into the SQLite file, taking turns (500 fixes each)
// with the same fixes written one strict transaction each into IndexedDB, so that both meet the same load
// of the machine, and prints per-fix times and the ratio; then reads them back and times a restore's read
// and rebuild and the building of the finish body from them.
// "restore": the signed-in app on a fresh in-memory backend with a 20,000-fix unfinished walk in its
// recording file; per run the app is loaded, and the time from the tap on Registrar until the frame that
// shows the whole restored track on the recorder's map is taken in the page. Three runs.
// "flyin": a user with nothing recorded taps Registrar; from the tap to the end of the fly-in to the first
// fix (the camera's jump to zoom 16), the frames and long tasks of the opening and of the fly-in itself,
// three runs, then one traced run that says what ran in each long task.
// "history": a user records a short walk, finishes it and opens "Mis actividades" at once; the time from
// that tap until the list shows the walk's figures rather than "Procesando actividad...". Three walks.
// BENCH_RECORDING=store,flyin (for example) runs only those parts. BENCH_CPU=4 slows the pages' CPU four
// times through DevTools, as on a mid-range phone; BENCH_TRACE=<file> keeps the fly-in's trace.
import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import {
  benchCpuRate,
  buildAndPreview,
  chromiumPath,
  describeLongTasks,
  longTaskTraceCategories,
  longTasks,
  serviceClient,
  throttleCpu,
  tilePng,
  waitForServer,
} from './bench-browser.mjs';

const fixes = Number(process.env.BENCH_FIXES ?? 20_000);
const port = Number(process.env.BENCH_PORT ?? process.env.E2E_PREVIEW_PORT ?? 4175);
const backendPort = Number(process.env.BENCH_BACKEND_PORT ?? process.env.E2E_BACKEND_PORT ?? 54335);
const runs = Number(process.env.BENCH_RESTORE_RUNS ?? 3);
const parts = (process.env.BENCH_RECORDING ?? 'store,restore,flyin,history').split(',');
const cpuRate = benchCpuRate();
const tracePath = process.env.BENCH_TRACE;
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
  await throttleCpu(page, cpuRate);
  const figures = await page.evaluate((count) => window.recordingHarness.bench(count), fixes);
  console.log(`fixes: ${figures.fixes}, CPU ${cpuRate}x`);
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

// In the page, before a tap on the bottom bar: the long tasks from now on, the time of that tap, and the
// recorder's map (the one beside its back button; the home tab's map stays mounted below). The watchers
// below read them.
function watchRecorderTap() {
  const longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask' });
  let tappedAt = null;
  document.addEventListener(
    'click',
    (event) => {
      if (tappedAt === null && event.target instanceof Element && event.target.closest('nav button')) {
        tappedAt = event.timeStamp;
      }
    },
    { capture: true },
  );
  window.recorderTap = {
    longTasks,
    tappedAt: () => tappedAt,
    recorderMap: () => {
      let box = document.querySelector('button[aria-label="Volver"]');
      while (box !== null && box.querySelector('[data-testid="tile-map"]') === null) box = box.parentElement;
      return box?.querySelector('[data-testid="tile-map"]') ?? null;
    },
  };
}

// In the page, before the tap: resolves with the tap's time, the first frame after which every line of
// the track is on the recorder's map, the first frame that shows the map moved to the device's position
// (its tiles at the recorder's zoom, with the track drawn there), and the long tasks in between.
function watchRestore({ lines, zoom }) {
  const { longTasks, tappedAt, recorderMap } = window.recorderTap;
  window.restoreBench = new Promise((resolve) => {
    let drawnAt = null;
    const drawnLines = (map) =>
      [...map.querySelectorAll('svg path')].filter((path) => (path.getAttribute('d') ?? 'M0 0') !== 'M0 0')
        .length;
    const tileAtZoom = new RegExp(`/${zoom}/\\d+/\\d+`);
    const atPosition = (map) =>
      [...map.querySelectorAll('img.leaflet-tile')].some((tile) => tileAtZoom.test(tile.src));
    let waiting = false;
    const observer = new MutationObserver(() => {
      if (tappedAt() === null || waiting) return;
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
          setTimeout(() => resolve({ tappedAt: tappedAt(), drawnAt, positionedAt, longTasks }), 300);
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

  const page = await signedInPage(context, user);

  const taps = [];
  const positioned = [];
  for (let run = 1; run <= runs; run += 1) {
    // A fresh load each run, signed in from the stored session; the tap comes once the home tab has
    // settled, as a user's would.
    await reloadSettled(page);
    // The walk's pause splits it in two lines; the recorder shows the device's position at zoom 16.
    await page.evaluate(watchRecorderTap);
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

/** A page of the app signed in as `user`, at the device's position, with every map tile answered here. */
async function signedInPage(context, user) {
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
  return page;
}

/** A fresh load, signed in from the stored session, slowed as asked; the home tab is given time to settle. */
async function reloadSettled(page) {
  await page.reload();
  await page.getByTestId('detail-level-chip').waitFor();
  await throttleCpu(page, cpuRate);
  await page.waitForTimeout(2000);
}

/**
 * A Chrome trace of the page while `work` runs, through the page's own DevTools session (a persistent
 * context has no browser object to trace with); answers `work`'s result and the trace as `longTasks`
 * reads it.
 */
async function traced(page, work) {
  const cdp = await page.context().newCDPSession(page);
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', {
    categories: longTaskTraceCategories.join(','),
    transferMode: 'ReturnAsStream',
  });
  let result;
  try {
    result = await work();
  } finally {
    await cdp.send('Tracing.end');
  }
  const { stream } = await complete;
  const chunks = [];
  for (;;) {
    const { data, eof, base64Encoded } = await cdp.send('IO.read', { handle: stream });
    chunks.push(Buffer.from(data, base64Encoded ? 'base64' : 'utf8'));
    if (eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  await cdp.detach();
  return { result, trace: Buffer.concat(chunks) };
}

// The fly-in's loop runs 3.2 s and waits 180 ms before the jump to zoom 16 that ends it.
const flyInMs = 3380;

// In the page, before the tap: resolves with the tap's time, the end of the fly-in (the first tile of zoom
// 16 on the recorder's map, which only its closing jump asks for), every frame's start from the tap on and
// the long tasks. Marks "bench-flyin-end" for a trace.
function watchFlyIn() {
  const { longTasks, tappedAt, recorderMap } = window.recorderTap;
  window.flyInBench = new Promise((resolve) => {
    let endedAt = null;
    const frames = [];
    const frame = (time) => {
      frames.push(time);
      if (endedAt === null) requestAnimationFrame(frame);
    };
    // From before the tap, so that the frame the tap lands in is measured too.
    requestAnimationFrame(frame);
    const observer = new MutationObserver(() => {
      const map = tappedAt() === null ? null : recorderMap();
      if (map === null) return;
      if (![...map.querySelectorAll('img.leaflet-tile')].some((tile) => /\/16\/\d+\/\d+/.test(tile.src)))
        return;
      observer.disconnect();
      endedAt = performance.now();
      performance.mark('bench-flyin-end');
      // The last frames' long tasks are reported after them.
      setTimeout(() => resolve({ tappedAt: tappedAt(), endedAt, frames, longTasks }), 500);
    });
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['src'],
    });
  });
}

const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

/** Longest frame, p95 and frames over 50 ms among the frames that overlap (from, to). */
function frameFigures(frames, from, to) {
  const lengths = [];
  for (let i = 1; i < frames.length; i += 1) {
    if (frames[i] > from && frames[i - 1] < to) lengths.push(frames[i] - frames[i - 1]);
  }
  lengths.sort((a, b) => a - b);
  if (lengths.length === 0) return 'no frames';
  return `${lengths.length} frames, longest ${lengths.at(-1).toFixed(1)} ms, p95 ${percentile(lengths, 95).toFixed(1)} ms, over 50 ms: ${lengths.filter((f) => f > 50).length}`;
}

function tasksIn(tasks, from, to, origin) {
  const inside = tasks.filter((task) => task.start + task.duration > from && task.start < to);
  return inside.length === 0
    ? 'none'
    : inside
        .map((task) => `${task.duration.toFixed(0)} ms at +${(task.start - origin).toFixed(0)}`)
        .join(', ');
}

async function benchFlyIn(context) {
  await waitForServer(`${backendUrl}/health`);
  const page = await signedInPage(context, await readyUser('bench-flyin'));
  const tapToEnd = [];
  const tap = async () => {
    await page.evaluate(watchRecorderTap);
    await page.evaluate(watchFlyIn);
    // Found first, so that the tap's window holds no work of the test's own locator; marked before the
    // tap's own task, which a trace then counts whole.
    const registrar = await page
      .getByRole('navigation')
      .getByRole('button', { name: 'Registrar' })
      .elementHandle();
    await page.evaluate(() => performance.mark('bench-tap'));
    await registrar.click();
    const figures = await page.evaluate(() => window.flyInBench);
    await page.getByText('Modo de actividad').waitFor();
    return figures;
  };
  for (let run = 1; run <= runs; run += 1) {
    await reloadSettled(page);
    const { tappedAt, endedAt, frames, longTasks } = await tap();
    const began = endedAt - flyInMs;
    tapToEnd.push(endedAt - tappedAt);
    console.log(
      `fly-in run ${run}, CPU ${cpuRate}x: tap on Registrar → end of the fly-in ${ms(endedAt - tappedAt)}`,
    );
    console.log(
      `  opening (tap → fly-in): ${frameFigures(frames, tappedAt, began)}; long tasks: ${tasksIn(longTasks, tappedAt, began, tappedAt)}`,
    );
    console.log(
      `  fly-in (its last ${flyInMs} ms): ${frameFigures(frames, began, endedAt)}; long tasks: ${tasksIn(longTasks, began, endedAt, tappedAt)}`,
    );
  }
  console.log(`fly-in, tap → its end (min/median/max): ${summary(tapToEnd)} ms`);

  await reloadSettled(page);
  const { result, trace } = await traced(page, tap);
  if (tracePath !== undefined) writeFileSync(tracePath, trace);
  const began = result.endedAt - flyInMs;
  console.log(
    `traced fly-in run, CPU ${cpuRate}x (tracing slows it; tasks of 50 ms or more, longest first):`,
  );
  const all = longTasks(trace, { between: ['bench-tap', 'bench-flyin-end'] });
  for (const line of describeLongTasks(all)) console.log(`  ${line}`);
  console.log(
    `  of which inside the fly-in's last ${flyInMs} ms (page clock): ${tasksIn(result.longTasks, began, result.endedAt, result.tappedAt)}`,
  );
  await page.close();
}

// In the page, before the tap on "Mis Actividades": resolves with the time from the tap until the list
// shows `count` cards, each with its figures, and until the first card showed at all.
function watchHistory(count) {
  window.historyBench = new Promise((resolve) => {
    let tappedAt = null;
    let firstCardAt = null;
    document.addEventListener(
      'click',
      (event) => {
        if (tappedAt !== null || !(event.target instanceof Element)) return;
        const button = event.target.closest('button, [role="button"]');
        if (button?.textContent?.startsWith('Mis Actividades')) tappedAt = event.timeStamp;
      },
      { capture: true },
    );
    const observer = new MutationObserver(() => {
      if (tappedAt === null) return;
      const cards = [...document.querySelectorAll('[data-testid="activity-card"]')];
      if (cards.length > 0 && firstCardAt === null) firstCardAt = performance.now();
      if (cards.length < count || !cards.every((card) => card.textContent.includes('Duración'))) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve({ tappedAt, firstCardAt, doneAt: performance.now() }));
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

async function benchHistory(context) {
  await waitForServer(`${backendUrl}/health`);
  const page = await signedInPage(context, await readyUser('bench-history'));
  await throttleCpu(page, cpuRate);
  const waits = [];
  for (let run = 1; run <= runs; run += 1) {
    await context.setGeolocation(walkStart);
    await page.getByRole('navigation').getByRole('button', { name: 'Registrar' }).click();
    await page.getByRole('button', { name: 'Caminar' }).click({ timeout: 30_000 });
    const start = page.getByRole('button', { name: 'INICIAR' });
    await start.click();
    await page.getByRole('button', { name: /GPS completo/ }).click();
    await start.click();
    await page.getByRole('button', { name: 'Pausar' }).waitFor();
    // A few hundred metres south, a fix each 100 m, each stored (the distance shown grows) before the next.
    const distance = await page
      .getByText('Distancia')
      .locator('xpath=preceding-sibling::*[1]')
      .elementHandle();
    for (let k = 1; k <= 4; k += 1) {
      const before = await distance.textContent();
      await context.setGeolocation({
        latitude: walkStart.latitude - k * 0.0009,
        longitude: walkStart.longitude,
      });
      await page.waitForFunction(([element, text]) => element.textContent !== text, [distance, before]);
    }
    await page.getByRole('button', { name: 'Finalizar' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Finalizar' }).click();
    await page.getByText('Actividad finalizada. La estamos procesando.').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Volver' }).click();
    await page.getByRole('navigation').getByRole('button', { name: 'Perfil' }).click();
    await page.evaluate(watchHistory, run);
    await page.getByRole('button', { name: /^Mis Actividades/ }).click();
    const { tappedAt, firstCardAt, doneAt } = await page.evaluate(() => window.historyBench);
    waits.push(doneAt - tappedAt);
    console.log(
      `history run ${run}, CPU ${cpuRate}x: tap on "Mis Actividades" right after the finish → first card ${ms(firstCardAt - tappedAt)}, → every walk with its figures ${ms(doneAt - tappedAt)}`,
    );
    await page.getByRole('button', { name: 'Volver' }).click();
  }
  console.log(`"Mis actividades" after a finish, tap → figures (min/median/max): ${summary(waits)} ms`);
  await page.close();
}

const needsBackend = ['restore', 'flyin', 'history'].some((part) => parts.includes(part));
const backend = needsBackend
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
/** Runs `bench` in a browser of its own, with a fresh profile (its own recording file and session). */
async function inFreshBrowser(bench) {
  const profile = mkdtempSync(join(tmpdir(), 'trilvo-bench-'));
  let context;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
    });
    await bench(context);
  } finally {
    await context?.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

let server;
try {
  server = buildAndPreview(port, { backendUrl });
  await waitForServer(`http://127.0.0.1:${port}/harness/recording-store.html`);
  if (parts.includes('store')) await inFreshBrowser(benchStore);
  if (parts.includes('restore')) await inFreshBrowser(benchRestore);
  if (parts.includes('flyin')) await inFreshBrowser(benchFlyIn);
  if (parts.includes('history')) await inFreshBrowser(benchHistory);
} finally {
  if (server?.pid !== undefined) process.kill(-server.pid);
  if (backend?.pid !== undefined) process.kill(-backend.pid);
}
