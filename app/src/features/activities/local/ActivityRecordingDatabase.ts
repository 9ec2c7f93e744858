// The recording database object: one connection, its Drizzle view, and the creation or upgrade that runs
// before the first statement is served.
import { drizzle, type SqliteRemoteDatabase } from 'drizzle-orm/sqlite-proxy';
import { SqliteError, type SqlConnection, type SqlValue } from '../../../platform/sqlite/SqlConnection';
import { migrate } from './migrations';
import { localPauseEvents, localRecordingActivities, localTrackPoints, schemaVersion } from './schema';

export type RecordingDrizzle = SqliteRemoteDatabase;

/** A value as SQLite binds it: booleans as 0 and 1, nothing as NULL. */
export function toSqlValue(value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof Uint8Array) return value;
  throw new TypeError(`cannot bind a ${typeof value} to SQLite`);
}

// Every repository shares the app's one connection, so the creation or upgrade runs once per connection:
// two databases upgrading the same file side by side would both add the same columns, and the second fail.
const migrations = new WeakMap<SqlConnection, Promise<void>>();

function migrateOnce(connection: SqlConnection): Promise<void> {
  let running = migrations.get(connection);
  if (!running) {
    running = migrate(connection);
    migrations.set(connection, running);
    // A failed upgrade is tried again by the next database made over this connection.
    running.catch(() => migrations.delete(connection));
  }
  return running;
}

export class ActivityRecordingDatabase {
  static readonly schemaVersion = schemaVersion;
  readonly localRecordingActivities = localRecordingActivities;
  readonly localTrackPoints = localTrackPoints;
  readonly localPauseEvents = localPauseEvents;
  readonly #ready: Promise<RecordingDrizzle>;
  readonly #connection: Promise<SqlConnection>;

  /** `connection` may still be opening; a failed open or upgrade fails every statement with that error. */
  constructor(connection: SqlConnection | Promise<SqlConnection>) {
    this.#connection = Promise.resolve(connection);
    this.#ready = this.#connection.then(async (open) => {
      await migrateOnce(open);
      return drizzle(async (sql, params, method) => {
        const values: SqlValue[] = params.map(toSqlValue);
        const result = await open.execute(sql, values, method);
        // Drizzle's proxy takes the one row itself for 'get'.
        if (method === 'get') return { rows: result.rows[0] ?? [] };
        return { rows: result.rows };
      });
    });
    // Callers see the failure on their first statement; no unhandled rejection before that.
    this.#ready.catch(() => undefined);
  }

  /** The typed query builder, after the schema is current. */
  db(): Promise<RecordingDrizzle> {
    return this.#ready;
  }

  /** A query's rows as positional arrays, after the schema is current: no ORM mapping per row. */
  async rows(sql: string, params: readonly SqlValue[]): Promise<SqlValue[][]> {
    await this.#ready;
    const connection = await this.#connection;
    return (await connection.execute(sql, params, 'all')).rows;
  }

  /** Runs one statement that answers no rows, after the schema is current. */
  async run(sql: string, params: readonly SqlValue[]): Promise<void> {
    await this.#ready;
    const connection = await this.#connection;
    await connection.execute(sql, params, 'run');
  }

  /** Runs built queries in one transaction, after the schema is current: all of them or none. */
  async transaction(queries: readonly { toSQL(): { sql: string; params: unknown[] } }[]): Promise<void> {
    await this.#ready;
    const connection = await this.#connection;
    await connection.transaction(
      queries.map((query) => {
        const { sql, params } = query.toSQL();
        return { sql, params: params.map(toSqlValue) };
      }),
    );
  }
}

/** Awaits a Drizzle query and lets SQLite's own error through, not Drizzle's "Failed query" wrapper. */
export async function unwrapped<T>(query: PromiseLike<T>): Promise<T> {
  try {
    return await query;
  } catch (error) {
    if (error instanceof Error && error.cause instanceof SqliteError) throw error.cause;
    throw error;
  }
}
