// A stand-in for @capacitor-community/sqlite's Android side over a real SQLite engine (sqlite-wasm with
// its "unix" VFS, whose files live in the engine's memory), for tests under Node. It answers as the
// plugin does: every call crosses a JSON bridge, rows come back as objects keyed by column name, blobs as
// byte arrays and are bound from {type: "Buffer", data}, a failure is a rejection whose message is the
// method's name and SQLite's own text, enforcement of foreign keys is switched on at every open, and a
// connection outlives the page that made it until it is closed.
import type { Database } from '@sqlite.org/sqlite-wasm';
import { testEngine, type MemoryConnection, type Sqlite3 } from './memoryConnection';
import { nativeRecordingDatabase, openNativeConnection, type SqlitePluginPort } from './nativeConnection';

interface Connection {
  file: string;
  db: Database | null;
}

type Bound = Uint8Array | bigint | number | string | null;
type Row = Record<string, unknown>;

/** What Capacitor's bridge does to a call's options and answers: JSON, and nothing else survives. */
function overBridge<T>(value: T): T {
  if (value === undefined) return value;
  // oxlint-disable-next-line typescript/no-unsafe-type-assertion -- JSON keeps the shape it was given
  return JSON.parse(JSON.stringify(value)) as T;
}

function bound(values: unknown[]): Bound[] {
  return values.map((value) => {
    if (value === null || typeof value === 'string') return value;
    // The plugin's side reads a whole JSON number as a Java integer and binds it as one.
    if (typeof value === 'number') return Number.isSafeInteger(value) ? BigInt(value) : value;
    const data =
      typeof value === 'object' && 'type' in value && value.type === 'Buffer' && 'data' in value
        ? value.data
        : null;
    if (!Array.isArray(data)) throw new Error('No value for type');
    return Uint8Array.from(data, Number);
  });
}

/** A row as it reaches JavaScript: blobs as byte arrays, a Java long as a JSON number. */
function answerRow(row: Row): Row {
  const out: Row = {};
  for (const [name, value] of Object.entries(row)) {
    if (value instanceof Uint8Array) out[name] = Array.from(value);
    else out[name] = typeof value === 'bigint' ? Number(value) : value;
  }
  return out;
}

/** SQLite's own message, with the name of its result code where SQLite gave one. */
function sqliteText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const coded = /^(SQLITE_\w+): sqlite3 result code \d+: (.*)$/s.exec(error.message);
  return coded ? `${coded[2]} (code ${coded[1]})` : error.message;
}

/**
 * Steps one statement through and answers its rows. A statement that returns nothing is stepped once
 * and reads no row.
 */
function stepped(db: Database, sql: string, values: unknown[]): Row[] {
  const statement = db.prepare(sql);
  try {
    if (values.length > 0) statement.bind(bound(values));
    const rows: Row[] = [];
    while (statement.step() && statement.columnCount > 0) rows.push(answerRow(statement.get({})));
    return rows;
  } finally {
    statement.finalize();
  }
}

let devices = 0;

export class FakeSqlitePlugin implements SqlitePluginPort {
  /** The device's files are the engine's files named with this prefix; they outlive a close. */
  readonly #device = `/device-${++devices}-`;
  readonly #files = new Set<string>();
  readonly #connections = new Map<string, Connection>();
  #sqlite3: Sqlite3 | null = null;
  /** Every call as the plugin received it, for tests that look at what crossed. */
  readonly calls: { method: string; options: unknown }[] = [];

