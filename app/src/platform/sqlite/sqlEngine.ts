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
  if (cache.size >= maxCachedStatements) {
    const [oldestSql, oldest] = cache.entries().next().value as [string, PreparedStatement];
    oldest.finalize();
    cache.delete(oldestSql);
  }
  cache.set(sql, statement);
  return statement;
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
      rows.push(statement.get([]) as SqlValue[]);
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

/** Rollback-journal settings that keep every acknowledged write after a crash (the VFS refuses WAL). */
export const durablePragmas = 'PRAGMA journal_mode = PERSIST; PRAGMA synchronous = FULL;';

/** The message of an error thrown by SQLite, without the wrapper's prefix noise. */
export function sqliteMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
