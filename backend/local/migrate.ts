// Brings a database to the project's schema: the platform emulation (sql/bootstrap.sql), then, on an empty
// database, the declarative schema (supabase/schemas/*.sql in file-name order) and seed.sql in one
// transaction, recording the hash of those files. A database built from other files is refused with a
// line that says how to start afresh: it is never patched up. Migrations given besides (the tests'
// fixtures) apply after the schema, each once. Finally attaches the realtime change capture to the tables
// in supabase_realtime.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './db';
import { errorMessage } from './values';

export const BOOTSTRAP_FILE = join(dirname(fileURLToPath(import.meta.url)), 'sql', 'bootstrap.sql');
const MIGRATION_NAME = /^(\d{4,})_([a-z0-9_]+)\.sql$/;
const SCHEMA_NAME = /^\d{2}_[a-z0-9_]+\.sql$/;

export interface MigrationFile {
  version: string;
  name: string;
  path: string;
}

/** Where a database is built from. */
export interface DatabaseSources {
  /** The declarative schema's folder. */
  schemaDir: string;
  seedFile: string | null;
  /** Migrations applied after the schema (the tests' fixtures); the project's own are for the hosted database. */
  migrationsDirs: readonly string[];
}

/** The files of the declarative schema, in the order they apply. */
export function listSchemaFiles(dir: string): string[] {
  const files = readdirSync(dir).filter((file) => file.endsWith('.sql'));
  for (const file of files) {
    if (!SCHEMA_NAME.test(file))
      throw new Error(`schema file name must be NN_domain.sql: ${join(dir, file)}`);
  }
  return files.sort().map((file) => join(dir, file));
}

export function listMigrations(dirs: readonly string[]): MigrationFile[] {
  const files: MigrationFile[] = [];
  for (const dir of dirs) {
    if (!existsSync(dir)) continue;
    for (const file of readdirSync(dir)) {
      if (!file.endsWith('.sql')) continue;
      const match = MIGRATION_NAME.exec(file);
      // Other file types are ignored, but a misnamed .sql file stops the start, since skipping it
      // would silently leave the schema incomplete.
      if (!match) throw new Error(`migration file name must be NNNN_name.sql: ${join(dir, file)}`);
      files.push({ version: match[1]!, name: match[2]!, path: join(dir, file) });
    }
  }
  // Sorts across folders, so a 0100 file from one runs between 0001 and 0200 from another,
  // whatever order the folders are given in.
  files.sort((a, b) => basename(a.path).localeCompare(basename(b.path)));
  const seen = new Set<string>();
  for (const file of files) {
    // Applied migrations are recognised by number alone, so 0100_a and 0100_b could not be told
    // apart once one is recorded.
    if (seen.has(file.version)) throw new Error(`two migrations share the number ${file.version}`);
    seen.add(file.version);
  }
  return files;
}

/** The hash of the schema files and the seed, by name and content: what a database records it was built from. */
export function schemaHash(schemaDir: string, seedFile: string | null): string {
  const hash = createHash('sha256');
  for (const file of listSchemaFiles(schemaDir))
    hash.update(`${basename(file)}\n`).update(readFileSync(file));
  if (seedFile && existsSync(seedFile)) hash.update('seed.sql\n').update(readFileSync(seedFile));
  return hash.digest('hex');
}

/** A database that was built from other files than the current ones; starting afresh is the way on. */
export class StaleDatabaseError extends Error {}

export interface PrepareResult {
  /** Whether the schema and the seed were applied now (the database was empty). */
  built: boolean;
  /** The further migrations applied now. */
  applied: string[];
}

export async function prepareDatabase(db: Database, sources: DatabaseSources): Promise<PrepareResult> {
  await db.exec(readFileSync(BOOTSTRAP_FILE, 'utf8'));
  await db.exec(
    `do $$ begin execute format('alter database %I set search_path to "$user", public, extensions', current_database()); end $$;
     set search_path to "$user", public, extensions;`,
  );
  const hash = schemaHash(sources.schemaDir, sources.seedFile);
  const [recorded] = await db.query<{ value: string }>(`select value from _local.state where key = 'schema'`);
  const built = !recorded;
  if (recorded && recorded.value !== hash) {
    throw new StaleDatabaseError(
      'The local database was built from an earlier version of backend/supabase/schemas or seed.sql; `npm run start:reset` starts afresh with the current one (its data is lost).',
    );
  }
  if (!recorded) {
    const [made] = await db.query<{ made: boolean }>(
      `select exists (select 1 from supabase_migrations.schema_migrations)
              or exists (select 1 from pg_tables where schemaname = 'public') as made`,
    );
    if (made?.made) {
      throw new StaleDatabaseError(
        'The local database was made by an earlier version that built it from migrations; `npm run start:reset` starts afresh with the current schema (its data is lost).',
      );
    }
    const files = [...listSchemaFiles(sources.schemaDir), sources.seedFile].filter(
      (file): file is string => file !== null && existsSync(file),
    );
    await db.transaction(async (tx) => {
      for (const file of files) {
        try {
          await tx.exec(readFileSync(file, 'utf8'));
        } catch (error) {
          throw new Error(`${basename(file)} failed: ${errorMessage(error)}`, { cause: error });
        }
      }
      await tx.query(`insert into _local.state (key, value) values ('schema', $1)`, [hash]);
    });
  }
  const done = new Set(
    (await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations')).map(
      (row) => row.version,
    ),
  );
  const applied: string[] = [];
  for (const migration of listMigrations(sources.migrationsDirs)) {
    if (done.has(migration.version)) continue;
    const script = readFileSync(migration.path, 'utf8');
    try {
      await db.transaction(async (tx) => {
        await tx.exec(script);
        await tx.query(
          'insert into supabase_migrations.schema_migrations (version, name, statements) values ($1, $2, array[$3::text])',
          [migration.version, migration.name, script],
        );
      });
    } catch (error) {
      throw new Error(`migration ${basename(migration.path)} failed: ${errorMessage(error)}`, {
        cause: error,
      });
    }
    applied.push(basename(migration.path));
  }
  await db.exec(`
    do $$
    declare
      t record;
    begin
      for t in select schemaname, tablename from pg_publication_tables where pubname = 'supabase_realtime' loop
        execute format(
          'create or replace trigger _local_capture after insert or update or delete on %I.%I
             for each row execute function _local.capture_change()',
          t.schemaname, t.tablename);
      end loop;
    end
    $$;`);
  return { built, applied };
}
