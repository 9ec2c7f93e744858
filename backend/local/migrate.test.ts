/*
 * Exercises the schema builder against small SQL files written to temporary folders and, for
 * `prepareDatabase`, a real embedded database opened by each test that needs one. The file-listing
 * tests depend on names alone. The others follow the recorded hash: it is written with the schema
 * in one transaction, matched on the next run, and a mismatch or unrecorded tables lead to a
 * refusal that leaves the tables as they were.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openPglite, type Database } from './db';
import {
  BOOTSTRAP_FILE,
  listMigrations,
  listSchemaFiles,
  prepareDatabase,
  StaleDatabaseError,
  type DatabaseSources,
} from './migrate';

function folder(files: string[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'trilvo-migrations-'));
  for (const file of files) writeFileSync(join(dir, file), 'select 1;');
  return dir;
}

describe('listMigrations', () => {
  it('orders the files of all folders by file name', () => {
    const platform = folder(['0001_jobs.sql', '0200_profiles.sql']);
    const catalogue = folder(['0100_catalogue.sql', 'notes.txt']);
    // The text file and the missing folder are skipped without an error; 0100 lands between the
    // first folder's two files because sorting happens after all folders are read.
    expect(listMigrations([platform, catalogue, '/no/such/folder']).map((m) => m.version)).toEqual([
      '0001',
      '0100',
      '0200',
    ]);
  });

  it.each([
    ['a name without a number', ['jobs.sql'], 'migration file name must be NNNN_name.sql'],
    ['two files with one number', ['0100_a.sql', '0100_b.sql'], 'two migrations share the number 0100'],
  ])('refuses %s', (_label, files, message) => {
    expect(() => listMigrations([folder(files)])).toThrow(message);
  });
});

describe('prepareDatabase', () => {
  let root: string;
  let sources: DatabaseSources;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'trilvo-schema-'));
    const schemaDir = join(root, 'schemas');
    mkdirSync(schemaDir);
    writeFileSync(join(schemaDir, '00_things.sql'), 'create table public.things (id int primary key);');
    // The foreign key makes order matter: this file fails unless `00_things.sql` has run before
    // it.
    writeFileSync(
      join(schemaDir, '10_more.sql'),
      'create table public.more (id int references public.things);',
    );
    writeFileSync(join(root, 'seed.sql'), 'insert into public.things values (1);');
    sources = { schemaDir, seedFile: join(root, 'seed.sql'), migrationsDirs: [] };
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const tables = async (db: Database) =>
    (
      await db.query<{ name: string }>(
        `select tablename as name from pg_tables where schemaname = 'public' order by 1`,
      )
    ).map((row) => row.name);

  it('builds an empty database from the schema and the seed once, and refuses one built from other files', async () => {
    const db = await openPglite({});
    try {
      expect(await prepareDatabase(db, sources)).toEqual({ built: true, applied: [] });
      expect(await db.query('select id from public.things')).toEqual([{ id: 1 }]);
      // The hash matches, so the seed isn't run again; a second insert of id 1 would break the
      // primary key.
      expect(await prepareDatabase(db, sources)).toEqual({ built: false, applied: [] });
      // Same file name, new content: the hash covers both, so this alone makes the database stale.
      writeFileSync(join(sources.schemaDir, '10_more.sql'), 'create table public.more (id int);');
      await expect(prepareDatabase(db, sources)).rejects.toThrow(
        /earlier version of backend\/supabase\/schemas or seed\.sql; `npm run start:reset` starts afresh/,
      );
      expect(await tables(db)).toEqual(['more', 'things']);
    } finally {
      await db.close();
    }
  });

  it('refuses a database that the former migrations made', async () => {
    const db = await openPglite({});
    try {
      // The bootstrap has to come first, as the insert below needs its `supabase_migrations`
      // tables. No `schema` row is recorded, which sends `prepareDatabase` to its check for
      // existing tables or migrations.
      await db.exec(readFileSync(BOOTSTRAP_FILE, 'utf8'));
      await db.exec(`create table public.profiles (id uuid);
        insert into supabase_migrations.schema_migrations (version, name) values ('0001', 'jobs');`);
      // One call is kept as a promise, so both assertions examine the same refusal.
      const refusal = prepareDatabase(db, sources);
      await expect(refusal).rejects.toBeInstanceOf(StaleDatabaseError);
      await expect(refusal).rejects.toThrow(/made by an earlier version that built it from migrations/);
      expect(await tables(db)).toEqual(['profiles']);
    } finally {
      await db.close();
    }
  });

  it('applies nothing of a schema that fails part-way', async () => {
    // The prefix 20 sorts last, so both good files have already run inside the transaction when
    // this one fails.
    writeFileSync(join(sources.schemaDir, '20_broken.sql'), 'create table public.broken (id no_such_type);');
    const db = await openPglite({});
    try {
      await expect(prepareDatabase(db, sources)).rejects.toThrow('20_broken.sql failed');
      expect(await tables(db)).toEqual([]);
      // Without a recorded hash and with no tables left, a later run still counts the database as
      // empty and can build it.
      expect(await db.query(`select key from _local.state where key = 'schema'`)).toEqual([]);
    } finally {
      await db.close();
    }
  });

  it('refuses a schema file whose name does not order it', () => {
    writeFileSync(join(sources.schemaDir, 'chat.sql'), 'select 1;');
    expect(() => listSchemaFiles(sources.schemaDir)).toThrow('schema file name must be NN_domain.sql');
  });
});
