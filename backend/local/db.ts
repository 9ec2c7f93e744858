// One database interface over the two engines the local backend runs on: the embedded PGlite (one
// connection, so every transaction is serialised here) and a real Postgres server reached by URL (a pool).
// Callers never see which one they have.
import { PGlite, types as pgliteTypes, type Results } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { unaccent } from '@electric-sql/pglite/contrib/unaccent';
import { postgis } from '@electric-sql/pglite-postgis';
import { Client, escapeIdentifier, Pool, types, type PoolClient } from 'pg';

export type Row = Record<string, unknown>;

export interface Queryable {
  query<T extends Row = Row>(text: string, params?: unknown[]): Promise<T[]>;
  /** Runs a multi-statement script (no parameters). */
  exec(script: string): Promise<void>;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  listen(channel: string, onPayload: (payload: string) => void): Promise<void>;
  /** PGlite only: the data directory as a gzip tarball, for test templates. */
  dump?(): Promise<Blob>;
  close(): Promise<void>;
}

/** The shape both drivers give their errors: Postgres' own fields. */
export interface PostgresError {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function isPostgresError(error: unknown): error is PostgresError {
  if (typeof error !== 'object' || error === null || !('code' in error) || !('message' in error)) {
    return false;
  }
  return typeof error.code === 'string' && /^[0-9A-Z]{5}$/.test(error.code);
}

class Mutex {
  #tail: Promise<void> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(work);
    this.#tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

export interface PgliteOptions {
  /** Folder of the data; absent means in memory. */
  dataDir?: string;
  /** A gzip tarball of a data directory to start from (test templates). */
  loadDataDir?: Blob;
}

type ArrayParsers = ReadonlyMap<number, (text: string) => unknown>;

/**
 * PGlite copies its whole parser table into every result it builds, and once started that table holds a
 * parser for every array type of the database (some 400): most of the time and garbage of a short query.
 * The table keeps the scalar parsers (the array parsers look their element parsers up in it) and the
 * array parsers move out, to be applied here to the columns of those types.
 */
function takeArrayParsers(db: PGlite): ArrayParsers {
  const scalars: PGlite['parsers'] = {};
  const arrays = new Map<number, (text: string) => unknown>();
  for (const [key, parse] of Object.entries(db.parsers)) {
    if (key in pgliteTypes.parsers || !/^\d+$/.test(key)) scalars[key] = parse;
    else arrays.set(Number(key), parse);
  }
  db.parsers = scalars;
  return arrays;
}

function parseArrays<T extends Row>(result: Results<T>, arrays: ArrayParsers): T[] {
  const { fields, rows } = result;
  const columns: [string, (text: string) => unknown][] = [];
  fields.forEach((field, i) => {
    const parse = arrays.get(field.dataTypeID);
    // A row keeps the last column of a name.
    if (parse && !fields.some((other, j) => j > i && other.name === field.name)) {
      columns.push([field.name, parse]);
    }
  });
  if (columns.length === 0) return rows;
  for (const row of rows) {
    const values: Row = row;
    for (const [name, parse] of columns) {
      const value = values[name];
      if (typeof value === 'string') values[name] = parse(value);
    }
  }
  return rows;
}

export async function openPglite(options: PgliteOptions): Promise<Database> {
  const db = new PGlite({
    ...(options.dataDir ? { dataDir: options.dataDir } : {}),
    ...(options.loadDataDir ? { loadDataDir: options.loadDataDir } : {}),
    extensions: { postgis, pgcrypto, pg_trgm, unaccent },
  });
  await db.waitReady;
  const arrays = takeArrayParsers(db);
  const mutex = new Mutex();
  const wrap = (q: Pick<PGlite, 'query' | 'exec'>): Queryable => ({
    async query<T extends Row>(text: string, params: unknown[] = []) {
      return parseArrays(await q.query<T>(text, params), arrays);
    },
    async exec(script: string) {
      await q.exec(script);
    },
  });
  const direct = wrap(db);
  return {
    kind: 'pglite',
    query: (text, params) => mutex.run(() => direct.query(text, params)),
    exec: (script) => mutex.run(() => direct.exec(script)),
    transaction: (work) => mutex.run(() => db.transaction((tx) => work(wrap(tx)))),
    listen: async (channel, onPayload) => {
      await mutex.run(() => db.listen(channel, onPayload));
    },
    dump: () => mutex.run(() => db.dumpDataDir('gzip')),
    close: () => mutex.run(() => db.close()),
  };
}

export async function openPostgres(url: string): Promise<Database> {
  // The hosted project's search path and time zone, on every connection (the database defaults may
  // come later, or differ).
  const options = '-c search_path="$user",public,extensions -c TimeZone=UTC';
  // bigint as a number, as PGlite gives it, so rows read the same on both engines (this process uses
  // node-postgres for nothing else).
  types.setTypeParser(types.builtins.INT8, Number);
  const pool = new Pool({ connectionString: url, max: 10, options });
  // An idle connection the server ended (a restart, an administrator's termination) is dropped by the
  // pool, which makes a new one when needed; without a listener its error would end the process.
  pool.on('error', () => undefined);
  // pool.end() answers once it has asked its idle clients to end, not once their sessions have closed;
  // close() waits for those too, so that a database dropped right after meets no session still closing
  // (whose termination would reach a client nobody listens to any more).
  const connected = new Set<PoolClient>();
  pool.on('connect', (client) => connected.add(client));
  pool.on('remove', (client) => connected.delete(client));
  const listener = new Client({ connectionString: url, options });
  let listening = false;
  const handlers = new Map<string, ((payload: string) => void)[]>();
  listener.on('notification', (message) => {
    for (const handler of handlers.get(message.channel) ?? []) handler(message.payload ?? '');
  });
  const wrap = (q: Pool | PoolClient): Queryable => ({
    async query<T extends Row>(text: string, params: unknown[] = []) {
      const result = await q.query<T>(text, params);
      return result.rows;
    },
    async exec(script: string) {
      await q.query(script);
    },
  });
  await pool.query('select 1');
  return {
    kind: 'postgres',
    query: (text, params) => wrap(pool).query(text, params),
    exec: (script) => wrap(pool).exec(script),
    transaction: async (work) => {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const result = await work(wrap(client));
        await client.query('commit');
        return result;
      } catch (error) {
        await client.query('rollback').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    listen: async (channel, onPayload) => {
      if (!listening) {
        await listener.connect();
        listening = true;
      }
      handlers.set(channel, [...(handlers.get(channel) ?? []), onPayload]);
      await listener.query(`listen ${escapeIdentifier(channel)}`);
    },
    close: async () => {
      if (listening) await listener.end();
      const closed = new Promise<void>((resolve) => {
        if (connected.size === 0) resolve();
        else pool.on('remove', () => connected.size === 0 && resolve());
      });
      await pool.end();
      await closed;
    },
  };
}
