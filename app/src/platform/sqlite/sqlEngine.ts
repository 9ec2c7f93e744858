// Runs statements on an open sqlite-wasm database. Shared by the app's worker and the in-memory
// connection of the tests, so both answer exactly alike. Statements are prepared once and reused: the
// recorder writes one insert per fix, always the same text.
import type { Database, PreparedStatement } from '@sqlite.org/sqlite-wasm';
import type { SqlMethod, SqlResult, SqlStatement, SqlValue } from './SqlConnection';

const maxCachedStatements = 64;
const statementCaches = new WeakMap<Database, Map<string, PreparedStatement>>();

function prepared(db: Database, sql: string): PreparedStatement {
  let cache = statementCaches.get(db);
  if (!cache) {
    cache = new Map();
    statementCaches.set(db, cache);
  }
  const cached = cache.get(sql);
  if (cached) return cached;
  const statement = db.prepare(sql);
  const oldest = cache.entries().next().value;
  if (cache.size >= maxCachedStatements && oldest) {
    oldest[1].finalize();
    cache.delete(oldest[0]);
  }
  cache.set(sql, statement);
  return statement;
}

function toSqlValue(value: unknown): SqlValue {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (value instanceof Int8Array) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint')
    return value;
  if (value instanceof Uint8Array) return value;
  return null;
}

export function runStatement(
  db: Database,
  sql: string,
  params: readonly SqlValue[],
  method: SqlMethod,
): SqlResult {
  const statement = prepared(db, sql);
  const rows: SqlValue[][] = [];
  try {
    if (params.length > 0) statement.bind([...params]);
    while (statement.step()) {
      rows.push(statement.get([]).map(toSqlValue));
      if (method === 'get') break;
    }
  } finally {
    statement.reset(true);
  }
  return { rows, changes: db.changes() };
}

export function runTransaction(db: Database, statements: readonly SqlStatement[]): void {
  db.transaction((tx) => {
    for (const statement of statements) {
      tx.exec({ sql: statement.sql, bind: statement.params ? [...statement.params] : undefined });
    }
  });
}

/**
 * The file's settings, set in this order when the worker opens it. The worker is the file's only
 * connection (the VFS is exclusive per origin), so exclusive locking costs nothing, and this VFS accepts
 * WAL only once locking is exclusive (it has no shared memory for the WAL index). WAL with synchronous
 * FULL syncs the log at every commit, so an acknowledged fix survives a crash of the page or the browser;
 * NORMAL would be faster and is not durable. Should WAL still be refused, a persistent rollback journal
 * keeps the same guarantee, only slower.
 */
export const durablePragmas = [
  'PRAGMA locking_mode = EXCLUSIVE',
  'PRAGMA journal_mode = WAL',
  'PRAGMA synchronous = FULL',
] as const;

/** The part of a database that setting the pragmas needs. */
export interface PragmaTarget {
  exec(sql: string): unknown;
  selectValue(sql: string): unknown;
}

export function applyDurablePragmas(db: PragmaTarget): void {
  for (const pragma of durablePragmas) db.exec(pragma);
  const mode = String(db.selectValue('PRAGMA journal_mode')).toLowerCase();
  if (mode !== 'wal' && mode !== 'memory') db.exec('PRAGMA journal_mode = PERSIST');
}

/** The message of an error thrown by SQLite, without the wrapper's prefix noise. */
export function sqliteMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
