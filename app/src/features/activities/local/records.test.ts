/*
 * Covers the two places that deal with fields left out of a row. The first suite runs
 * `checkCompanion` over a table of partial rows, with no database, and compares the error text.
 * The second inserts through raw SQL on each engine and reads back what SQLite filled in for
 * omitted columns.
 */
import { Temporal } from 'temporal-polyfill';
import { describe, expect, it } from 'vitest';
import { InvalidArgumentError } from '../../../core/errors';
import { utcTime } from '../../../core/time';
import { sqlEngines } from '../../../platform/sqlite/testEngines';
import { migrate } from './migrations';
import { checkCompanion, specs } from './records';

/**
 * A real time value, in contrast to the plain date string that the `occurredAt` case expects to be
 * refused.
 */
const at = utcTime(Temporal.Instant.from('2025-06-01T07:00:00Z'));

describe('the pre-write check of a partial row', () => {
  // Each case holds its title, the key into `specs`, the values, the mode and the expected message
  // part, where null means the check must pass. Messages name the SQL table but the TypeScript
  // field, such as `startsNewSegment`.
  it.each<[string, keyof typeof specs, Record<string, unknown>, 'insert' | 'update', string | null]>([
    [
      'an insert without the required fields names them',
      'activities',
      { id: 'a', declaredModeId: 1 },
      'insert',
      'Fila no válida para local_recording_activities: status: obligatorio, syncStatus: obligatorio, startedAt: obligatorio',
    ],
    [
      'an insert leaving out only columns with a default or NULL passes',
      'activities',
      { id: 'a', declaredModeId: 1, status: 'RECORDING', syncStatus: 'LOCAL_ONLY', startedAt: at },
      'insert',
      null,
    ],
    ['an update writes only what is present', 'activities', { syncStatus: 'SYNCED' }, 'update', null],
    ['present empty on a nullable column passes', 'trackPoints', { speedMps: null }, 'update', null],
    [
      'empty on a non-null column fails',
      'trackPoints',
      { latitude: null },
      'update',
      'Fila no válida para local_track_points: latitude: valor no válido',
    ],
    [
      'a time that is no time value fails',
      'pauseEvents',
      { occurredAt: '2025-06-01' },
      'update',
      'Fila no válida para local_pause_events: occurredAt: valor no válido',
    ],
    [
      'a boolean given as a number fails',
      'trackPoints',
      { startsNewSegment: 1 },
      'update',
      'Fila no válida para local_track_points: startsNewSegment: valor no válido',
    ],
    [
      'an unknown field fails',
      'pauseEvents',
      { colour: 'red' },
      'update',
      'Fila no válida para local_pause_events: colour: campo desconocido',
    ],
  ])('%s', (_name, table, values, mode, problem) => {
    // Stays null when the check does not throw.
    let outcome: string | null = null;
    try {
      checkCompanion(specs[table], values, mode);
    } catch (error) {
      outcome = error instanceof InvalidArgumentError ? error.message : `unexpected ${String(error)}`;
    }
    // The expected text only has to occur within the message. For `{ latitude: null }` a match
    // makes `named` true, compared with true below; a passing case compares `outcome` itself with
    // null, so an unwanted error shows its text in the diff.
    const named = outcome !== null && problem !== null && outcome.includes(problem);
    expect({ outcome: problem === null ? outcome : named }).toEqual({
      outcome: problem === null ? null : true,
    });
  });
});

describe.each(sqlEngines)('on %s', (_engine, openConnection) => {
  it('an insert that leaves out the defaulted columns stores their defaults', async () => {
    const connection = await openConnection();
    await migrate(connection);
    // Going in as raw SQL, the rows skip the repository, which would fill in `starts_new_segment`
    // itself and hide the column's default.
    await connection.script(
      "INSERT INTO local_recording_activities (id, declared_mode_id, status, sync_status, started_at) VALUES ('a', 1, 'RECORDING', 'LOCAL_ONLY', '2025-06-01T07:00:00.000Z');" +
        "INSERT INTO local_track_points (activity_id, sequence, recorded_at, latitude, longitude) VALUES ('a', 0, '2025-06-01T07:00:00.000Z', 42.88, -8.54)",
    );
    const [activity] = (
      await connection.execute(
        'SELECT ranking_opt_in, created_at, updated_at, owner_user_id, visibility FROM local_recording_activities',
        [],
        'all',
      )
    ).rows;
    expect(activity?.[0]).toBe(0);
    // The default is SQLite's own timestamp text, with a space and no zone, unlike the ISO text
    // given for `started_at`.
    expect(activity?.[1]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // SQLite keeps the current time fixed within one statement, so both defaults are equal even if
    // the clock ticks over.
    expect(activity?.[2]).toBe(activity?.[1]);
    // Owner and visibility have no default, so an insert that omits them leaves null.
    expect(activity?.slice(3)).toEqual([null, null]);
    const points = await connection.execute('SELECT starts_new_segment FROM local_track_points', [], 'all');
    expect(points.rows).toEqual([[0]]);
  });
});
