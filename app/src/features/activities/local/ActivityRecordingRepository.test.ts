/*
 * Runs the recording repository on each engine in sqlEngines and checks both what it answers and
 * what it leaves in the tables. Before each test a connection is opened, brought to the current
 * schema and given to a repository with a fixed clock and counted ids, so stored times and event
 * ids can be compared exactly. Builders supply valid input that a test overrides where it matters,
 * while direct SQL reads the stored form or plants rows and triggers that force a case. The last
 * test stands outside the engine loop because its connection never opens.
 */
import { Temporal } from 'temporal-polyfill';
import { beforeEach, describe, expect, it } from 'vitest';
import { DataFormatError, ServiceStateError } from '../../../core/errors';
import { decodeTime, formatUtc, utcTime } from '../../../core/time';
import { trackPointBody } from '../services/RecordedActivityService';
import type { MemoryConnection } from '../../../platform/sqlite/memoryConnection';
import { sqlEngines } from '../../../platform/sqlite/testEngines';
import type { SqlConnection } from '../../../platform/sqlite/SqlConnection';
import {
  ActivityRecordingRepository,
  type StartActivityInput,
  type TrackPointInput,
} from './ActivityRecordingRepository';
import { migrate } from './migrations';

/**
 * The text needs a Z or an offset, because Temporal.Instant.from throws without one.
 */
const at = (text: string) => utcTime(Temporal.Instant.from(text));
const owner = 'user-1';

/**
 * The overrides are spread last, so they win over the defaults, an explicit null included.
 */
function activity(overrides: Partial<StartActivityInput> = {}): StartActivityInput {
  return {
    activityId: 'a-1',
    declaredModeId: 1,
    rankingOptIn: false,
    selectedCaminoId: null,
    selectedUserCaminoId: null,
    startedAt: at('2025-06-01T07:00:00Z'),
    ownerUserId: owner,
    visibility: 'PRIVATE',
    ...overrides,
  };
}

/**
 * The sequence doubles as the seconds of the time: point(2) is recorded at 07:00:02, so values
 * from 0 to 59 give a valid time. Point 0 has no speed and the others have 1.2, which the expected
 * rows below count on.
 */
function point(sequence: number, overrides: Partial<TrackPointInput> = {}): TrackPointInput {
  return {
    activityId: 'a-1',
    sequence,
    recordedAt: at(`2025-06-01T07:00:${String(sequence).padStart(2, '0')}Z`),
    latitude: 42.88,
    longitude: -8.54,
    altitudeM: 260,
    horizontalAccuracyM: 5,
    speedMps: sequence === 0 ? null : 1.2,
    ...overrides,
  };
}

