// The database built from supabase/schemas and seed.sql against the one the former migrations built
// (kept as test/fixtures/schema-before until this passes): every object of the project, compared.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Client, escapeIdentifier } from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openPglite, openPostgres, type Database } from '../local/db';
import { BOOTSTRAP_FILE, listMigrations, prepareDatabase } from '../local/migrate';
import { BACKEND_ROOT } from '../local/settings';
import { SCHEMA_DIR, SEED_FILE, testDatabaseUrl, withDatabase } from './support/template';

/**
 * Holds the former migrations; buildFromMigrations hands this directory to listMigrations. The
 * other build never reads it, so nothing in here can reach the database that is being checked.
 */
const BEFORE = join(BACKEND_ROOT, 'test', 'fixtures', 'schema-before');
/**
 * SQL condition pasted into most of the queries below. It names the alias n, so a query that uses
 * it must join pg_namespace as n or it fails with an unknown alias. It leaves out the system
 * schemas, the schema of the extensions and the local bookkeeping schemas, so that differences
 * there do not count. The policies query reads a view without that alias and filters on schemaname
 * instead.
 */
const PROJECT = `n.nspname not in ('pg_catalog', 'information_schema', 'pg_toast', 'extensions', '_local', 'supabase_migrations')`;

/**
 * Gives an empty database of its own to each call, with the function that disposes of it. Without
 * a test server URL that is a PGlite instance; with one, a database is created on that server
 * under a random name, so that the two builds of one run, or two runs at once, do not meet. The
 * caller must run close, as nothing else here drops the created database.
 */
async function open(): Promise<{ db: Database; close: () => Promise<void> }> {
  const url = testDatabaseUrl();
  if (!url) {
    const db = await openPglite({});
    return { db, close: () => db.close() };
  }
  const name = `trilvo_compare_${randomBytes(6).toString('hex')}`;
  const admin = new Client({ connectionString: url });
  await admin.connect();
  // A database name cannot be bound as a query parameter, so it is quoted into the statement. The
  // statement is sent by itself because PostgreSQL refuses to create a database inside a
  // transaction block.
  await admin.query(`create database ${escapeIdentifier(name)}`);
  await admin.end();
  const db = await openPostgres(withDatabase(url, name));
  return {
    db,
    close: async () => {
      // The order matters: our own connection ends first, then a new one to the database of the
      // original URL drops the created one, since PostgreSQL does not let a session drop the
      // database it is connected to. The force option ends sessions that are still open there,
      // which would otherwise make the drop fail.
      await db.close();
      const dropper = new Client({ connectionString: url });
      await dropper.connect();
      await dropper.query(`drop database if exists ${escapeIdentifier(name)} with (force)`);
      await dropper.end();
    },
  };
}

/**
 * Replays the old way of building: the bootstrap file first, then the migrations in the order
 * listMigrations returns them, then the seed, which needs the finished tables. The seed file is
 * the one the new build uses too, so a difference in rows comes from the schema or the migrations
 * and not from two seeds.
 */
async function buildFromMigrations(db: Database): Promise<void> {
  await db.exec(readFileSync(BOOTSTRAP_FILE, 'utf8'));
  // Stays in force for the session, so the files run next on this connection can use unqualified
  // names: tables resolve in public, and what the extensions provide resolves in their schema.
  await db.exec(`set search_path to "$user", public, extensions;`);
  for (const migration of listMigrations([BEFORE])) await db.exec(readFileSync(migration.path, 'utf8'));
  await db.exec(readFileSync(SEED_FILE, 'utf8'));
}

