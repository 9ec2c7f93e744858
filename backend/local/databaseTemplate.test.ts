/*
 * Checks that a cached template is found while its source files stay the same and missed once one
 * of them changes. Each case works in its own temporary folder and goes through a miss, a write, a
 * hit, a change, a second miss and a rewrite. The database is a stub, so no engine starts.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { readTemplate, templateFile, writeTemplate } from './databaseTemplate';
import type { Database } from './db';
import type { DatabaseSources } from './migrate';

let root: string;
let sources: DatabaseSources;
let cache: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'trilvo-template-test-'));
  const schemaDir = join(root, 'schemas');
  const migrations = join(root, 'migrations');
  cache = join(root, 'cache');
  mkdirSync(schemaDir);
  mkdirSync(migrations);
  writeFileSync(join(schemaDir, '00_a.sql'), 'select 1;');
  writeFileSync(join(schemaDir, '10_b.sql'), 'select 2;');
  writeFileSync(join(migrations, '0900_fixture.sql'), 'select 4;');
  writeFileSync(join(root, 'seed.sql'), 'select 3;');
  sources = { schemaDir, seedFile: join(root, 'seed.sql'), migrationsDirs: [migrations] };
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * writeTemplate needs just these two methods; the text given here is what readTemplate must hand
 * back.
 */
const dumping: Pick<Database, 'exec' | 'dump'> = {
  exec: () => Promise.resolve(),
  dump: () => Promise.resolve(new Blob(['tarball'])),
};

it.each<[string, () => void]>([
  ['a schema file edited', () => writeFileSync(join(sources.schemaDir, '10_b.sql'), 'select 9;')],
  ['a schema file added', () => writeFileSync(join(sources.schemaDir, '20_c.sql'), 'select 5;')],
  [
    'a schema file renamed',
    () => {
      // The content stays the same and the new name still sorts before 10_b.sql, so the name alone
      // must alter the key.
      rmSync(join(sources.schemaDir, '00_a.sql'));
      writeFileSync(join(sources.schemaDir, '05_a.sql'), 'select 1;');
    },
  ],
  ['the seed edited', () => writeFileSync(sources.seedFile!, 'select 6;')],
  ['a further migration added', () => writeFileSync(join(sources.migrationsDirs[0]!, '0901_x.sql'), '')],
])('keeps a built template and uses it until %s', async (_case, change) => {
  // The cache folder does not exist yet, which must read as a miss; writeTemplate creates it.
  expect(readTemplate(sources, cache)).toBeNull();
  await writeTemplate(dumping, sources, cache);
  expect(await readTemplate(sources, cache)?.text()).toBe('tarball');
  change();
  expect(readTemplate(sources, cache)).toBeNull();
  // The next build replaces the stale tarball rather than keeping both.
  await writeTemplate(dumping, sources, cache);
  // templateFile hashes the sources as they are now, so this expects the new name, and no leftover
  // .tmp file.
  expect(readdirSync(cache)).toEqual([templateFile(sources, cache).split('/').at(-1)]);
});
