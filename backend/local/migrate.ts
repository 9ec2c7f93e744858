// Brings a database to the project's schema: the platform emulation (sql/bootstrap.sql), then every
// migration not yet recorded, in file-name order across the given folders, then seed.sql once per
// database. Finally attaches the realtime change capture to the tables in supabase_realtime.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './db';
import { errorMessage } from './values';

/**
 * Resolved from this module's own location, so the working directory does not matter.
 */
export const BOOTSTRAP_FILE = join(dirname(fileURLToPath(import.meta.url)), 'sql', 'bootstrap.sql');
const MIGRATION_NAME = /^(\d{4,})_([a-z0-9_]+)\.sql$/;

export interface MigrationFile {
  version: string;
  name: string;
  path: string;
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

/**
 * Describes this run alone: `applied` holds the file names it ran, and `seeded` is false when an
 * earlier start did the seeding.
 */
export interface PrepareResult {
  applied: string[];
  seeded: boolean;
}

export async function prepareDatabase(
  db: Database,
  migrationsDirs: readonly string[],
  seedFile: string | null,
): Promise<PrepareResult> {
  // Runs at each start, so the script must bear repetition. It comes first because the queries
  // below read tables that nothing else in this function creates.
  await db.exec(readFileSync(BOOTSTRAP_FILE, 'utf8'));
  // `alter database` takes effect for new sessions, so the plain `set` does the same for the one
  // already open.
  await db.exec(
    `do $$ begin execute format('alter database %I set search_path to "$user", public, extensions', current_database()); end $$;
     set search_path to "$user", public, extensions;`,
  );
  const done = new Set(
    (await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations')).map(
      (row) => row.version,
    ),
  );
  const applied: string[] = [];
  for (const migration of listMigrations(migrationsDirs)) {
    if (done.has(migration.version)) continue;
    const script = readFileSync(migration.path, 'utf8');
    try {
      // Script and record commit together: a failure leaves neither, and the next start tries that
      // migration again, while earlier ones stay applied. A script therefore cannot use statements
      // Postgres bars from transactions, such as `create index concurrently`.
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
  let seeded = false;
  // Seeded once per database; a database made before seed.sql existed gets it on a later start.
  const marker = await db.query(`select 1 from _local.state where key = 'seeded'`);
  // Without a seed file no marker is written, which keeps the later seeding possible.
  if (marker.length === 0 && seedFile && existsSync(seedFile)) {
    const seed = readFileSync(seedFile, 'utf8');
    // The marker shares the seed's transaction, so a seed that fails halfway is rolled back and
    // not marked as done.
    await db.transaction(async (tx) => {
      await tx.exec(seed);
      await tx.query(`insert into _local.state (key, value) values ('seeded', now()::text)`);
    });
    seeded = true;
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
  return { applied, seeded };
}
