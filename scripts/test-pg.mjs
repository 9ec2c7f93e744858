// `npm run test:pg`: the backend tests against a real Postgres server instead of PGlite. Starts a
// throw-away cluster of Debian's postgresql-15 (with postgresql-15-postgis-3) on a spare port, runs the
// backend suite with TRILVO_TEST_DATABASE_URL pointing at it (or, with --bench, the latency benchmark),
// then removes the cluster.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const bin = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';
const port = process.env.TEST_PG_PORT ?? '54349';
const postgisControl = '/usr/share/postgresql/15/extension/postgis.control';

if (!existsSync(join(bin, 'initdb')) || !existsSync(postgisControl)) {
  console.error("test:pg needs Debian's postgresql-15 and postgresql-15-postgis-3:");
  console.error('  apt-get install -y postgresql-15 postgresql-15-postgis-3');
  process.exit(1);
}

// Postgres refuses to run as root; run the server as the package's postgres user then.
const asRoot = process.getuid?.() === 0;
const run = (command, args, options = {}) => {
  const [file, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
  return spawnSync(file, argv, { stdio: 'inherit', ...options });
};

const dir = mkdtempSync(join(tmpdir(), 'trilvo-pg-'));
chmodSync(dir, 0o777);
const data = join(dir, 'data');
let status = 1;
try {
  if (run(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8']).status !== 0) {
    throw new Error('initdb failed');
  }
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`;
  if (
    run(join(bin, 'pg_ctl'), ['-D', data, '-o', options, '-w', '-l', join(dir, 'log'), 'start']).status !== 0
  ) {
    throw new Error('the Postgres server did not start');
  }
  // `--bench` runs the latency benchmark on the server instead of the tests, `--bench=processing` the
  // processing benchmark, `--bench=scale` the reads at a Camino year's scale.
  const bench = process.argv.find((arg) => arg === '--bench' || arg.startsWith('--bench='));
  const script =
    { '--bench=processing': 'bench-processing.ts', '--bench=scale': 'bench-scale.ts' }[bench] ?? 'bench.ts';
  const [command, args] = bench
    ? [process.execPath, ['--import', 'tsx', `backend/scripts/${script}`]]
    : ['npx', ['vitest', 'run', '--project', 'backend', ...process.argv.slice(2)]];
  const tests = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, TRILVO_TEST_DATABASE_URL: `postgres://postgres@127.0.0.1:${port}/postgres` },
  });
  status = tests.status ?? 1;
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
} finally {
  run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', 'stop']);
  rmSync(dir, { recursive: true, force: true });
}
process.exit(status);
