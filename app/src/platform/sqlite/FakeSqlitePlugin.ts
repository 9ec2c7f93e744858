// A stand-in for @capacitor-community/sqlite's Android side over a real SQLite engine (better-sqlite3),
// for tests under Node. It answers as the plugin does: every call crosses a JSON bridge, rows come back
// as objects keyed by column name, blobs as byte arrays and are bound from {type: "Buffer", data}, a
// failure is a rejection whose message is the method's name and SQLite's own text, enforcement of foreign
// keys is switched on at every open, and a connection outlives the page that made it until it is closed.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MemoryConnection } from './memoryConnection';
import { nativeRecordingDatabase, openNativeConnection, type SqlitePluginPort } from './nativeConnection';

type Db = InstanceType<typeof Database>;

interface Connection {
  file: string;
  db: Db | null;
}

/** What Capacitor's bridge does to a call's options and answers: JSON, and nothing else survives. */
function overBridge<T>(value: T): T {
  if (value === undefined) return value;
  // oxlint-disable-next-line typescript/no-unsafe-type-assertion -- JSON keeps the shape it was given
  return JSON.parse(JSON.stringify(value)) as T;
}

function bound(values: unknown[]): unknown[] {
  return values.map((value) => {
    if (value === null) return null;
    if (typeof value === 'object') {
      const data = 'type' in value && value.type === 'Buffer' && 'data' in value ? value.data : null;
      if (!Array.isArray(data)) throw new Error('No value for type');
      return Buffer.from(data.map(Number));
    }
    // The plugin's side reads a whole JSON number as a Java integer and binds it as one.
    if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
    return value;
  });
}

function answerRow(row: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(row ?? {})) {
    out[name] = Buffer.isBuffer(value) ? Array.from(value) : value;
  }
  return out;
}

function sqliteText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = 'code' in error ? error.code : null;
  return typeof code === 'string' && code.startsWith('SQLITE_')
    ? `${error.message} (code ${code})`
    : error.message;
}

let root: string | null = null;

/** One folder per test process for the files, removed when the process ends. */
function filesFolder(): string {
  if (root === null) {
    const made = mkdtempSync(join(tmpdir(), 'trilvo-native-sqlite-'));
    process.once('exit', () => rmSync(made, { recursive: true, force: true }));
    root = made;
  }
  return mkdtempSync(join(root, 'device-'));
}

export class FakeSqlitePlugin implements SqlitePluginPort {
  readonly #directory = filesFolder();
  readonly #connections = new Map<string, Connection>();
  /** Every call as the plugin received it, for tests that look at what crossed. */
  readonly calls: { method: string; options: unknown }[] = [];

  async #call<O, T>(method: string, options: O, work: (options: O) => T): Promise<T> {
    const received = overBridge(options);
    this.calls.push({ method, options: received });
    await Promise.resolve();
    try {
      return overBridge(work(received));
    } catch (error) {
      throw new Error(`${method[0]!.toUpperCase()}${method.slice(1)}: ${sqliteText(error)}`, {
        cause: error,
      });
    }
  }

  #open(database: string): Db {
    const db = this.#connections.get(database)?.db;
    if (!db) throw new Error(`database ${database} not opened`);
    return db;
  }

  checkConnectionsConsistency(options: { dbNames: string[]; openModes: string[] }) {
    return this.#call('checkConnectionsConsistency', options, (o) => {
      if (o.dbNames.length === 0) {
        for (const connection of this.#connections.values()) connection.db?.close();
        this.#connections.clear();
      }
      return { result: false };
    });
  }

  createConnection(options: { database: string }) {
    return this.#call('createConnection', options, (o) => {
      if (this.#connections.has(o.database)) throw new Error(`Connection ${o.database} already exists`);
      this.#connections.set(o.database, { file: join(this.#directory, `${o.database}SQLite.db`), db: null });
    });
  }

  open(options: { database: string }) {
    return this.#call('open', options, (o) => {
      const connection = this.#connections.get(o.database);
      if (!connection) throw new Error(`No available connection for database ${o.database}`);
      connection.db ??= new Database(connection.file);
      connection.db.pragma('foreign_keys = ON');
    });
  }

  run(options: { database: string; statement: string; values: unknown[]; transaction: boolean }) {
    return this.#call('run', options, (o) => {
      const db = this.#open(o.database);
      const before = Number(db.prepare('SELECT total_changes()').pluck().get());
      const statement = db.prepare(o.statement);
      const run = () => statement.run(...bound(o.values));
      const result = o.transaction ? db.transaction(run).exclusive() : run();
      const changes = Number(db.prepare('SELECT total_changes()').pluck().get()) - before;
      return { changes: { changes, lastId: Number(result.lastInsertRowid), values: [] } };
    });
  }

  query(options: { database: string; statement: string; values: unknown[] }) {
    return this.#call('query', options, (o) => {
      const db = this.#open(o.database);
      const statement = db.prepare(o.statement);
      // A cursor over a statement that returns nothing steps it once and reads no row.
      if (!statement.reader) {
        statement.run(...bound(o.values));
        return { values: [] };
      }
      return { values: statement.all(...bound(o.values)).map(answerRow) };
    });
  }

  beginTransaction(options: { database: string }) {
    return this.#call('beginTransaction', options, (o) => {
      const db = this.#open(o.database);
      if (db.inTransaction) throw new Error('Failed in beginTransactionAlready in transaction');
      db.exec('BEGIN EXCLUSIVE');
      return { changes: { changes: 0 } };
    });
  }

  commitTransaction(options: { database: string }) {
    return this.#call('commitTransaction', options, (o) => {
      const db = this.#open(o.database);
      if (!db.inTransaction) throw new Error('Failed in commitTransactionNo transaction active');
      db.exec('COMMIT');
      return { changes: { changes: 0 } };
    });
  }

  rollbackTransaction(options: { database: string }) {
    return this.#call('rollbackTransaction', options, (o) => {
      const db = this.#open(o.database);
      if (db.inTransaction) db.exec('ROLLBACK');
      return { changes: { changes: 0 } };
    });
  }

  /** Runs a script on the file directly, as an older app version would have left it. */
  script(database: string, sql: string): void {
    const connection = this.#connections.get(database);
    const db = connection?.db ?? new Database(join(this.#directory, `${database}SQLite.db`));
    db.exec(sql);
    if (!connection?.db) db.close();
  }

  dispose(): void {
    for (const connection of this.#connections.values()) connection.db?.close();
    this.#connections.clear();
    rmSync(this.#directory, { recursive: true, force: true });
  }
}

/** A native connection over a fresh fake plugin, shaped like the in-memory one the store tests use. */
export async function openFakeNativeConnection(): Promise<MemoryConnection> {
  const plugin = new FakeSqlitePlugin();
  const connection = await openNativeConnection(plugin);
  return {
    execute: (sql, params, method) => connection.execute(sql, params, method),
    transaction: (statements) => connection.transaction(statements),
    script: async (sql) => plugin.script(nativeRecordingDatabase, sql),
    close: () => plugin.dispose(),
  };
}
