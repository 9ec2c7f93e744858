import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/support/chromium';

// Helpers running in parallel on one machine pick their own ports.
const previewPort = Number(process.env.E2E_PREVIEW_PORT ?? 4173);
const backendPort = Number(process.env.E2E_BACKEND_PORT ?? 54321);

// The e2e backend's service-role key, made once per run; the workers inherit it through the environment
// (see e2e/support/backend.ts) and nothing else ever sees it.
process.env.E2E_SERVICE_ROLE_KEY ??= `sb_secret_${randomBytes(24).toString('base64url')}`;
process.env.E2E_BACKEND_PORT = String(backendPort);
// The demo account's password for this run, so a browser test can sign in as the demo.
process.env.E2E_DEMO_PASSWORD ??= `camino-${randomBytes(6).toString('hex')}`;

const environment = Object.fromEntries(
  Object.entries(process.env).filter((entry): entry is [string, string] => entry[1] !== undefined),
);

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  timeout: 60_000,
  reporter: [['list'], ['json', { outputFile: '../test-results/playwright.json' }]],
  use: {
    baseURL: `http://127.0.0.1:${previewPort}`,
    launchOptions: { executablePath: chromiumPath() },
    trace: 'off',
  },
  webServer: [
    {
      // Fresh data for every run: the database lives in memory and the stored objects in a temp folder.
      command: `node --import tsx backend/local/main.ts --memory --port ${backendPort}`,
      cwd: resolve(import.meta.dirname, '..'),
      url: `http://127.0.0.1:${backendPort}/health`,
      env: {
        ...environment,
        TRILVO_SERVICE_ROLE_KEY: process.env.E2E_SERVICE_ROLE_KEY,
        TRILVO_DEMO_PASSWORD: process.env.E2E_DEMO_PASSWORD,
        E2E_PREVIEW_PORT: String(previewPort),
        TRILVO_JOB_INTERVAL_MS: '1000',
        // Every browser test signs in from 127.0.0.1: the per-address auth limits are off here.
        TRILVO_RATE_LIMIT_SIGN_INS_PER_5MIN: '0',
        TRILVO_RATE_LIMIT_TOKEN_REFRESHES_PER_HOUR: '0',
        TRILVO_RATE_LIMIT_VERIFICATIONS_PER_HOUR: '0',
        TRILVO_RATE_LIMIT_MAILS_PER_HOUR: '0',
        TRILVO_RATE_LIMIT_MAIL_INTERVAL_SECONDS: '0',
      },
      reuseExistingServer: false,
      timeout: 180_000,
      stdout: 'ignore',
      stderr: 'pipe',
    },
    {
      command: `npm run preview:e2e -- --port ${previewPort}`,
      url: `http://127.0.0.1:${previewPort}`,
      reuseExistingServer: !process.env.CI,
      timeout: 60_000,
    },
  ],
});
