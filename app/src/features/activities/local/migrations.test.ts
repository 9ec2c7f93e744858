/*
 * Runs the migration on each listed engine, both from a new file and from SQL fixtures of versions
 * 1 to 3, then reads the schema and rows back to compare them. Some cases call `migrate` directly.
 * Others go through the repository, whose reads trigger the upgrade themselves, which is how
 * shared connections, claiming of ownerless rows and a retry after failure are covered. What each
 * fixture already stores decides which values survive and which come from a column default.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { SqlConnection } from '../../../platform/sqlite/SqlConnection';
import type { MemoryConnection } from '../../../platform/sqlite/memoryConnection';
import { sqlEngines } from '../../../platform/sqlite/testEngines';
import { ActivityRecordingRepository } from './ActivityRecordingRepository';
import { migrate, readUserVersion } from './migrations';

/**
 * The order a new file gets. An upgraded file can hold the same names in another order, because
 * SQLite appends an added column at the end of the table.
 */
const activityColumns = [
  'id',
  'declared_mode_id',
  'ranking_opt_in',
  'selected_camino_id',
  'selected_user_camino_id',
  'status',
  'sync_status',
  'started_at',
  'finished_at',
  'created_at',
  'updated_at',
  'owner_user_id',
  'visibility',
];
/**
 * `starts_new_segment` stands last, where the upgrade step also puts it, so new and upgraded files
 * share this one order.
 */
const trackColumns = [
  'activity_id',
  'sequence',
  'recorded_at',
  'latitude',
  'longitude',
  'altitude_m',
  'horizontal_accuracy_m',
  'speed_mps',
  'starts_new_segment',
];

/**
 * Sorting by `cid` gives the columns' positions in the table. The table name is spliced into the
 * SQL text, so pass only literals.
 */
async function columns(connection: MemoryConnection, table: string): Promise<string[]> {
  const result = await connection.execute(
    `SELECT name FROM pragma_table_info('${table}') ORDER BY cid`,
    [],
    'all',
  );
  return result.rows.map((row) => String(row[0]));
}

async function rows(connection: MemoryConnection, sql: string): Promise<unknown[][]> {
  return (await connection.execute(sql, [], 'all')).rows;
}

