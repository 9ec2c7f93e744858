// Benchmark of the recording store in headless chromium (a report, not a test): writes 20,000 fixes
// through the write queue into the SQLite file and reads them back, times a restore's read and rebuild
// and the building of the finish body from them, then writes the same fixes one transaction each into
// IndexedDB, and prints per-fix times and the ratio.
import { execSync, spawn } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium } from '@playwright/test';

const fixes = Number(process.env.BENCH_FIXES ?? 20_000);
const port = Number(process.env.BENCH_PORT ?? process.env.E2E_PREVIEW_PORT ?? 4175);

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // keep looking
      }
    }
  }
  throw new Error('chromium not found: install it or set CHROMIUM_PATH');
}

async function waitForServer(url) {
  for (let attempt = 0; attempt < 300; attempt += 1) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`preview server did not answer at ${url}`);
}

execSync('npm run build:e2e --workspace app', { stdio: 'inherit' });
const server = spawn('npm', ['run', 'preview:e2e', '--workspace', 'app', '--', '--port', String(port)], {
  stdio: 'ignore',
  detached: true,
});
const profile = mkdtempSync(join(tmpdir(), 'trilvo-bench-'));
let context;
try {
  const url = `http://127.0.0.1:${port}/harness/recording-store.html`;
  await waitForServer(url);
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  await page.locator('#status', { hasText: 'listo' }).waitFor();
  const figures = await page.evaluate((count) => window.recordingHarness.bench(count), fixes);
  const ms = (value) => `${value.toFixed(2)} ms`;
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
} finally {
  await context?.close();
  rmSync(profile, { recursive: true, force: true });
  process.kill(-server.pid);
}
