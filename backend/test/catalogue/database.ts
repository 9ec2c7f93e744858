// A fresh PGlite with PostGIS set up the way the hosted service (or the local bootstrap) leaves a project
// before our schema: the three API roles, PostGIS in `extensions`, a minimal `auth` and the default
// privileges that hand every new table to anon and authenticated. Then the catalogue's schema file and seed.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite } from '@electric-sql/pglite';
import { postgis } from '@electric-sql/pglite-postgis';

const BACKEND = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
// The catalogue's own domain, with the ranking's stage-route links and modes that the seed also fills.
export const CATALOGUE_SCHEMA = join(BACKEND, 'supabase', 'schemas', '10_catalogue.sql');
export const SEED_FILE = join(BACKEND, 'supabase', 'seed.sql');

const PLATFORM = `
create role anon nologin noinherit;
create role authenticated nologin noinherit;
create role service_role nologin noinherit bypassrls;
create schema extensions;
create extension postgis schema extensions;
grant usage on schema extensions to anon, authenticated, service_role;
grant usage on schema public to anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
create schema auth;
grant usage on schema auth to anon, authenticated, service_role;
create table auth.users (id uuid primary key, email text);
create function auth.uid() returns uuid language sql stable as $$
  select nullif(nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub', '')::uuid
$$;
grant execute on function auth.uid() to anon, authenticated, service_role;
`;

export async function openCatalogueDatabase(): Promise<PGlite> {
  const db = new PGlite({ extensions: { postgis } });
  await db.waitReady;
  await db.exec(PLATFORM);
  await db.exec(readFileSync(CATALOGUE_SCHEMA, 'utf8'));
  await db.exec(readFileSync(SEED_FILE, 'utf8'));
  return db;
}

export type ApiRole = 'anon' | 'authenticated' | 'service_role';

/**
 * Runs `work` as an API role (with the JWT subject, when given) inside a transaction that is always
 * rolled back, so nothing a test does survives it.
 */
export async function asRole<T>(
  db: PGlite,
  role: ApiRole,
  userId: string | null,
  work: () => Promise<T>,
): Promise<T> {
  await db.exec('begin');
  try {
    await db.query(`select set_config('request.jwt.claims', $1, true)`, [
      JSON.stringify(userId ? { sub: userId, role } : { role }),
    ]);
    await db.exec(`set local role ${role}`);
    return await work();
  } finally {
    await db.exec('rollback');
  }
}

/** The SQLSTATE of what `work` throws, or null when it succeeds; the surrounding transaction goes on. */
export async function sqlState(db: PGlite, work: () => Promise<unknown>): Promise<string | null> {
  await db.exec('savepoint attempt');
  try {
    await work();
    await db.exec('release savepoint attempt');
    return null;
  } catch (error) {
    await db.exec('rollback to savepoint attempt');
    if (typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string') {
      return error.code;
    }
    throw error;
  }
}