describe.each(sqlEngines)('on %s', (_engine, openConnection) => {
  // A fixture has to set its own `user_version`, since `migrate` picks its steps from that number
  // alone.
  async function fromFixture(version: number): Promise<MemoryConnection> {
    const connection = await openConnection();
    await connection.script(readFileSync(new URL(`./fixtures/v${version}.sql`, import.meta.url), 'utf8'));
    return connection;
  }

  describe('a new file', () => {
    it('is created at version 4 with the columns in order', async () => {
      const connection = await openConnection();
      await migrate(connection);
      expect(await readUserVersion(connection)).toBe(4);
      // Ordering by `rowid` lists the tables as they were created, so this also pins the order of
      // `tableSpecs`.
      expect(
        await rows(connection, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid"),
      ).toEqual([['local_recording_activities'], ['local_track_points'], ['local_pause_events']]);
      expect(await columns(connection, 'local_recording_activities')).toEqual(activityColumns);
      expect(await columns(connection, 'local_track_points')).toEqual(trackColumns);
      expect(await columns(connection, 'local_pause_events')).toEqual([
        'id',
        'activity_id',
        'event_type',
        'occurred_at',
      ]);
      // `pk` is a column's one-based place in the primary key and 0 outside it. With `activity_id`
      // before `sequence`, the key's index can yield one activity's points already in sequence
      // order.
      expect(
        await rows(
          connection,
          "SELECT name, pk FROM pragma_table_info('local_track_points') WHERE pk > 0 ORDER BY pk",
        ),
      ).toEqual([
        ['activity_id', 1],
        ['sequence', 2],
      ]);
    });

    it('refuses a boolean column holding anything but 0 or 1', async () => {
      const connection = await openConnection();
      await migrate(connection);
      // Raw SQL bypasses `checkCompanion`, so the table's own constraint has to reject the 2 in
      // `ranking_opt_in`.
      await expect(
        connection.script(
          "INSERT INTO local_recording_activities (id, declared_mode_id, ranking_opt_in, status, sync_status, started_at) VALUES ('x', 1, 2, 'RECORDING', 'LOCAL_ONLY', 't')",
        ),
      ).rejects.toThrow(/CHECK constraint failed/);
    });

    it('runs nothing on a second open', async () => {
      const connection = await openConnection();
      await migrate(connection);
      // This call reads version 4 and returns before it builds any statement.
      await migrate(connection);
      expect(await columns(connection, 'local_recording_activities')).toEqual(activityColumns);
    });
  });

  describe.each([1, 2, 3])('a version-%i file', (version) => {
    it('upgrades to version 4 with the columns in order and the old rows kept', async () => {
      const connection = await fromFixture(version);
      await migrate(connection);
      expect(await readUserVersion(connection)).toBe(4);
      const names = await columns(connection, 'local_recording_activities');
      // Names are compared sorted because a version-1 file gains `ranking_opt_in` and the two
      // camino columns after its original ones. Only the two version-4 columns are sure to end the
      // table, which the next check pins.
      expect([...names].sort()).toEqual([...activityColumns].sort());
      expect(names.slice(-2)).toEqual(['owner_user_id', 'visibility']);
      expect(await columns(connection, 'local_track_points')).toEqual(trackColumns);
      // A version-1 file lacks `ranking_opt_in`, so `a-old` gets the default 0, while versions 2
      // and 3 keep their stored 1. Owner and visibility stay null here because `migrate` adds the
      // columns without assigning an owner.
      expect(
        await rows(
          connection,
          'SELECT id, ranking_opt_in, selected_camino_id, selected_user_camino_id, owner_user_id, visibility FROM local_recording_activities ORDER BY id',
        ),
      ).toEqual([
        ['a-done', 0, null, null, null, null],
        ['a-old', version === 1 ? 0 : 1, version === 2 ? 'camino-frances' : null, null, null, null],
      ]);
      // Versions 1 and 2 gain this column in the upgrade and read 0; version 3 already had it and
      // keeps its 1.
      expect(await rows(connection, 'SELECT starts_new_segment FROM local_track_points')).toEqual([
        [version === 3 ? 1 : 0],
      ]);
    });

    it('is upgraded once when two repositories open it over the shared connection side by side', async () => {
      const connection = await fromFixture(version);
      // Each repository wraps the connection in its own database object, so both may ask for the
      // upgrade. Running the steps twice would add an existing column, which SQLite refuses, and
      // one read would then be rejected.
      const reads = await Promise.allSettled([
        new ActivityRecordingRepository(connection).getPendingSyncActivities('user-1'),
        new ActivityRecordingRepository(connection).getTrackPoints('a-old'),
      ]);
      expect(reads.map((read) => read.status)).toEqual(['fulfilled', 'fulfilled']);
      expect(await readUserVersion(connection)).toBe(4);
    });

    it('hands its ownerless rows to the first signed-in user who reads, and only to that user', async () => {
      const connection = await fromFixture(version);
      const first = new ActivityRecordingRepository(connection);
      // This read claims every ownerless row, not just the one it returns, so `a-done` already
      // belongs to `user-1` at the next read.
      expect((await first.getActiveActivity('user-1'))?.id).toBe('a-old');
      expect((await first.getPendingSyncActivities('user-1')).map((row) => row.id)).toEqual(['a-done']);
      // A new repository starts with its claimed flag unset and runs the claim again, but no row
      // has a null owner any more.
      const second = new ActivityRecordingRepository(connection);
      expect(await second.getActiveActivity('user-2')).toBeNull();
      expect(await second.getPendingSyncActivities('user-2')).toEqual([]);
      expect(await rows(connection, 'SELECT DISTINCT owner_user_id FROM local_recording_activities')).toEqual(
        [['user-1']],
      );
    });
  });

  it('fails every statement with a failed upgrade, and a later repository tries the upgrade again', async () => {
    const connection = await fromFixture(3);
    // The counter fails exactly one transaction: 1 is above 0 and rejects, then 0 is not and
    // passes through. Plain statements always reach the real connection, so the version can still
    // be read.
    let failures = 1;
    const flaky: SqlConnection = {
      execute: (sql, params, method) => connection.execute(sql, params, method),
      transaction: (statements) =>
        failures-- > 0 ? Promise.reject(new Error('disk I/O error')) : connection.transaction(statements),
    };
    await expect(new ActivityRecordingRepository(flaky).getTrackPoints('a-old')).rejects.toThrow(
      'disk I/O error',
    );
    // The rejected transaction never reached the connection, so the file is still at version 3 and
    // the next repository has the same step to run.
    expect(await readUserVersion(connection)).toBe(3);
    await expect(new ActivityRecordingRepository(flaky).getTrackPoints('a-old')).resolves.toHaveLength(1);
    expect(await readUserVersion(connection)).toBe(4);
  });

  it('leaves a file of a newer version as it is', async () => {
    const connection = await openConnection();
    await migrate(connection);
    // Version 5 is above the schema's 4, so `migrate` returns before it would write its own
    // number.
    await connection.script('PRAGMA user_version = 5');
    await migrate(connection);
    expect(await readUserVersion(connection)).toBe(5);
  });
});
