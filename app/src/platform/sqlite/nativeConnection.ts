// The recording database on Android: a native SQLite file behind @capacitor-community/sqlite, answering
// the same SqlConnection contract as the browser's worker. The plugin runs every call on Capacitor's
// plugin thread, so no statement runs on the user-interface thread; here the calls are only put in order,
// so that a transaction's statements never interleave with another caller's.
//
// What crosses the plugin's bridge is JSON: rows come back as objects keyed by column name (read here in
// column order, so a statement must not name two columns alike), blobs as arrays of bytes, and integers
// beyond 2^53 cannot cross either way.
import {
  SqliteError,
  type SqlConnection,
  type SqlMethod,
  type SqlResult,
  type SqlStatement,
  type SqlValue,
} from './SqlConnection';
import { durablePragmas } from './sqlEngine';

/** The part of the plugin's API this connection uses, as the plugin declares it. */
export interface SqlitePluginPort {
  checkConnectionsConsistency(options: { dbNames: string[]; openModes: string[] }): Promise<unknown>;
  createConnection(options: {
    database: string;
    version: number;
    encrypted: boolean;
    mode: string;
    readonly: boolean;
  }): Promise<void>;
  open(options: { database: string; readonly: boolean }): Promise<void>;
  run(options: {
    database: string;
    statement: string;
    values: unknown[];
    transaction: boolean;
    readonly: boolean;
  }): Promise<{ changes?: { changes?: number } }>;
  query(options: {
    database: string;
    statement: string;
    values: unknown[];
    readonly: boolean;
  }): Promise<{ values?: unknown[] }>;
  beginTransaction(options: { database: string }): Promise<unknown>;
  commitTransaction(options: { database: string }): Promise<unknown>;
  rollbackTransaction(options: { database: string }): Promise<unknown>;
}

/** The plugin names the file after this ("activity_recordingSQLite.db" in the app's databases folder). */
export const nativeRecordingDatabase = 'activity_recording';

// Statements the plugin must step through a cursor: its `run` compiles a statement that returns no rows.
const returnsRows = /^\s*(SELECT|PRAGMA|WITH|VALUES|EXPLAIN)\b|\bRETURNING\b/i;

/** The plugin prefixes SQLite's message with the method's name (and, for reads, where it failed). */
function pluginFailure(error: unknown): SqliteError {
  const message = error instanceof Error ? error.message : String(error);
  return new SqliteError(message.replace(/^[A-Za-z]+: /, '').replace(/^in selectSQL cursor /, ''));
}

function encode(value: SqlValue): unknown {
  if (value instanceof Uint8Array) return { type: 'Buffer', data: Array.from(value) };
  if (typeof value === 'bigint') {
    if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
      throw new SqliteError(`El entero ${value} no cabe en lo que el SQLite nativo recibe`);
    }
    return Number(value);
  }
  return value;
}

function decode(value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (Array.isArray(value)) return Uint8Array.from(value, (byte) => Number(byte));
  throw new SqliteError(`El SQLite nativo devolvió un valor que no se puede leer: ${JSON.stringify(value)}`);
}

/** A row the plugin answers, keyed by column name in column order. */
function columnValues(row: unknown): SqlValue[] {
  if (typeof row !== 'object' || row === null)
    throw new SqliteError('El SQLite nativo devolvió una fila ilegible');
  return Object.values(row).map(decode);
}

class NativeConnection implements SqlConnection {
  readonly #plugin: SqlitePluginPort;
  readonly #database: string;
  #tail: Promise<unknown> = Promise.resolve();

  constructor(plugin: SqlitePluginPort, database: string) {
    this.#plugin = plugin;
    this.#database = database;
  }

  /** Runs `work` after everything queued before it, whatever that answered. */
  #inTurn<T>(work: () => Promise<T>): Promise<T> {
    const turn = this.#tail.then(work);
    this.#tail = turn.catch(() => undefined);
    return turn;
  }

  async #statement(sql: string, params: readonly SqlValue[], method: SqlMethod): Promise<SqlResult> {
    const values = params.map(encode);
    const database = this.#database;
    try {
      if (method === 'run' && !returnsRows.test(sql)) {
        const answer = await this.#plugin.run({
          database,
          statement: sql,
          values,
          transaction: false,
          readonly: false,
        });
        return { rows: [], changes: answer.changes?.changes ?? 0 };
      }
      const answer = await this.#plugin.query({ database, statement: sql, values, readonly: false });
      const objects = answer.values ?? [];
      const rows = (method === 'get' ? objects.slice(0, 1) : objects).map(columnValues);
      return { rows, changes: 0 };
    } catch (error) {
      throw error instanceof SqliteError ? error : pluginFailure(error);
    }
  }

  execute(sql: string, params: readonly SqlValue[], method: SqlMethod): Promise<SqlResult> {
    return this.#inTurn(() => this.#statement(sql, params, method));
  }

  transaction(statements: readonly SqlStatement[]): Promise<void> {
    return this.#inTurn(async () => {
      const database = this.#database;
      await this.#plugin.beginTransaction({ database }).catch((error: unknown) => {
        throw pluginFailure(error);
      });
      try {
        for (const statement of statements)
          await this.#statement(statement.sql, statement.params ?? [], 'run');
        await this.#plugin.commitTransaction({ database });
      } catch (error) {
        await this.#plugin.rollbackTransaction({ database }).catch(() => undefined);
        throw error instanceof SqliteError ? error : pluginFailure(error);
      }
    });
  }

  /** The file's settings: the worker's durable pragmas, and foreign keys off as the schema expects. */
  async configure(): Promise<void> {
    // The plugin switches enforcement on at every open; the references are declared, not enforced.
    await this.execute('PRAGMA foreign_keys = OFF', [], 'run');
    for (const pragma of durablePragmas) await this.execute(pragma, [], 'run');
    const { rows } = await this.execute('PRAGMA journal_mode', [], 'get');
    const mode = String(rows[0]?.[0] ?? '').toLowerCase();
    if (mode !== 'wal' && mode !== 'memory') await this.execute('PRAGMA journal_mode = PERSIST', [], 'run');
  }
}

/**
 * Opens the recording file through the plugin. Connections left by an earlier page of this process (a
 * reloaded web view keeps the plugin and its open connections) are closed first, which also rolls back a
 * transaction that page never ended.
 */
export async function openNativeConnection(
  plugin: SqlitePluginPort,
  database: string = nativeRecordingDatabase,
): Promise<SqlConnection> {
  try {
    await plugin.checkConnectionsConsistency({ dbNames: [], openModes: [] });
    await plugin.createConnection({
      database,
      version: 1,
      encrypted: false,
      mode: 'no-encryption',
      readonly: false,
    });
    await plugin.open({ database, readonly: false });
  } catch (error) {
    throw pluginFailure(error);
  }
  const connection = new NativeConnection(plugin, database);
  await connection.configure();
  return connection;
}
