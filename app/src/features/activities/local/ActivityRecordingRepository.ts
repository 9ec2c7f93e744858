// The only door to the recording database: it starts activity rows, stores fixes and pause events, reads
// them back for a restore or an upload and moves an activity through its local states. Every repository
// shares the app's one connection. Rows belong to the signed-in user who started them.
import { and, asc, desc, eq, getTableColumns, isNull, type SQL } from 'drizzle-orm';
import { ServiceStateError } from '../../../core/errors';
import { nowUtc, type TimeValue } from '../../../core/time';
import type { SqlConnection, SqlValue } from '../../../platform/sqlite/SqlConnection';
import { openRecordingStore } from '../../../platform/sqlite/recordingStore';
import {
  ActivityRecordingDatabase,
  toSqlValue,
  unwrapped,
  type RecordingDrizzle,
} from './ActivityRecordingDatabase';
import {
  checkCompanion,
  checkReadRow,
  specs,
  storedTrackPoints,
  trackPointReadColumns,
  type LocalPauseEvent,
  type LocalRecordingActivity,
  type LocalTrackPoint,
  type PauseEventType,
} from './records';
import { localPauseEvents, localRecordingActivities, localTrackPoints } from './schema';

/**
 * An activity's points as one JSON array of rows of `trackPointReadColumns`, in sequence order. Tens of
 * thousands of points cross from the worker as one text (SQLite's JSON keeps every real exactly), far
 * cheaper than stepping each value out of the engine; the key's index yields them in order, so SQLite
 * sorts nothing.
 */
function trackPointsJsonSql(activity: string): string {
  const columns = trackPointReadColumns.map((column) => `"${column}"`).join(', ');
  return `SELECT json_group_array(json_array(${columns})) FROM (SELECT ${columns} FROM "local_track_points" WHERE "activity_id" = ${activity} ORDER BY "sequence")`;
}

/**
 * The insert of one fix, the recorder's most frequent statement: its text is made once from the table's
 * columns, and each fix binds its values through the columns' own encodings (times, booleans), so no
 * query is built per fix.
 */
const trackPointInsert = (() => {
  const columns = Object.entries(getTableColumns(localTrackPoints));
  const names = columns.map(([, column]) => `"${column.name}"`).join(', ');
  const sql = `INSERT INTO "local_track_points" (${names}) VALUES (${columns.map(() => '?').join(', ')})`;
  const values = (row: Readonly<Record<string, unknown>>): SqlValue[] =>
    columns.map(([field, column]) => {
      const value = row[field];
      return value === null || value === undefined ? null : toSqlValue(column.mapToDriverValue(value));
    });
  return { sql, values };
})();

function inSequenceOrder(points: readonly LocalTrackPoint[]): boolean {
  for (let i = 1; i < points.length; i++) {
    if (points[i]!.sequence <= points[i - 1]!.sequence) return false;
  }
  return true;
}

/** The status of a start that is only kept until the backend has taken it back too. */
export const discardedStatus = 'DISCARDED';

export interface StartActivityInput {
  activityId: string;
  declaredModeId: number;
  rankingOptIn: boolean;
  selectedCaminoId: string | null;
  selectedUserCaminoId: string | null;
  startedAt: TimeValue;
  ownerUserId: string;
  visibility: 'PUBLIC' | 'PRIVATE';
}

export interface TrackPointInput {
  activityId: string;
  sequence: number;
  recordedAt: TimeValue;
  latitude: number;
  longitude: number;
  altitudeM: number | null;
  horizontalAccuracyM: number | null;
  speedMps: number | null;
  startsNewSegment?: boolean;
}

type ActivityChanges = Partial<typeof localRecordingActivities.$inferInsert>;

export interface RepositoryOptions {
  newId?: () => string;
  now?: () => TimeValue;
}

export class ActivityRecordingRepository {
  readonly #database: ActivityRecordingDatabase;
  readonly #newId: () => string;
  readonly #now: () => TimeValue;
  /** Ownerless rows of older files are claimed once, by the first signed-in read. */
  #ownerlessClaimed = false;

