/*
 * Checks when usableTemplate accepts a prebuilt database and when it returns null. Before each
 * case a new temporary folder gets two migrations, a seed and a template whose manifest is hashed
 * from those same files. The case then makes at most one change on disk and asks whether the
 * template still fits.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { manifestOf, usableTemplate } from './databaseTemplate';

let root: string;
let migrations: string;
let seed: string;
let templateDir: string;

// The manifest comes last because manifestOf hashes the migrations and seed from disk. Plain text
// will do for the tarball, as usableTemplate only wraps its bytes in a Blob.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'trilvo-template-test-'));
  migrations = join(root, 'migrations');
  templateDir = join(root, 'template');
  mkdirSync(migrations);
  mkdirSync(templateDir);
  seed = join(root, 'seed.sql');
  writeFileSync(join(migrations, '0100_a.sql'), 'select 1;');
  writeFileSync(join(migrations, '0200_b.sql'), 'select 2;');
  writeFileSync(seed, 'select 3;');
  writeFileSync(join(templateDir, 'database.tar.gz'), 'tarball');
  writeFileSync(join(templateDir, 'manifest.json'), JSON.stringify(manifestOf([migrations], seed)));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

// The template's last migration is 0200_b.sql: 0300_c.sql sorts after it and can apply on top,
// while 0150_x.sql sorts before it and gives null.
it.each<[string, () => void, boolean]>([
  ['nothing changed', () => undefined, true],
  ['a later migration added', () => writeFileSync(join(migrations, '0300_c.sql'), 'select 4;'), true],
  [
    'an earlier-numbered migration added',
    () => writeFileSync(join(migrations, '0150_x.sql'), 'select 5;'),
    false,
  ],
  [
    'a migration it was built from edited',
    () => writeFileSync(join(migrations, '0100_a.sql'), 'select 9;'),
    false,
  ],
  ['a migration it was built from removed', () => rmSync(join(migrations, '0200_b.sql')), false],
  ['the seed edited', () => writeFileSync(seed, 'select 6;'), false],
  ['the tarball missing', () => rmSync(join(templateDir, 'database.tar.gz')), false],
])('starts a fresh database from the template when %s: %s', (_case, change, usable) => {
  change();
  expect(usableTemplate([migrations], seed, templateDir) !== null).toBe(usable);
});
