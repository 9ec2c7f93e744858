// A ready database for the tests: bootstrap, the project's schema, seed.sql and the tests' fixture
// migrations, built once and kept as a PGlite tarball (keyed by the SQL's hash) so that each test file
// starts from it in a few seconds. On a Postgres server (TRILVO_TEST_DATABASE_URL) it is a template database.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Client, escapeIdentifier } from 'pg';
import { openPglite, openPostgres } from '../../local/db';
import {
  BOOTSTRAP_FILE,
  listMigrations,
  prepareDatabase,
  schemaHash,
  type DatabaseSources,
} from '../../local/migrate';
import { BACKEND_ROOT } from '../../local/settings';

export const FIXTURE_MIGRATIONS = join(BACKEND_ROOT, 'test', 'fixtures', 'migrations');
export const FIXTURE_FUNCTIONS = join(BACKEND_ROOT, 'test', 'fixtures', 'functions');
export const SCHEMA_DIR = join(BACKEND_ROOT, 'supabase', 'schemas');
export const SEED_FILE = join(BACKEND_ROOT, 'supabase', 'seed.sql');
/** The test database: the schema, the seed, then the tests' fixture migrations. */
export const TEST_SOURCES: DatabaseSources = {
  schemaDir: SCHEMA_DIR,
  seedFile: SEED_FILE,
  migrationsDirs: [FIXTURE_MIGRATIONS],
};
const CACHE_DIR = join(BACKEND_ROOT, '..', 'node_modules', '.cache', 'trilvo-backend-template');

export function templateHash(): string {
  const hash = createHash('sha256');
  hash.update(readFileSync(BOOTSTRAP_FILE)).update(schemaHash(SCHEMA_DIR, SEED_FILE));
  for (const file of listMigrations(TEST_SOURCES.migrationsDirs).map((m) => m.path)) {
    hash.update(file).update(readFileSync(file));
  }
  return hash.digest('hex').slice(0, 16);
}

export function testDatabaseUrl(): string | null {
  return process.env.TRILVO_TEST_DATABASE_URL || null;
}

export function templateDatabaseName(): string {
  return `trilvo_template_${templateHash()}`;
}

export function withDatabase(url: string, name: string): string {
  const parsed = new URL(url);
  parsed.pathname = `/${name}`;
  return parsed.toString();
}

async function buildPostgresTemplate(url: string): Promise<void> {
  const name = templateDatabaseName();
  const admin = new Client({ connectionString: url });
  await admin.connect();
  try {
    const exists = await admin.query('select 1 from pg_database where datname = $1', [name]);
    if (exists.rowCount) return;
    await admin.query(`create database ${escapeIdentifier(name)}`);
  } finally {
    await admin.end();
  }
  const db = await openPostgres(withDatabase(url, name));
  try {
    await prepareDatabase(db, TEST_SOURCES);
  } finally {
    await db.close();
  }
}

/** The path of the PGlite template tarball, building it first when missing. */
export async function ensureTemplate(): Promise<string> {
  const url = testDatabaseUrl();
  if (url) {
    await buildPostgresTemplate(url);
    return templateDatabaseName();
  }
  const file = join(CACHE_DIR, `${templateHash()}.tar.gz`);
  if (existsSync(file)) return file;
  const db = await openPglite({});
  try {
    await prepareDatabase(db, TEST_SOURCES);
    const blob = await db.dump!();
    mkdirSync(CACHE_DIR, { recursive: true });
    const temp = `${file}.${process.pid}.tmp`;
    writeFileSync(temp, Buffer.from(await blob.arrayBuffer()));
    renameSync(temp, file);
  } finally {
    await db.close();
  }
  return file;
}
