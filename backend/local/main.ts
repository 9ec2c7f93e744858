// Command line of the local backend (`npm start` runs it): serves on 127.0.0.1 with its data in
// backend/.data (or in memory with --memory), or against a Postgres server with TRILVO_DATABASE_URL.
//   tsx backend/local/main.ts [--port N] [--memory] [--reset] [--data-dir DIR] [--storage-dir DIR]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { StaleDatabaseError } from './migrate';
import { startLocalServer } from './server';
import { HOSTED_AUTH_RATE_LIMITS } from './rateLimits';
import { authRateLimitsFromEnv, DEFAULT_DATA_DIR, DEMO_EMAIL, loadSecrets } from './settings';

/**
 * parseArgs is strict by default: an unknown option or a stray argument throws before anything is
 * touched.
 */
const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    memory: { type: 'boolean', default: false },
    reset: { type: 'boolean', default: false },
    'data-dir': { type: 'string' },
    'storage-dir': { type: 'string' },
  },
});

const env = process.env;
const memory = values.memory || env.TRILVO_MEMORY === '1';
const dataDir = values['data-dir'] ?? env.TRILVO_DATA_DIR ?? DEFAULT_DATA_DIR;
// Must run before loadSecrets and startLocalServer, which are given this folder or paths inside
// it. It also removes the default storage folder, but not one placed elsewhere; with --memory it
// does nothing.
if (values.reset && !memory) rmSync(dataDir, { recursive: true, force: true });

/**
 * ' a, ,b' gives ['a', 'b'], and an unset or empty variable gives undefined. A value of commas
 * alone gives an empty list, which is truthy and so is still passed on below.
 */
const list = (value: string | undefined) =>
  value
    ? value
        .split(',')
        .map((item) => item.trim())
        .filter(Boolean)
    : undefined;

const secrets = loadSecrets(memory ? null : dataDir);
/**
 * Uploaded files go to disk even with --memory, in a fresh temporary folder unless one is named.
 */
const storageDir =
  values['storage-dir'] ??
  env.TRILVO_STORAGE_DIR ??
  (memory ? mkdtempSync(join(tmpdir(), 'trilvo-storage-')) : join(dataDir, 'storage'));
const port = Number(values.port ?? env.TRILVO_BACKEND_PORT ?? 54321);

const origins = list(env.TRILVO_ALLOWED_ORIGINS);
const redirects = list(env.TRILVO_ALLOWED_REDIRECTS);
const extraHeaders = list(env.TRILVO_EXTRA_ALLOWED_HEADERS);
const backend = await startLocalServer({
  port,
  dataDir: memory ? null : join(dataDir, 'pgdata'),
  ...(env.TRILVO_DATABASE_URL ? { databaseUrl: env.TRILVO_DATABASE_URL } : {}),
  storageDir,
  ...secrets,
  ...(origins ? { allowedOrigins: origins } : {}),
  ...(redirects ? { allowedRedirects: redirects } : {}),
  ...(extraHeaders ? { extraAllowedHeaders: extraHeaders } : {}),
  ...(env.TRILVO_SITE_URL ? { siteUrl: env.TRILVO_SITE_URL } : {}),
  // TRILVO_DATABASE_TEMPLATE=0 builds a fresh database from the SQL instead of the cached template.
  useDatabaseTemplate: env.TRILVO_DATABASE_TEMPLATE !== '0',
  authRateLimits: { ...HOSTED_AUTH_RATE_LIMITS, ...authRateLimitsFromEnv(env) },
  ...(env.TRILVO_JOB_INTERVAL_MS ? { jobIntervalMs: Number(env.TRILVO_JOB_INTERVAL_MS) } : {}),
}).catch((error: unknown) => {
  // A data folder built from other schema files: one line on how to go on, not a stack trace.
  if (!(error instanceof StaleDatabaseError)) throw error;
  console.error(error.message);
  process.exit(2);
});

console.log(`Local backend: ${backend.url} (data: ${memory ? 'in memory' : dataDir})`);
console.log(`Local mailbox: ${backend.url}/mailbox (the mails of sign-up and password recovery)`);
if (backend.demoAccount) console.log(`Demo account: ${DEMO_EMAIL} / ${secrets.demoPassword}`);
console.log('LOCAL BACKEND READY');

let stopping = false;
const stop = () => {
  // A second signal while closing is ignored, so close() runs once. The process exits with 0 even
  // if closing fails.
  if (stopping) return;
  stopping = true;
  backend
    .close()
    .catch(() => undefined)
    .finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
