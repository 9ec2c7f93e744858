// An in-memory SQLite connection in the calling thread, for tests under Node: the same engine and the
// same statement runner as the app's worker, without a file.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import {
  SqliteError,
  type SqlConnection,
  type SqlMethod,
  type SqlStatement,
  type SqlValue,
} from './SqlConnection';
import { runStatement, runTransaction, sqliteMessage } from './sqlEngine';

export type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
let engine: Promise<Sqlite3> | null = null;

/** The engine, loaded once per test file and shared by every connection the tests open on it. */
export function testEngine(): Promise<Sqlite3> {
  engine ??= sqlite3InitModule();
  return engine;
}

export interface MemoryConnection extends SqlConnection {
  /** Runs a script as it is (fixtures set up old schemas with it). */
  script(sql: string): Promise<void>;
  close(): void;
}

export async function openMemoryConnection(): Promise<MemoryConnection> {
  const sqlite3 = await testEngine();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  const guarded = <T>(run: () => T): Promise<T> => {
    try {
      return Promise.resolve(run());
    } catch (error) {
      return Promise.reject(new SqliteError(sqliteMessage(error)));
    }
  };
  return {
    execute: (sql: string, params: readonly SqlValue[], method: SqlMethod) =>
      guarded(() => runStatement(db, sql, params, method)),
    transaction: (statements: readonly SqlStatement[]) => guarded(() => runTransaction(db, statements)),
    script: (sql: string) => guarded(() => void db.exec(sql)),
    close: () => db.close(),
  };
}
