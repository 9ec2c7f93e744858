// The database an empty data folder starts from: bootstrap, the schema and seed.sql (and any further
// migrations of the sources), built once and kept as a PGlite data folder tarball in an ignored cache,
// named by the hash of every file it was built from. A change of any of them names another tarball, so a
// stale one is never used; the first start after the change builds it again.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from './db';
import { BOOTSTRAP_FILE, listMigrations, schemaHash, type DatabaseSources } from './migrate';
import { BACKEND_ROOT } from './settings';

export const TEMPLATE_CACHE_DIR = join(BACKEND_ROOT, '..', 'node_modules', '.cache', 'trilvo-local-template');

/** The hash of everything a database of these sources is built from. */
export function templateKey(sources: DatabaseSources): string {
  const hash = createHash('sha256');
  hash.update(readFileSync(BOOTSTRAP_FILE)).update(schemaHash(sources.schemaDir, sources.seedFile));
  for (const migration of listMigrations(sources.migrationsDirs)) {
    hash.update(`${migration.version}_${migration.name}\n`).update(readFileSync(migration.path));
  }
  return hash.digest('hex').slice(0, 24);
}

export function templateFile(sources: DatabaseSources, dir = TEMPLATE_CACHE_DIR): string {
  return join(dir, `${templateKey(sources)}.tar.gz`);
}

/** The cached template of these sources, or null when none was built yet. */
export function readTemplate(sources: DatabaseSources, dir = TEMPLATE_CACHE_DIR): Blob | null {
  const file = templateFile(sources, dir);
  return existsSync(file) ? new Blob([readFileSync(file)]) : null;
}

/** Keeps a freshly built database as the template of its sources, in place of any earlier one. */
export async function writeTemplate(
  db: Pick<Database, 'exec' | 'dump'>,
  sources: DatabaseSources,
  dir = TEMPLATE_CACHE_DIR,
): Promise<void> {
  await db.exec('checkpoint');
  const blob = await db.dump!();
  const file = templateFile(sources, dir);
  mkdirSync(dir, { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, Buffer.from(await blob.arrayBuffer()));
  renameSync(temp, file);
  for (const other of readdirSync(dir)) {
    if (other.endsWith('.tar.gz') && join(dir, other) !== file) rmSync(join(dir, other), { force: true });
  }
}

/** Whether a PGlite data folder holds nothing yet. */
export function isEmptyFolder(path: string): boolean {
  return !existsSync(path) || readdirSync(path).length === 0;
}
