// `npm run test:e2e`: builds the app in e2e mode against the e2e backend's port, then runs Playwright,
// which starts that backend (fresh, in memory) and the preview server itself.
import { spawnSync } from 'node:child_process';

const backendPort = process.env.E2E_BACKEND_PORT ?? '54321';
const env = { ...process.env, VITE_BACKEND_BASE_URL: `http://127.0.0.1:${backendPort}` };

// React's development build, so that its warnings reach the console and the browser tests' guard.
const build = spawnSync('npm', ['run', 'build:e2e', '--workspace', 'app'], {
  stdio: 'inherit',
  env: { ...env, NODE_ENV: 'development' },
});
if (build.status !== 0) process.exit(build.status ?? 1);
const run = spawnSync(
  'npx',
  ['playwright', 'test', '--config', 'app/playwright.config.ts', ...process.argv.slice(2)],
  {
    stdio: 'inherit',
    env,
  },
);
process.exit(run.status ?? 1);