  constructor(
    connection: SqlConnection | Promise<SqlConnection> = openRecordingStore(),
    options: RepositoryOptions = {},
  ) {
    this.#database = new ActivityRecordingDatabase(connection);
    this.#newId = options.newId ?? (() => crypto.randomUUID());
    this.#now = options.now ?? nowUtc;
  }

  async startActivity(input: StartActivityInput): Promise<void> {
    const row: typeof localRecordingActivities.$inferInsert = {
      id: input.activityId,
      declaredModeId: input.declaredModeId,
      rankingOptIn: input.rankingOptIn,
      selectedCaminoId: input.selectedCaminoId,
      selectedUserCaminoId: input.selectedUserCaminoId,
      status: 'RECORDING',
      syncStatus: 'LOCAL_ONLY',
      startedAt: input.startedAt,
      ownerUserId: input.ownerUserId,
      visibility: input.visibility,
    };
    checkCompanion(specs.activities, row, 'insert');
    const db = await this.#database.db();
    await unwrapped(db.insert(this.#database.localRecordingActivities).values(row));
  }

  async addTrackPoint(input: TrackPointInput): Promise<void> {
    const row: typeof localTrackPoints.$inferInsert = {
      ...input,
      startsNewSegment: input.startsNewSegment ?? false,
    };
    checkCompanion(specs.trackPoints, row, 'insert');
    await this.#database.run(trackPointInsert.sql, trackPointInsert.values(row));
  }

  async addPauseEvent(activityId: string, eventType: PauseEventType, occurredAt: TimeValue): Promise<void> {
    const row: typeof localPauseEvents.$inferInsert = {
      id: this.#newId(),
      activityId,
      eventType,
      occurredAt,
    };
    checkCompanion(specs.pauseEvents, row, 'insert');
    const db = await this.#database.db();
    await unwrapped(db.insert(this.#database.localPauseEvents).values(row));
  }

  async getTrackPoints(activityId: string): Promise<LocalTrackPoint[]> {
    const [row] = await this.#database.rows(trackPointsJsonSql('?'), [activityId]);
    const rows: unknown = JSON.parse(String(row?.[0] ?? '[]'));
    const points = storedTrackPoints(activityId, Array.isArray(rows) ? rows : []);
    // SQLite aggregates the rows in the order the inner query yields them, which it does not promise.
    if (!inSequenceOrder(points)) points.sort((a, b) => a.sequence - b.sequence);
    return points;
  }

  /**
   * Reads the latest recording's points inside the worker and keeps nothing: a restore soon after then
   * finds the engine's code for this read compiled and the file's pages in memory, which the first read
   * of a session lacks (it measured about twice as slow).
   */
  async warmTrackRead(): Promise<void> {
    const latest = `(SELECT "id" FROM "local_recording_activities" WHERE "status" = 'RECORDING' ORDER BY "started_at" DESC LIMIT 1)`;
    await this.#database.rows(`SELECT length((${trackPointsJsonSql(latest)}))`, []);
  }

  async getPauseEvents(activityId: string): Promise<LocalPauseEvent[]> {
    const db = await this.#database.db();
    const table = this.#database.localPauseEvents;
    const rows = await unwrapped(
      db.select().from(table).where(eq(table.activityId, activityId)).orderBy(asc(table.occurredAt)),
    );
    return rows.map((row) => checkReadRow(specs.pauseEvents, row));
  }

  /** The signed-in user's activity still recording, the latest started if there are several. */
  async getActiveActivity(userId: string): Promise<LocalRecordingActivity | null> {
    await this.#claimOwnerlessRows(userId);
    const db = await this.#database.db();
    const table = this.#database.localRecordingActivities;
    const rows = await unwrapped(
      db
        .select()
        .from(table)
        .where(and(eq(table.status, 'RECORDING'), eq(table.ownerUserId, userId)))
        .orderBy(desc(table.startedAt))
        .limit(1),
    );
    const [row] = rows;
    return row === undefined ? null : checkReadRow(specs.activities, row);
  }

  /** The signed-in user's activities finished on the phone and not yet accepted, oldest start first. */
  async getPendingSyncActivities(userId: string): Promise<LocalRecordingActivity[]> {
    return this.#ownActivities(userId, (table) => eq(table.syncStatus, 'PENDING'));
  }

  async finishActivity(activityId: string, finishedAt: TimeValue): Promise<void> {
    const changed = await this.#update(activityId, { status: 'FINISHED', syncStatus: 'PENDING', finishedAt });
    if (changed !== 1) throw new ServiceStateError(`No se pudo finalizar la actividad local ${activityId}`);
  }

  /** Removes an activity with its points and pause events, all together or not at all. */
  async discardActivity(activityId: string): Promise<void> {
    await this.#withoutTrack(activityId, (db, rows) => db.delete(rows).where(eq(rows.id, activityId)));
  }

  /**
   * Keeps a start the user was told had failed only as the request to take it back from the backend,
   * which may have stored it and lost just its answer: the points and pause events go, and the row becomes
   * "DISCARDED" (never restored nor uploaded), all together or not at all.
   */
  async markStartDiscarded(activityId: string): Promise<void> {
    await this.#withoutTrack(activityId, (db, rows) =>
      db.update(rows).set({ status: discardedStatus, updatedAt: this.#now() }).where(eq(rows.id, activityId)),
    );
  }

  /** Deletes the activity's points and pause events and runs `then` on its row, in one transaction. */
  async #withoutTrack(
    activityId: string,
    then: (
      db: RecordingDrizzle,
      rows: typeof localRecordingActivities,
    ) => { toSQL(): { sql: string; params: unknown[] } },
  ): Promise<void> {
    const db = await this.#database.db();
    const {
      localPauseEvents: events,
      localTrackPoints: points,
      localRecordingActivities: rows,
    } = this.#database;
    await this.#database.transaction([
      db.delete(events).where(eq(events.activityId, activityId)),
      db.delete(points).where(eq(points.activityId, activityId)),
      then(db, rows),
    ]);
  }

  /** The signed-in user's starts still to be taken back from the backend, oldest start first. */
  async getDiscardedStarts(userId: string): Promise<LocalRecordingActivity[]> {
    return this.#ownActivities(userId, (table) => eq(table.status, discardedStatus));
  }

  /** The signed-in user's activities that meet `condition`, oldest start first. */
  async #ownActivities(
    userId: string,
    condition: (table: typeof localRecordingActivities) => SQL,
  ): Promise<LocalRecordingActivity[]> {
    await this.#claimOwnerlessRows(userId);
    const db = await this.#database.db();
    const table = this.#database.localRecordingActivities;
    const rows = await unwrapped(
      db
        .select()
        .from(table)
        .where(and(condition(table), eq(table.ownerUserId, userId)))
        .orderBy(asc(table.startedAt)),
    );
    return rows.map((row) => checkReadRow(specs.activities, row));
  }

  async markActivitySynced(activityId: string): Promise<void> {
    const changed = await this.#update(activityId, { syncStatus: 'SYNCED' });
    if (changed !== 1) {
      throw new ServiceStateError(`No se pudo marcar como sincronizada la actividad local ${activityId}`);
    }
  }

  async #update(activityId: string, changes: ActivityChanges): Promise<number> {
    const row: ActivityChanges = { ...changes, updatedAt: this.#now() };
    checkCompanion(specs.activities, row, 'update');
    const db = await this.#database.db();
    const table = this.#database.localRecordingActivities;
    const changed = await unwrapped(
      db.update(table).set(row).where(eq(table.id, activityId)).returning({ id: table.id }),
    );
    return changed.length;
  }

  async #claimOwnerlessRows(userId: string): Promise<void> {
    if (this.#ownerlessClaimed) return;
    const db = await this.#database.db();
    const table = this.#database.localRecordingActivities;
    await unwrapped(db.update(table).set({ ownerUserId: userId }).where(isNull(table.ownerUserId)));
    this.#ownerlessClaimed = true;
  }
}