describe.each(sqlEngines)('on %s', (_engine, openConnection) => {
  let connection: MemoryConnection;
  let repository: ActivityRecordingRepository;
  let ids: number;

  // Reads past the repository, as positional arrays: the expected values must follow the column
  // order of the SELECT.
  async function raw(sql: string): Promise<unknown[][]> {
    return (await connection.execute(sql, [], 'all')).rows;
  }

  beforeEach(async () => {
    connection = await openConnection();
    // The schema is current before a test writes rows of its own beside the repository; a native
    // connection answers later than the in-memory one, so the repository's own upgrade may not have run.
    await migrate(connection);
    // Starting again from 0 makes the first pause event of each test "event-1".
    ids = 0;
    repository = new ActivityRecordingRepository(connection, {
      newId: () => `event-${++ids}`,
      // Six fractional digits show whether the microseconds survive storage; the finishActivity
      // test expects them in updated_at.
      now: () => at('2025-06-01T10:00:00.123456Z'),
    });
  });

  describe('startActivity', () => {
    it('writes the row with its defaults, owner and visibility', async () => {
      await repository.startActivity(activity({ selectedCaminoId: 'camino-frances' }));
      const [row] = await raw(
        'SELECT ranking_opt_in, selected_camino_id, status, sync_status, started_at, finished_at, owner_user_id, visibility, created_at, updated_at FROM local_recording_activities',
      );
      // Only the first eight columns have fixed values. The two times after them are checked
      // separately below.
      expect(row?.slice(0, 8)).toEqual([
        0,
        'camino-frances',
        'RECORDING',
        'LOCAL_ONLY',
        '2025-06-01T07:00:00.000Z',
        null,
        owner,
        'PRIVATE',
      ]);
      // The creation time is measured against the machine's clock, not the injected now, which
      // stands at a fixed moment in 2025. The difference is taken as absolute, so a small clock
      // deviation in either direction passes within the 5 seconds.
      const createdAt = decodeTime(String(row?.[8]));
      expect(createdAt.timeZoneId).toBe('UTC');
      const age = Temporal.Now.instant().since(createdAt.toInstant()).total('seconds');
      expect(Math.abs(age)).toBeLessThan(5);
      expect(row?.[9]).toBe(row?.[8]);
    });

    it("refuses a duplicate id with SQLite's error", async () => {
      await repository.startActivity(activity());
      await expect(repository.startActivity(activity())).rejects.toThrow(/UNIQUE constraint failed/);
    });

    // The message has to name the field, and the count of 0 shows that the refusal left no row
    // behind.
    it.each([
      ['a fractional mode', { declaredModeId: 1.5 }, /declaredModeId/],
      ['a mode that is no number', { declaredModeId: Number.NaN }, /declaredModeId/],
    ])('checks the row before writing: %s', async (_name, overrides, message) => {
      await expect(repository.startActivity(activity(overrides))).rejects.toThrow(message);
      expect(await raw('SELECT count(*) FROM local_recording_activities')).toEqual([[0]]);
    });
  });

  describe('track points', () => {
    // The points go in as 2, 0, 1, so insertion order can't pass for sequence order. Only point 2
    // asks for a new segment; the other two must read back as false.
    it('stores 0 for startsNewSegment when not given and reads back by sequence', async () => {
      await repository.startActivity(activity());
      await repository.addTrackPoint(point(2, { startsNewSegment: true }));
      await repository.addTrackPoint(point(0));
      await repository.addTrackPoint(point(1, { altitudeM: null }));
      const points = await repository.getTrackPoints('a-1');
      expect(points.map((p) => [p.sequence, p.startsNewSegment, p.speedMps, p.altitudeM])).toEqual([
        [0, false, null, 260],
        [1, false, 1.2, null],
        [2, true, 1.2, 260],
      ]);
      expect(points[0]?.recordedAt.toInstant().toString()).toBe('2025-06-01T07:00:00Z');
    });

    it('writes every column of a fix in its stored form', async () => {
      await repository.addTrackPoint(
        point(3, {
          recordedAt: at('2025-06-01T07:15:30.250001Z'),
          altitudeM: null,
          speedMps: 1.25,
          startsNewSegment: true,
        }),
      );
      // An offset time is stored as its local time with the offset after a space: 07:15:31.25Z at
      // +02:00 becomes "2025-06-01T09:15:31.250 +02:00". The UTC fix before it ends in Z and keeps
      // its six digits.
      await repository.addTrackPoint(
        point(4, {
          recordedAt: Temporal.Instant.from('2025-06-01T07:15:31.25Z').toZonedDateTimeISO('+02:00'),
        }),
      );
      expect(await raw('SELECT * FROM local_track_points ORDER BY sequence')).toEqual([
        ['a-1', 3, '2025-06-01T07:15:30.250001Z', 42.88, -8.54, null, 5, 1.25, 1],
        ['a-1', 4, '2025-06-01T09:15:31.250 +02:00', 42.88, -8.54, 260, 5, 1.2, 0],
      ]);
    });

    // Uniqueness covers the pair of activity and sequence: sequence 0 is refused a second time
    // under a-1 but accepted under a-2.
    it('refuses a duplicate (activity, sequence) and accepts the same sequence under another activity', async () => {
      await repository.addTrackPoint(point(0));
      await expect(repository.addTrackPoint(point(0))).rejects.toThrow(/UNIQUE constraint failed/);
      await repository.addTrackPoint(point(0, { activityId: 'a-2' }));
      expect(await raw('SELECT activity_id FROM local_track_points ORDER BY activity_id')).toEqual([
        ['a-1'],
        ['a-2'],
      ]);
    });

    // A point doesn't need its activity row, and other tests here rely on that by adding points
    // without calling startActivity.
    it('accepts a point whose activity does not exist', async () => {
      await repository.addTrackPoint(point(0, { activityId: 'nowhere' }));
      expect(await repository.getTrackPoints('nowhere')).toHaveLength(1);
    });

    // Stored texts are planted by SQL to cover forms other than the repository's usual one. A text
    // without a zone counts as UTC. One with an offset keeps its instant, 09:15:30.250 +02:00
    // being 07:15:30.25Z, but is read in the machine's own zone, so the expected zone is asked for
    // at run time.
    it.each([
      ['2025-06-01T07:15:30.250Z', '2025-06-01T07:15:30.25Z', 'UTC'],
      ['2025-06-01T07:15:30.250001Z', '2025-06-01T07:15:30.250001Z', 'UTC'],
      ['2025-06-01 07:15:30', '2025-06-01T07:15:30Z', 'UTC'],
      ['2025-06-01T09:15:30.250 +02:00', '2025-06-01T07:15:30.25Z', Temporal.Now.timeZoneId()],
    ])('reads the stored time %s as %s', async (stored, instant, zone) => {
      await connection.script(
        `INSERT INTO local_track_points (activity_id, sequence, recorded_at, latitude, longitude) VALUES ('t', 0, '${stored}', 1, 2)`,
      );
      const [read] = await repository.getTrackPoints('t');
      expect(read?.recordedAt.toInstant().toString()).toBe(instant);
      expect(read?.recordedAt.timeZoneId).toBe(zone);
    });

    it.each([
      '2025-06-01T07:15:30.250Z',
      '2025-06-01T07:15:30.250001Z',
      '2025-06-01T07:15:30.250000Z',
      '2025-06-01 07:15:30',
      '2025-06-01T09:15:30.250001 +02:00',
    ])('a point stored at %s carries the UTC text and microseconds of its time', async (stored) => {
      await connection.script(
        `INSERT INTO local_track_points (activity_id, sequence, recorded_at, latitude, longitude) VALUES ('t', 0, '${stored}', 1, 2)`,
      );
      const [read] = await repository.getTrackPoints('t');
      // The upload body must equal the formatted time for each stored form. Passing the stored
      // text through unchanged would fail for the form with a space and for the one with an
      // offset.
      expect(trackPointBody(read!).recorded_at).toBe(formatUtc(read!.recordedAt));
      // Dividing the bigint drops anything below a microsecond. The result, about 1.7e15, is under
      // 2^53 (about 9.0e15), so Number holds it exactly.
      expect(read!.recordedAtMicros).toBe(Number(read!.recordedAt.epochNanoseconds / 1000n));
    });

    // These doubles reveal a rounding step on the way through the database: 0.1 + 0.2 is
    // 0.30000000000000004, which 15 significant digits would turn into 0.3. The second row adds
    // the largest finite double and the smallest positive one, 5e-324.
    it.each([
      [0.1 + 0.2, -8.540000000000001, 260.0, -1.5e-10],
      [42.880050000000004, 1e-300, 1.7976931348623157e308, 5e-324],
    ])('reads the reals %d, %d, %d, %d back exactly', async (latitude, longitude, altitudeM, speedMps) => {
      await repository.addTrackPoint(point(0, { latitude, longitude, altitudeM, speedMps }));
      const [read] = await repository.getTrackPoints('a-1');
      expect([read!.latitude, read!.longitude, read!.altitudeM, read!.speedMps]).toEqual([
        latitude,
        longitude,
        altitudeM,
        speedMps,
      ]);
    });

    it('answers the points in sequence order even where SQLite aggregates them in another order', async () => {
      // SQLite promises no order for an aggregate's input; this connection answers the rows reversed.
      const reversing: SqlConnection = {
        async execute(sql, params, method) {
          const result = await connection.execute(sql, params, method);
          // Only the statement that starts with this text is changed; all others pass through. The
          // match is on the exact beginning, so if the repository's track query began differently,
          // nothing would be reversed and the test would pass without checking the order.
          if (!sql.startsWith('SELECT json_group_array')) return result;
          // The aggregate answers a single cell, the first of the first row, holding all points as
          // one JSON array. It is parsed, reversed and written back as text.
          const rows: unknown = JSON.parse(String(result.rows[0]?.[0]));
          return { ...result, rows: [[JSON.stringify(Array.isArray(rows) ? rows.reverse() : rows)]] };
        },
        transaction: (statements) => connection.transaction(statements),
      };
      const reader = new ActivityRecordingRepository(reversing);
      for (const sequence of [0, 1, 2]) await reader.addTrackPoint(point(sequence));
      expect((await reader.getTrackPoints('a-1')).map((p) => p.sequence)).toEqual([0, 1, 2]);
    });

    // Warming runs once with no recording stored and once with one, so neither case may throw or
    // alter the points.
    it('warms the read of the latest recording without changing what is read', async () => {
      await repository.warmTrackRead();
      await repository.startActivity(activity());
      for (const sequence of [0, 1]) await repository.addTrackPoint(point(sequence));
      await repository.warmTrackRead();
      expect((await repository.getTrackPoints('a-1')).map((p) => p.sequence)).toEqual([0, 1]);
    });

    it('fails the whole read when a non-null column holds NULL', async () => {
      // This hand-made table lacks the NOT NULL constraints, so it accepts a point without a time.
      // The first row is valid and the second isn't: the read must reject as a whole instead of
      // answering the valid row alone.
      const loose = await openConnection();
      await loose.script(
        'CREATE TABLE local_track_points (activity_id TEXT, sequence INTEGER, recorded_at TEXT, latitude REAL, longitude REAL, altitude_m REAL, horizontal_accuracy_m REAL, speed_mps REAL, starts_new_segment INTEGER); PRAGMA user_version = 4;' +
          "INSERT INTO local_track_points VALUES ('n', 0, '2025-06-01T07:00:00.000Z', 1, 2, NULL, NULL, NULL, 0), ('n', 1, NULL, 1, 2, NULL, NULL, NULL, 0)",
      );
      await expect(new ActivityRecordingRepository(loose).getTrackPoints('n')).rejects.toThrow(
        DataFormatError,
      );
    });
  });

  // The resume is added first and gets event-1, though its time, 08:10, is after the pause at
  // 08:00. Reading event-2 first proves that the order comes from the time, not from the id or the
  // insertion.
  describe('pause events', () => {
    it('get new ids and read back in time order', async () => {
      await repository.addPauseEvent('a-1', 'MANUAL_RESUME', at('2025-06-01T08:10:00Z'));
      await repository.addPauseEvent('a-1', 'MANUAL_PAUSE', at('2025-06-01T08:00:00Z'));
      const events = await repository.getPauseEvents('a-1');
      expect(events.map((e) => [e.id, e.eventType])).toEqual([
        ['event-2', 'MANUAL_PAUSE'],
        ['event-1', 'MANUAL_RESUME'],
      ]);
    });
  });

  describe('reads for restore and upload', () => {
    it('answers none without a recording row, else the latest started', async () => {
      expect(await repository.getActiveActivity(owner)).toBeNull();
      await repository.startActivity(activity({ activityId: 'early' }));
      await repository.startActivity(activity({ activityId: 'late', startedAt: at('2025-06-02T07:00:00Z') }));
      expect((await repository.getActiveActivity(owner))?.id).toBe('late');
    });

    // Activity b is inserted first but starts a day after a, so the order must come from the start
    // time. The finish time of a is cleared by SQL because finishActivity sets one; the row must
    // stay in the list with null.
    it('lists pending rows only, oldest start first, including one without a finish time', async () => {
      await repository.startActivity(activity({ activityId: 'b', startedAt: at('2025-06-03T07:00:00Z') }));
      await repository.startActivity(activity({ activityId: 'a', startedAt: at('2025-06-02T07:00:00Z') }));
      await repository.startActivity(activity({ activityId: 'still-recording' }));
      await repository.finishActivity('b', at('2025-06-03T09:00:00Z'));
      await repository.finishActivity('a', at('2025-06-02T09:00:00Z'));
      await connection.script("UPDATE local_recording_activities SET finished_at = NULL WHERE id = 'a'");
      const pending = await repository.getPendingSyncActivities(owner);
      expect(pending.map((row) => [row.id, row.finishedAt?.toInstant().toString() ?? null])).toEqual([
        ['a', null],
        ['b', '2025-06-03T09:00:00Z'],
      ]);
    });

    // The finished row of user-2 is pending, so an empty answer for the first owner can only come
    // from the owner filter. The null for user-2 shows that the first owner's running activity
    // isn't offered to someone else.
    it("never answers another user's rows", async () => {
      await repository.startActivity(activity({ activityId: 'mine' }));
      await repository.startActivity(activity({ activityId: 'theirs', ownerUserId: 'user-2' }));
      await repository.finishActivity('theirs', at('2025-06-01T09:00:00Z'));
      expect(await repository.getActiveActivity('user-2')).toBeNull();
      expect(await repository.getPendingSyncActivities(owner)).toEqual([]);
      expect((await repository.getPendingSyncActivities('user-2')).map((row) => row.id)).toEqual(['theirs']);
    });
  });

  describe('state changes', () => {
    // The finish time comes from the argument and the update time from the injected clock, so the
    // two expected texts differ.
    it('finishActivity sets the finished state and the update time', async () => {
      await repository.startActivity(activity());
      await repository.finishActivity('a-1', at('2025-06-01T09:00:00Z'));
      expect(
        await raw('SELECT status, sync_status, finished_at, updated_at FROM local_recording_activities'),
      ).toEqual([['FINISHED', 'PENDING', '2025-06-01T09:00:00.000Z', '2025-06-01T10:00:00.123456Z']]);
    });

    // Each call is wrapped in a function because the repository is created in beforeEach, after
    // this table has been built.
    it.each([
      [
        'finishActivity',
        (r: ActivityRecordingRepository) => r.finishActivity('missing', at('2025-06-01T09:00:00Z')),
        'No se pudo finalizar la actividad local missing',
      ],
      [
        'markActivitySynced',
        (r: ActivityRecordingRepository) => r.markActivitySynced('missing'),
        'No se pudo marcar como sincronizada la actividad local missing',
      ],
    ])('%s on an unknown id fails and changes nothing', async (_name, call, message) => {
      await repository.startActivity(activity());
      const before = await raw('SELECT * FROM local_recording_activities');
      // The promise is kept so that its type and its message can both be checked on one call,
      // without calling twice.
      const failure = call(repository);
      await expect(failure).rejects.toThrow(ServiceStateError);
      await expect(failure).rejects.toThrow(message);
      expect(await raw('SELECT * FROM local_recording_activities')).toEqual(before);
    });

    // The row was never finished, and its status must still be RECORDING: marking as synced
    // neither needs nor sets the finished state.
    it('markActivitySynced succeeds twice on the same row and changes only the sync state', async () => {
      await repository.startActivity(activity());
      await repository.markActivitySynced('a-1');
      await repository.markActivitySynced('a-1');
      expect(await raw('SELECT status, sync_status FROM local_recording_activities')).toEqual([
        ['RECORDING', 'SYNCED'],
      ]);
    });
  });

  describe('discardActivity', () => {
    async function seedTwo(): Promise<void> {
      for (const id of ['a-1', 'a-2']) {
        await repository.startActivity(activity({ activityId: id }));
        await repository.addTrackPoint(point(0, { activityId: id }));
        await repository.addTrackPoint(point(1, { activityId: id }));
        await repository.addPauseEvent(id, 'MANUAL_PAUSE', at('2025-06-01T07:00:05Z'));
      }
    }
    // Counts the activity, points and events of a-1, then the points of a-2 as a control. After
    // seedTwo the answer is [1, 2, 1, 2].
    const counts = () =>
      raw(
        `SELECT (SELECT count(*) FROM local_recording_activities WHERE id = 'a-1'),
              (SELECT count(*) FROM local_track_points WHERE activity_id = 'a-1'),
              (SELECT count(*) FROM local_pause_events WHERE activity_id = 'a-1'),
              (SELECT count(*) FROM local_track_points WHERE activity_id = 'a-2')`,
      );

    it('removes the activity with its points and events, and leaves the others', async () => {
      await seedTwo();
      await repository.discardActivity('a-1');
      expect(await counts()).toEqual([[0, 0, 0, 2]]);
      expect((await repository.getActiveActivity(owner))?.id).toBe('a-2');
    });

    it('removes nothing when one of its deletes fails', async () => {
      await seedTwo();
      // In SQLite, RAISE(ABORT) undoes only the statement that fired the trigger. Deletes made
      // earlier in the same discard come back only if all of them share a transaction, so the
      // unchanged counts prove that they do.
      await connection.script(
        `CREATE TRIGGER keep BEFORE DELETE ON local_recording_activities BEGIN SELECT RAISE(ABORT, 'kept'); END;`,
      );
      await expect(repository.discardActivity('a-1')).rejects.toThrow('kept');
      expect(await counts()).toEqual([[1, 2, 1, 2]]);
    });

    // Marking a start as discarded removes its points and events but keeps the activity row, hence
    // [1, 0, 0, 2]. That row shows up in getDiscardedStarts alone until discardActivity removes it
    // for good.
    it('keeps a start to take back without its points and events, for its owner only, never restored or uploaded', async () => {
      await seedTwo();
      await repository.markStartDiscarded('a-1');
      expect(await counts()).toEqual([[1, 0, 0, 2]]);
      expect((await repository.getDiscardedStarts(owner)).map((row) => [row.id, row.status])).toEqual([
        ['a-1', 'DISCARDED'],
      ]);
      expect(await repository.getDiscardedStarts('someone-else')).toEqual([]);
      expect((await repository.getActiveActivity(owner))?.id).toBe('a-2');
      expect(await repository.getPendingSyncActivities(owner)).toEqual([]);
      await repository.discardActivity('a-1');
      expect(await repository.getDiscardedStarts(owner)).toEqual([]);
    });

    it('keeps the start whole when one of the steps of keeping it fails', async () => {
      await seedTwo();
      // The trigger fails the status update, not a delete. The points and the event must still be
      // there, so the deletes and the update have to succeed or fail together.
      await connection.script(
        `CREATE TRIGGER keep BEFORE UPDATE ON local_recording_activities BEGIN SELECT RAISE(ABORT, 'kept'); END;`,
      );
      await expect(repository.markStartDiscarded('a-1')).rejects.toThrow('kept');
      expect(await counts()).toEqual([[1, 2, 1, 2]]);
      expect(await repository.getDiscardedStarts(owner)).toEqual([]);
    });
  });
});

// The repository accepts a connection that is still opening, so creating it with a rejected
// promise doesn't throw. The open error reaches the caller of each operation instead, for a read
// as well as for a write.
it('fails every operation with the open error when the connection cannot be opened', async () => {
  const failing = new ActivityRecordingRepository(
    Promise.reject(new Error('NoModificationAllowedError: busy')),
  );
  await expect(failing.getActiveActivity(owner)).rejects.toThrow('busy');
  await expect(failing.startActivity(activity())).rejects.toThrow('busy');
});
