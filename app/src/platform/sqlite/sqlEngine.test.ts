/*
 * Checks which statements applyDurablePragmas sends, in what order, and when it adds the fallback
 * journal mode, using a recorder in place of SQLite.
 */
import { describe, expect, it } from 'vitest';
import { applyDurablePragmas, durablePragmas, type PragmaTarget } from './sqlEngine';

function recordingDatabase(journalModeAfter: string): PragmaTarget & { statements: string[] } {
  const statements: string[] = [];
  return {
    statements,
    exec: (sql: string) => statements.push(sql),
    // Every query gets this one answer, so 'delete' plays a database that kept its rollback
    // journal after WAL was requested.
    selectValue: () => journalModeAfter,
  };
}

describe('durable pragmas', () => {
  it.each([
    ['the VFS accepts WAL', 'wal', [...durablePragmas]],
    ['an in-memory database', 'memory', [...durablePragmas]],
    ['the VFS refuses WAL', 'delete', [...durablePragmas, 'PRAGMA journal_mode = PERSIST']],
  ])('sets them in order when %s', (_label, mode, expected) => {
    const db = recordingDatabase(mode);
    applyDurablePragmas(db);
    expect(db.statements).toEqual(expected);
  });
});
