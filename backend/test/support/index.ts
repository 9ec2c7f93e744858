// Test support for the backend: one local backend per test file, started from the prepared template,
// with helpers to make users, sign in with the real supabase-js, read the mailbox, drive the job runner
// and reset the data between tests. See README.md beside this file.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { Client, escapeIdentifier } from 'pg';
import { WebSocket } from 'ws';
import { openPglite, openPostgres, type Database, type Row } from '../../local/db';
import type { Mail } from '../../local/mailbox';
import { NO_AUTH_RATE_LIMITS, type AuthRateLimits } from '../../local/rateLimits';
import { startLocalServer, type LocalBackend } from '../../local/server';
import {
  ensureTemplate,
  FIXTURE_FUNCTIONS,
  SEED_FILE,
  templateDatabaseName,
  FIXTURE_MIGRATIONS,
  SCHEMA_DIR,
  testDatabaseUrl,
  withDatabase,
} from './template';

export interface StartOptions {
  /** Start with the job runner held (default false: it runs every `jobIntervalMs`). */
  jobsHeld?: boolean;
  jobIntervalMs?: number;
  /** Make the demo account (default false). */
  demoAccount?: boolean;
  /** Functions folder (default: the test fixtures' functions). */
  functionsDir?: string;
  allowedOrigins?: string[];
  bodyLimitBytes?: number;
  accessTokenSeconds?: number;
  /** Password hash cost (default 4, the least bcrypt takes, so tests sign in fast). */
  bcryptCost?: number;
  /** Auth request limits (default: none, since every test signs in from one address). */
  authRateLimits?: Partial<AuthRateLimits>;
  /** Process a short track at start, as `npm start` does (default false: tests do not need it). */
  warmUpProcessing?: boolean;
}

export interface UserOptions {
  confirmed?: boolean;
  metadata?: Record<string, unknown>;
}

export interface TestBackend {
  url: string;
  publishableKey: string;
  serviceRoleKey: string;
  server: LocalBackend;
  /** Runs SQL as the database superuser, parameters bound. */
  sql<T extends Row = Row>(text: string, params?: unknown[]): Promise<T[]>;
  createUser(email: string, password: string, options?: UserOptions): Promise<string>;
  /** A fresh supabase-js client signed in with e-mail and password. */
  signIn(email: string, password: string): Promise<SupabaseClient>;
  anonClient(): SupabaseClient;
  serviceClient(): SupabaseClient;
  mailbox: {
    all(email?: string): Mail[];
    latest(email: string): Mail | undefined;
    /** The link of the latest mail to `email`; throws when there is none. */
    latestLink(email: string): string;
    clear(): void;
  };
  jobs: { hold(): void; release(): void; runNow(): Promise<number> };
  /** Waits until every committed row change has gone out to realtime subscribers. */
  flushRealtime(): Promise<void>;
  /** Empties every table that was empty in the template (users, feature rows; not catalogue), the
   * stored objects and the mailbox. */
  reset(): Promise<void>;
  stop(): Promise<void>;
}

/** A distinct e-mail address per call, so tests never collide on unique e-mails. */
export function uniqueEmail(label = 'user'): string {
  return `${label}-${randomUUID().slice(0, 8)}@test.trilvo.app`;
}

async function openTestDatabase(): Promise<{ db: Database; drop: () => Promise<void> }> {
  const template = await ensureTemplate();
  const url = testDatabaseUrl();
  if (url) {
    const name = `trilvo_test_${randomBytes(6).toString('hex')}`;
    const admin = new Client({ connectionString: url });
    await admin.connect();
    await admin.query(
      `create database ${escapeIdentifier(name)} template ${escapeIdentifier(templateDatabaseName())}`,
    );
    await admin.end();
    const db = await openPostgres(withDatabase(url, name));
    return {
      db,
      drop: async () => {
        await db.close();
        const dropper = new Client({ connectionString: url });
        await dropper.connect();
        await dropper.query(`drop database if exists ${escapeIdentifier(name)} with (force)`);
        await dropper.end();
      },
    };
  }
  const db = await openPglite({ loadDataDir: new Blob([readFileSync(template)]) });
  return { db, drop: () => db.close() };
}