  async #call<O, T>(method: string, options: O, work: (options: O) => T): Promise<T> {
    const received = overBridge(options);
    this.calls.push({ method, options: received });
    this.#sqlite3 = await testEngine();
    try {
      return overBridge(work(received));
    } catch (error) {
      throw new Error(`${method[0]!.toUpperCase()}${method.slice(1)}: ${sqliteText(error)}`, {
        cause: error,
      });
    }
  }

  #engine(): Sqlite3 {
    if (!this.#sqlite3) throw new Error('the engine is not loaded');
    return this.#sqlite3;
  }

  #file(database: string): string {
    const file = `${this.#device}${database}SQLite.db`;
    this.#files.add(file);
    return file;
  }

  #openFile(file: string): Database {
    return new (this.#engine().oo1.DB)(file, 'c', 'unix');
  }

  #open(database: string): Database {
    const db = this.#connections.get(database)?.db;
    if (!db) throw new Error(`database ${database} not opened`);
    return db;
  }

  #inTransaction(db: Database): boolean {
    return this.#engine().capi.sqlite3_get_autocommit(db) === 0;
  }

  #closeAll(): void {
    for (const connection of this.#connections.values()) connection.db?.close();
    this.#connections.clear();
  }

  checkConnectionsConsistency(options: { dbNames: string[]; openModes: string[] }) {
    return this.#call('checkConnectionsConsistency', options, (o) => {
      if (o.dbNames.length === 0) this.#closeAll();
      return { result: false };
    });
  }

  createConnection(options: { database: string }) {
    return this.#call('createConnection', options, (o) => {
      if (this.#connections.has(o.database)) throw new Error(`Connection ${o.database} already exists`);
      this.#connections.set(o.database, { file: this.#file(o.database), db: null });
    });
  }

  open(options: { database: string }) {
    return this.#call('open', options, (o) => {
      const connection = this.#connections.get(o.database);
      if (!connection) throw new Error(`No available connection for database ${o.database}`);
      connection.db ??= this.#openFile(connection.file);
      connection.db.exec('PRAGMA foreign_keys = ON');
    });
  }

  run(options: { database: string; statement: string; values: unknown[]; transaction: boolean }) {
    return this.#call('run', options, (o) => {
      const db = this.#open(o.database);
      const before = db.changes(true);
      const run = () => void stepped(db, o.statement, o.values);
      if (!o.transaction) run();
      else if (this.#inTransaction(db)) db.savepoint(run);
      else db.transaction('EXCLUSIVE', run);
      const changes = db.changes(true) - before;
      const lastId = Number(this.#engine().capi.sqlite3_last_insert_rowid(db));
      return { changes: { changes, lastId, values: [] } };
    });
  }

  query(options: { database: string; statement: string; values: unknown[] }) {
    return this.#call('query', options, (o) => ({
      values: stepped(this.#open(o.database), o.statement, o.values),
    }));
  }

  beginTransaction(options: { database: string }) {
    return this.#call('beginTransaction', options, (o) => {
      const db = this.#open(o.database);
      if (this.#inTransaction(db)) throw new Error('Failed in beginTransactionAlready in transaction');
      db.exec('BEGIN EXCLUSIVE');
      return { changes: { changes: 0 } };
    });
  }

  commitTransaction(options: { database: string }) {
    return this.#call('commitTransaction', options, (o) => {
      const db = this.#open(o.database);
      if (!this.#inTransaction(db)) throw new Error('Failed in commitTransactionNo transaction active');
      db.exec('COMMIT');
      return { changes: { changes: 0 } };
    });
  }

  rollbackTransaction(options: { database: string }) {
    return this.#call('rollbackTransaction', options, (o) => {
      const db = this.#open(o.database);
      if (this.#inTransaction(db)) db.exec('ROLLBACK');
      return { changes: { changes: 0 } };
    });
  }

  /** Runs a script on the file directly, as an older app version would have left it. */
  async script(database: string, sql: string): Promise<void> {
    this.#sqlite3 = await testEngine();
    const open = this.#connections.get(database)?.db;
    const db = open ?? this.#openFile(this.#file(database));
    try {
      db.exec(sql);
    } finally {
      if (!open) db.close();
    }
  }

  /** Closes the device's connections and empties its files, whose memory the engine keeps otherwise. */
  dispose(): void {
    this.#closeAll();
    for (const file of this.#files) this.#sqlite3?.capi.sqlite3_js_posix_create_file(file, new Uint8Array(0));
    this.#files.clear();
  }
}

/** A native connection over a fresh fake plugin, shaped like the in-memory one the store tests use. */
export async function openFakeNativeConnection(): Promise<MemoryConnection> {
  const plugin = new FakeSqlitePlugin();
  const connection = await openNativeConnection(plugin);
  return {
    execute: (sql, params, method) => connection.execute(sql, params, method),
    transaction: (statements) => connection.transaction(statements),
    script: (sql) => plugin.script(nativeRecordingDatabase, sql),
    close: () => plugin.dispose(),
  };
}
