// The one shape every SQLite connection offers, whether it lives in the app's worker or in memory under
// Node: statements in, positional rows out. Statements of one connection run one after the other.

/** How Drizzle's proxy wants a statement's answer: every row, the first row, or nothing. */
export type SqlMethod = 'run' | 'all' | 'values' | 'get';

export type SqlValue = string | number | bigint | Uint8Array | null;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

export interface SqlResult {
  /** Positional rows; for 'get' at most one. */
  rows: SqlValue[][];
  /** Rows changed by the statement (for 'run'). */
  changes: number;
}

export interface SqlConnection {
  /** Runs one statement; resolves only after SQLite has committed it (autocommit). */
  execute(sql: string, params: readonly SqlValue[], method: SqlMethod): Promise<SqlResult>;
  /** Runs the statements in one transaction: all of them are committed or none. */
  transaction(statements: readonly SqlStatement[]): Promise<void>;
}

/** An error raised by SQLite inside the connection, with SQLite's own message. */
export class SqliteError extends Error {
  override readonly name = 'SqliteError';
}