export async function startLocalBackend(options: StartOptions = {}): Promise<TestBackend> {
  const { db, drop } = await openTestDatabase();
  const storageDir = mkdtempSync(join(tmpdir(), 'trilvo-test-storage-'));
  const server = await startLocalServer({
    database: db,
    port: 0,
    schemaDir: SCHEMA_DIR,
    migrationsDirs: [FIXTURE_MIGRATIONS],
    seedFile: SEED_FILE,
    functionsDir: options.functionsDir ?? FIXTURE_FUNCTIONS,
    storageDir,
    bcryptCost: options.bcryptCost ?? 4,
    authRateLimits: { ...NO_AUTH_RATE_LIMITS, ...options.authRateLimits },
    jobIntervalMs: options.jobIntervalMs ?? 500,
    jobsHeld: options.jobsHeld ?? false,
    demoAccount: options.demoAccount ?? false,
    warmUpProcessing: options.warmUpProcessing ?? false,
    log: process.env.TRILVO_TEST_LOG ? (line) => console.log(line) : () => undefined,
    ...(options.allowedOrigins ? { allowedOrigins: options.allowedOrigins } : {}),
    ...(options.bodyLimitBytes ? { bodyLimitBytes: options.bodyLimitBytes } : {}),
    ...(options.accessTokenSeconds ? { accessTokenSeconds: options.accessTokenSeconds } : {}),
  });
  const { url, settings } = server;
  const clientOptions = {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // ws's event types differ from the DOM's in name only; realtime-js uses the socket the DOM way.
    // oxlint-disable-next-line typescript/no-unsafe-type-assertion
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  } as const;
  const emptyAtStart = await tablesEmptyNow(db);

  const backend: TestBackend = {
    url,
    publishableKey: settings.publishableKey,
    serviceRoleKey: settings.serviceRoleKey,
    server,
    sql: (text, params) => db.query(text, params),
    async createUser(email, password, userOptions = {}) {
      const service = backend.serviceClient();
      const { data, error } = await service.auth.admin.createUser({
        email,
        password,
        email_confirm: userOptions.confirmed ?? true,
        user_metadata: userOptions.metadata ?? {},
      });
      if (error) throw error;
      return data.user.id;
    },
    async signIn(email, password) {
      const client = backend.anonClient();
      const { error } = await client.auth.signInWithPassword({ email, password });
      if (error) throw error;
      return client;
    },
    anonClient: () =>
      createClient(url, settings.publishableKey, {
        ...clientOptions,
        auth: { ...clientOptions.auth, flowType: 'pkce', storage: memoryStorage() },
      }),
    serviceClient: () => createClient(url, settings.serviceRoleKey, clientOptions),
    mailbox: {
      all: (email) => server.mailbox.list(email),
      latest: (email) => server.mailbox.latest(email),
      latestLink(email) {
        const mail = server.mailbox.latest(email);
        if (!mail) throw new Error(`no mail to ${email}`);
        return mail.link;
      },
      clear: () => server.mailbox.clear(),
    },
    jobs: {
      hold: () => server.jobs.hold(),
      release: () => server.jobs.release(),
      runNow: () => server.jobs.runNow(),
    },
    flushRealtime: async () => {
      // The change notification follows the commit; give it one turn to arrive before waiting on it.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await server.realtime.flush();
    },
    async reset() {
      if (emptyAtStart.length > 0) await db.exec(`truncate ${emptyAtStart.join(', ')} restart identity`);
      rmSync(storageDir, { recursive: true, force: true });
      server.mailbox.clear();
    },
    async stop() {
      await server.close();
      await drop();
      rmSync(storageDir, { recursive: true, force: true });
    },
  };
  return backend;
}

/** Quoted names of the tables, in the schemas the tests write to, that hold no row now. */
async function tablesEmptyNow(db: Database): Promise<string[]> {
  const tables = await db.query<{ name: string }>(
    `select format('%I.%I', n.nspname, c.relname) as name
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where c.relkind in ('r', 'p') and n.nspname in ('public', 'auth', 'storage', 'jobs', '_local')
        and not (n.nspname = '_local' and c.relname = 'state')
        and not (n.nspname = 'storage' and c.relname = 'buckets')
        and not (n.nspname = 'jobs' and c.relname = 'handlers')`,
  );
  const empty: string[] = [];
  for (const table of tables) {
    // Names come from the catalog, quoted by format('%I').
    const rows = await db.query(`select 1 from ${table.name} limit 1`);
    if (rows.length === 0) empty.push(table.name);
  }
  return empty;
}

/** A per-client storage, so each client keeps its own session and PKCE verifier. */
export function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

/** The text field `key` of an untyped answer row; fails the test when it is missing. */
export function textField(row: unknown, key: string): string {
  const value: unknown = typeof row === 'object' && row !== null ? Reflect.get(row, key) : undefined;
  if (typeof value !== 'string') throw new Error(`expected a text field ${key} in ${JSON.stringify(row)}`);
  return value;
}