// Each query answers one line per object; the two databases must answer the same lines.
const QUERIES: Record<string, string> = {
  relations: `select format('%s.%s %s rls=%s force=%s', n.nspname, c.relname, c.relkind, c.relrowsecurity, c.relforcerowsecurity)
                from pg_class c join pg_namespace n on n.oid = c.relnamespace
               where ${PROJECT} and c.relkind in ('r', 'v', 'm', 'p', 'S', 'f')
                 and not exists (select 1 from pg_depend d where d.objid = c.oid and d.deptype = 'e')`,
  columns: `select format('%s.%s #%s %s %s notnull=%s default=%s identity=%s generated=%s', n.nspname, c.relname, a.attnum,
                          a.attname, format_type(a.atttypid, a.atttypmod), a.attnotnull,
                          pg_get_expr(d.adbin, d.adrelid), a.attidentity, a.attgenerated)
              from pg_attribute a join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
              left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
             where ${PROJECT} and c.relkind in ('r', 'v', 'm', 'p', 'f') and a.attnum > 0 and not a.attisdropped
               and not exists (select 1 from pg_depend x where x.objid = c.oid and x.deptype = 'e')`,
  views: `select format('%s.%s %s', n.nspname, c.relname, pg_get_viewdef(c.oid))
            from pg_class c join pg_namespace n on n.oid = c.relnamespace
           where ${PROJECT} and c.relkind in ('v', 'm')`,
  constraints: `select format('%s.%s %s %s validated=%s deferrable=%s deferred=%s', n.nspname, c.relname, k.conname,
                              pg_get_constraintdef(k.oid), k.convalidated, k.condeferrable, k.condeferred)
                  from pg_constraint k join pg_class c on c.oid = k.conrelid join pg_namespace n on n.oid = c.relnamespace
                 where ${PROJECT}`,
  indexes: `select pg_get_indexdef(i.indexrelid)
              from pg_index i join pg_class c on c.oid = i.indrelid join pg_namespace n on n.oid = c.relnamespace
             where ${PROJECT}`,
  policies: `select format('%s.%s %s %s %s roles=%s using=%s check=%s', schemaname, tablename, policyname, permissive, cmd,
                           roles, qual, with_check)
               from pg_policies where schemaname not in ('_local')`,
  tableGrants: `select format('%s.%s %s', n.nspname, c.relname,
                              (select string_agg(x::text, ',' order by x::text) from unnest(c.relacl) x))
                  from pg_class c join pg_namespace n on n.oid = c.relnamespace
                 where ${PROJECT} and c.relkind in ('r', 'v', 'm', 'p', 'S', 'f')`,
  columnGrants: `select format('%s.%s.%s %s', n.nspname, c.relname, a.attname,
                               (select string_agg(x::text, ',' order by x::text) from unnest(a.attacl) x))
                   from pg_attribute a join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
                  where ${PROJECT} and a.attacl is not null`,
  schemas: `select format('%s owner=%s acl=%s', n.nspname, n.nspowner::regrole,
                          (select string_agg(x::text, ',' order by x::text) from unnest(n.nspacl) x))
              from pg_namespace n where ${PROJECT} and n.nspname not like 'pg\\_%'`,
  defaultPrivileges: `select format('%s %s %s', d.defaclrole::regrole, d.defaclnamespace::regnamespace,
                                    (select string_agg(x::text, ',' order by x::text) from unnest(d.defaclacl) x))
                        from pg_default_acl d`,
  triggers: `select pg_get_triggerdef(t.oid) || ' enabled=' || t.tgenabled::text
               from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
              where not t.tgisinternal and ${PROJECT} and t.tgname <> '_local_capture'`,
  publications: `select format('%s %s.%s', pubname, schemaname, tablename) from pg_publication_tables`,
  extensions: `select format('%s %s', extname, extnamespace::regnamespace) from pg_extension`,
  types: `select format('%s.%s %s', n.nspname, t.typname, t.typtype)
            from pg_type t join pg_namespace n on n.oid = t.typnamespace
           where ${PROJECT} and t.typtype in ('e', 'd', 'c') and t.typrelid = 0`,
  comments: `select format('%s %s', d.classoid::regclass, coalesce(pg_describe_object(d.classoid, d.objoid, d.objsubid), '?'))
                    || ' ' || d.description
               from pg_description d where d.objoid >= 16384
                and not exists (select 1 from pg_depend x where x.objid = d.objoid and x.deptype = 'e')`,
  buckets: `select format('%s %s %s %s %s', id, name, public, file_size_limit, allowed_mime_types) from storage.buckets`,
  functions: `select format('%s.%s(%s) returns %s kind=%s lang=%s volatile=%s secdef=%s strict=%s leakproof=%s parallel=%s retset=%s cost=%s rows=%s config=%s owner=%s acl=%s defaults=%s',
                            n.nspname, p.proname, pg_get_function_arguments(p.oid), pg_get_function_result(p.oid),
                            p.prokind, l.lanname, p.provolatile, p.prosecdef, p.proisstrict, p.proleakproof,
                            p.proparallel, p.proretset, p.procost, p.prorows, p.proconfig, p.proowner::regrole,
                            (select string_agg(x::text, ',' order by x::text) from unnest(p.proacl) x),
                            pg_get_expr(p.proargdefaults, 0))
                     || E'\\n' || regexp_replace(btrim(p.prosrc, E' \\n\\t'), '\\s+', ' ', 'g')
                from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_language l on l.oid = p.prolang
               where ${PROJECT} and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')`,
};

/**
 * Turns a database into lists of text lines, one list per key of QUERIES plus one called rows, so
 * that two databases can be compared without matching their object ids. It changes the search path
 * of the session while it runs and sets it back to the usual one before returning.
 */
