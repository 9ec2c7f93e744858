// First start of the local backend on an empty data folder, until it answers (not a test): three runs
// from the cached database template (built first if the schema changed) and, with --sql, three built
// from the schema files. `npm run bench:first-start [-- --sql]` prints each time.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const port = process.env.TRILVO_BACKEND_PORT ?? '54399';
const modes = process.argv.includes('--sql') ? ['template', 'sql'] : ['template'];

function firstStart(useTemplate) {
  const dir = mkdtempSync(join(tmpdir(), 'trilvo-first-start-'));
  const started = performance.now();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'backend/local/main.ts', '--port', port, '--data-dir', dir],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, TRILVO_DATABASE_TEMPLATE: useTemplate ? '1' : '0' },
    },
  );
  return new Promise((resolve, reject) => {
    let ready = null;
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      if (line !== 'LOCAL BACKEND READY') return;
      ready = performance.now() - started;
      child.kill('SIGTERM');
    });
    child.once('exit', (code) => {
      rmSync(dir, { recursive: true, force: true });
      if (ready === null) reject(new Error(`the backend exited (${code}) before it was ready`));
      else resolve(ready);
    });
  });
}

// The template a first start leaves in the cache, so that the runs from it time only the copy.
spawnSync(process.execPath, ['--import', 'tsx', 'backend/scripts/build-template.ts'], { stdio: 'inherit' });

for (const mode of modes) {
  const times = [];
  for (let run = 0; run < 3; run++) times.push(await firstStart(mode === 'template'));
  console.log(
    `first start from ${mode.padEnd(8)} ${times.map((ms) => (ms / 1000).toFixed(1)).join(' / ')} s`,
  );
}
