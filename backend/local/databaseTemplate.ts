// The prebuilt database of a first start: bootstrap, the project's migrations and seed.sql, applied once
// by `npm run build:template` and kept as a PGlite data folder tarball beside its manifest (the hash of
// every file it was built from). A fresh data folder starts from it when every file it was built from is
// unchanged; migrations added since then apply on top as on any later start. Otherwise the database is
// built from the SQL as before.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BOOTSTRAP_FILE, listMigrations } from './migrate';
import { isRecord } from './values';

export const TEMPLATE_DIR = join(dirname(fileURLToPath(import.meta.url)), 'template');
export const TEMPLATE_FILE = join(TEMPLATE_DIR, 'database.tar.gz');
export const TEMPLATE_MANIFEST = join(TEMPLATE_DIR, 'manifest.json');

export interface TemplateManifest {
  /** File name → sha256 of its content, for bootstrap.sql, each migration and seed.sql. */
  files: Record<string, string>;
}

function sha256(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

/** The files a database is built from, by the names the manifest keeps. */
export function sourceFiles(migrationsDirs: readonly string[], seedFile: string | null): Map<string, string> {
  const files = new Map<string, string>([['bootstrap.sql', BOOTSTRAP_FILE]]);
  for (const migration of listMigrations(migrationsDirs)) files.set(basename(migration.path), migration.path);
  if (seedFile && existsSync(seedFile)) files.set('seed.sql', seedFile);
  return files;
}

export function manifestOf(migrationsDirs: readonly string[], seedFile: string | null): TemplateManifest {
  const files: Record<string, string> = {};
  for (const [name, path] of sourceFiles(migrationsDirs, seedFile)) files[name] = sha256(path);
  return { files };
}

function readManifest(dir: string): TemplateManifest | null {
  const file = join(dir, basename(TEMPLATE_MANIFEST));
  if (!existsSync(file)) return null;
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!isRecord(parsed) || !isRecord(parsed.files)) return null;
  const files: Record<string, string> = {};
  for (const [name, hash] of Object.entries(parsed.files)) {
    if (typeof hash !== 'string') return null;
    files[name] = hash;
  }
  return { files };
}

/**
 * The template as a tarball when it fits these sources: every file it was built from is present and
 * unchanged, and any further migration sorts after its last one (and so applies after it, as it would on
 * a database built from the SQL). Null when it does not fit.
 */
export function usableTemplate(
  migrationsDirs: readonly string[],
  seedFile: string | null,
  dir = TEMPLATE_DIR,
): Blob | null {
  const tarball = join(dir, basename(TEMPLATE_FILE));
  const manifest = readManifest(dir);
  if (!manifest || !existsSync(tarball)) return null;
  const current = sourceFiles(migrationsDirs, seedFile);
  for (const [name, hash] of Object.entries(manifest.files)) {
    const path = current.get(name);
    if (!path || sha256(path) !== hash) return null;
  }
  // A seed that appeared after the template was built would be skipped by its marker: build afresh.
  if (current.has('seed.sql') && !manifest.files['seed.sql']) return null;
  // Migrations apply in file-name order: one newer than the template but numbered before its last
  // migration (merged from another branch, say) would run out of order on top of it.
  const built = Object.keys(manifest.files).filter((name) => /^\d/.test(name));
  const last = built.sort().at(-1) ?? '';
  for (const name of current.keys()) {
    if (/^\d/.test(name) && !(name in manifest.files) && name < last) return null;
  }
  return new Blob([readFileSync(tarball)]);
}

/** Whether a PGlite data folder holds nothing yet. */
export function isEmptyFolder(path: string): boolean {
  return !existsSync(path) || readdirSync(path).length === 0;
}
