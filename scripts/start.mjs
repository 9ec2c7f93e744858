// `npm start`: install if needed, start the local backend (data kept in backend/.data) and the app against
// it, and print the app's, the backend's and the mailbox page's addresses with the demo account.
// `npm run start:reset` (or --reset) starts afresh.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';

const reset = process.argv.includes('--reset');
const appPort = process.env.TRILVO_APP_PORT ?? '5173';

if (!existsSync('node_modules')) {
  const install = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit' });
  if (install.status !== 0) process.exit(install.status ?? 1);
}

const children = [];
let stopping = false;
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

console.log(reset ? 'Starting the local backend with fresh data…' : 'Starting the local backend…');
// The backend admits the app's origin and its "/login-callback" on whatever port the app was given.
const backend = spawn(
  process.execPath,
  ['--import', 'tsx', 'backend/local/main.ts', ...(reset ? ['--reset'] : [])],
  { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, TRILVO_APP_PORT: appPort } },
);
children.push(backend);
backend.on('exit', (code) => {
  if (!stopping) {
    // 2: the backend said in one line why it would not start (a data folder of another schema).
    if (code !== 2) console.error(`The local backend stopped (exit code ${code ?? 'none'}).`);
    stopAll(code ?? 1);
  }
});

const summary = [];
const lines = createInterface({ input: backend.stdout });
lines.on('line', (line) => {
  if (['Local backend:', 'Local mailbox:', 'Demo account:'].some((start) => line.startsWith(start))) {
    summary.push(line);
    return;
  }
  if (line !== 'LOCAL BACKEND READY') {
    console.log(line);
    return;
  }
  const backendUrl = summary.find((l) => l.startsWith('Local backend:'))?.split(' ')[2];
  // Vite itself rather than `npm run dev`: npm does not pass a SIGTERM on, which would leave Vite running.
  const viteBin = join(
    dirname(createRequire(join(process.cwd(), 'app', 'package.json')).resolve('vite/package.json')),
    'bin',
    'vite.js',
  );
  const app = spawn(process.execPath, [viteBin, '--port', appPort], {
    cwd: 'app',
    stdio: 'inherit',
    env: { ...process.env, ...(backendUrl ? { VITE_BACKEND_BASE_URL: backendUrl } : {}) },
  });
  children.push(app);
  app.on('exit', (code) => stopAll(code ?? 0));
  console.log('');
  console.log('Trilvo is starting:');
  console.log(`  App: http://127.0.0.1:${appPort}`);
  for (const line of summary) console.log(`  ${line}`);
  console.log('  Stop with Ctrl+C; `npm run start:reset` starts with fresh data.');
  console.log('');
});
