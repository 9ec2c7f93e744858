// A bare embedded Postgres with just enough of the hosted platform (roles, auth.users, auth.uid(), a job
// table) to run the account, chat and recording migrations and call them as a signed-in user.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PGlite, type Transaction } from '@electric-sql/pglite';

/**
 * Resolved from this module's own directory, so the migrations are found whatever directory the
 * tests are started from.
 */
const MIGRATIONS = join(import.meta.dirname, '..', 'supabase', 'migrations');

/**
 * Runs before the migrations, which need these roles and tables to exist. The default privileges
 * reach only objects created after them. In auth.uid(), nullif turns an empty setting into null,
 * so a session without claims yields a null user instead of a failed uuid cast.
 */
const PLATFORM = `
  create role anon nologin noinherit;
  create role authenticated nologin noinherit;
  create role service_role nologin noinherit bypassrls;
  grant usage on schema public to anon, authenticated, service_role;
  -- As on the hosted service: whatever a migration makes in public is open until it says otherwise.
  alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
  alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
  alter default privileges in schema public grant execute on functions to anon, authenticated, service_role;
  create schema auth;
  grant usage on schema auth to anon, authenticated, service_role;
  create table auth.users (
    id uuid primary key default gen_random_uuid(),
    email text unique,
    encrypted_password text,
    raw_user_meta_data jsonb not null default '{}'::jsonb,
    email_confirmed_at timestamptz,
    created_at timestamptz not null default now()
  );
  create function auth.uid() returns uuid language sql stable as $$
    select coalesce(
      nullif(current_setting('request.jwt.claim.sub', true), ''),
      (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')
    )::uuid
  $$;
  grant execute on function auth.uid() to anon, authenticated, service_role;
  create table public.jobs (
    id uuid primary key default gen_random_uuid(),
    kind text not null,
    payload jsonb not null,
    created_at timestamptz not null default now()
  );
`;

export type Role = 'anon' | 'authenticated' | 'service_role';

export class SqlHarness {
  readonly db: PGlite;

  private constructor(db: PGlite) {
    this.db = db;
  }

  static async start(): Promise<SqlHarness> {
    // Without a data directory the database lives in memory, so each harness starts empty and
    // shares nothing with another.
    const db = new PGlite();
    await db.exec(PLATFORM);
    // Takes the prefixes 0200 to 0399 only: 0201_x.sql is kept, 0105_x.sql is skipped. The prefix
    // has a fixed width, so sorting by text is also numeric order.
    const files = readdirSync(MIGRATIONS)
      .filter((name) => /^0[23]\d\d_.*\.sql$/.test(name))
      .sort();
    // Applied one after another, since a later migration may build on an earlier one; a failing
    // file rejects start().
    for (const file of files) {
      await db.exec(readFileSync(join(MIGRATIONS, file), 'utf8'));
    }
    return new SqlHarness(db);
  }

  async close(): Promise<void> {
    await this.db.close();
  }

  /**
   * Inserts directly into auth.users as superuser. The email is random because the column is
   * unique, and the metadata lands where sign-up data would.
   */
  async createUser(metadata: Record<string, unknown> = {}): Promise<string> {
    const result = await this.db.query<{ id: string }>(
      `insert into auth.users (email, raw_user_meta_data) values ($1, $2) returning id`,
      [`user-${crypto.randomUUID()}@example.test`, JSON.stringify(metadata)],
    );
    const id = result.rows[0]?.id;
    if (!id) throw new Error('no user id');
    return id;
  }

  /** Runs statements as the given role with the given user's claims; the transaction is committed. */
  async as<T>(role: Role, userId: string | null, run: (tx: Transaction) => Promise<T>): Promise<T> {
    // Claims and role are both local to this transaction, so they vanish at its end and the next
    // call starts as superuser again. If run throws, its writes are rolled back.
    return this.db.transaction(async (tx) => {
      // Without a user there is no sub claim, so auth.uid() answers null.
      const claims = userId ? { sub: userId, role } : { role };
      await tx.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(claims)]);
      // SET takes no bound parameters, so the role is spliced in; the Role type limits it to three
      // fixed names.
      await tx.exec(`set local role ${role}`);
      return run(tx);
    });
  }

  /** One statement as a signed-in user; answers the rows. */
  async asUser<R>(userId: string, sql: string, params: unknown[] = []): Promise<R[]> {
    return this.as('authenticated', userId, async (tx) => (await tx.query<R>(sql, params)).rows);
  }

  /**
   * This role bypasses row policies but still needs table and function grants, and auth.uid() is
   * null for it.
   */
  async asService<R>(sql: string, params: unknown[] = []): Promise<R[]> {
    return this.as('service_role', null, async (tx) => (await tx.query<R>(sql, params)).rows);
  }

  async asAnon<R>(sql: string, params: unknown[] = []): Promise<R[]> {
    return this.as('anon', null, async (tx) => (await tx.query<R>(sql, params)).rows);
  }

  /** As superuser, bypassing every policy. */
  async sql<R>(sql: string, params: unknown[] = []): Promise<R[]> {
    return (await this.db.query<R>(sql, params)).rows;
  }
}

/** The SQLSTATE of a failed promise. */
export async function sqlState(promise: Promise<unknown>): Promise<string | undefined> {
  try {
    await promise;
  } catch (error) {
    // An error without a string code becomes 'no code', which keeps it distinct from undefined,
    // the answer for a promise that succeeded.
    const code: unknown = error instanceof Error && 'code' in error ? error.code : undefined;
    return typeof code === 'string' ? code : 'no code';
  }
  return undefined;
}