async function describeDatabase(db: Database): Promise<Record<string, string[]>> {
  // With an empty path PostgreSQL prints names outside pg_catalog with their schema, in view
  // definitions, defaults and regclass or regrole casts alike. Without this the text would depend
  // on the path that each build left behind, and equal objects could print differently.
  await db.exec(`set search_path to ''`);
  const described: Record<string, string[]> = {};
  for (const [name, query] of Object.entries(QUERIES)) {
    // Each query selects a single column, which the alias q(line) names, so one wrapper serves
    // them all. A line holds everything compared about its object: a column that moved from
    // position 3 to 4 changes its #3 to #4 and counts as different, while function bodies have
    // their runs of whitespace collapsed, so indentation does not count.
    const rows = await db.query<{ line: string }>(`select line from (${query}) q(line) order by 1`);
    // format() prints a null argument as nothing, so a column without a default reads "default=".
    // A whole line is null only where a query returns a bare null or joins one with ||; the marker
    // keeps such an object in the list.
    described[name] = rows.map((row) => row.line ?? '(null)');
  }
  // Seed rows: every table's rows, in a stable order, as one digest per table.
  const tables = await db.query<{ name: string }>(
    `select format('%I.%I', n.nspname, c.relname) as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where ${PROJECT} and c.relkind = 'r' order by 1`,
  );
  described.rows = [];
  for (const { name } of tables) {
    // Columns that a default fills with the time or a random value differ between any two builds.
    const volatile = await db.query<{ column: string }>(
      `select a.attname as column from pg_attribute a join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
        where a.attrelid = $1::regclass
          and pg_get_expr(d.adbin, d.adrelid) ~ '(now|clock_timestamp|gen_random_uuid|random|timestamp)'`,
      [name],
    );
    // Each row becomes a jsonb object without the listed columns, and the texts are sorted before
    // hashing, so insertion order does not matter. An empty table has no text to aggregate;
    // coalesce then hashes the empty string and the count reads 0.
    const [row] = await db.query<{ count: number; digest: string }>(
      `select count(*)::int as count,
              md5(coalesce(string_agg(r::text, E'\\n' order by r::text), '')) as digest
         from (select to_jsonb(t) - $1::text[] as r from ${name} t) q`,
      [volatile.map((v) => v.column)],
    );
    described.rows.push(`${name} ${row!.count} ${row!.digest}`);
  }
  await db.exec(`set search_path to "$user", public, extensions`);
  return described;
}

let before: Record<string, string[]>;
let after: Record<string, string[]>;
/**
 * A closer is stored as soon as its database is open, so a build that throws halfway still has its
 * database closed by afterAll.
 */
const closers: (() => Promise<void>)[] = [];

// Both builds and both descriptions happen once, here; the tests below only compare the results.
// The limit of 600000 ms, ten minutes, covers all of it together.
beforeAll(async () => {
  const old = await open();
  closers.push(old.close);
  await buildFromMigrations(old.db);
  // The old constraint lines are then adjusted: "CHECK (...) NOT VALID validated=f deferrable=f"
  // becomes "CHECK (...) validated=t deferrable=f". Only lines holding that exact pair change, so
  // every other difference in a constraint still shows.
  before = await describeDatabase(old.db);
  // The value checks that 1804 added NOT VALID (for databases holding rows from before) are validated
  // when the table is made with them.
  before.constraints = before.constraints!.map((line) =>
    line.replace(' NOT VALID validated=f', ' validated=t'),
  );
  const fresh = await open();
  closers.push(fresh.close);
  await prepareDatabase(fresh.db, { schemaDir: SCHEMA_DIR, seedFile: SEED_FILE, migrationsDirs: [] });
  await fresh.db.exec(`delete from _local.state where key = 'schema'`);
  after = await describeDatabase(fresh.db);
}, 600_000);
afterAll(async () => {
  for (const close of closers) await close();
});

// Runs one test per kind of object, so a failure names the kind. The rows list is added by hand
// because describeDatabase fills it outside QUERIES.
it.each(Object.keys(QUERIES).concat('rows'))('builds the same %s as the former migrations', (name) => {
  const was = new Set(before[name]);
  const is = new Set(after[name]);
  // A changed object shows up twice, its old line in lost and its new line in gained; an object
  // that is in one build alone shows up once. Comparing both lists in one expectation prints them
  // side by side.
  const lost = [...was].filter((line) => !is.has(line));
  const gained = [...is].filter((line) => !was.has(line));
  expect({ lost, gained }).toEqual({ lost: [], gained: [] });
});
