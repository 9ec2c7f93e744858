// The recording database's tables, described once: the column list (in file order) drives the CREATE and
// ALTER statements, the pre-write check of partial rows and the null check of read rows; the Drizzle tables
// below give the repository typed queries over the same columns.
import { sql } from 'drizzle-orm';
import { customType, integer, real, sqliteTable, text, primaryKey } from 'drizzle-orm/sqlite-core';
import { decodeTime, encodeTime, type TimeValue } from '../../../core/time';

/**
 * The version stamped into a file after creation or upgrade. A column added to a spec reaches new
 * files by itself, but existing ones get it only if this number goes up and an upgrade step adds
 * the column.
 */
export const schemaVersion = 4;

/**
 * What a value is in code, which is finer than what SQLite stores: the pre-write check tells a
 * boolean from an integer and a time from a text, though each pair shares one SQL type.
 */
export type ColumnKind = 'text' | 'integer' | 'real' | 'boolean' | 'time';

export interface ColumnSpec {
  /** Field name of the row record. */
  field: string;
  /**
   * Name in the file, used in all SQL text; the pre-write check looks values up by `field`
   * instead.
   */
  column: string;
  kind: ColumnKind;
  /**
   * False gives NOT NULL in the file, makes a null fail on write and on read, and makes the field
   * required on insert unless `defaultSql` is set.
   */
  nullable: boolean;
  /** SQL default, when the column has one. */
  defaultSql?: string;
  /**
   * Text placed as it is after REFERENCES, so it carries the target column and the delete rule.
   */
  references?: string;
}

export interface TableSpec {
  name: string;
  columns: readonly ColumnSpec[];
  /**
   * Column names, not field names, in key order.
   */
  primaryKey: readonly string[];
}

const sqlType: Record<ColumnKind, string> = {
  text: 'TEXT',
  integer: 'INTEGER',
  real: 'REAL',
  boolean: 'INTEGER',
  time: 'TEXT',
};

/**
 * Deleting an activity takes its points and pause events with it, provided the connection has
 * foreign keys switched on, which SQLite asks for per connection.
 */
const activityReference = 'local_recording_activities (id) ON DELETE CASCADE';

/**
 * New columns belong at the end, where ALTER TABLE puts them. SQLite adds a NOT NULL column only
 * with a non-null default, hence the '0' on `ranking_opt_in`, while `owner_user_id` and
 * `visibility` are nullable and leave old rows at NULL. It also refuses CURRENT_TIMESTAMP as the
 * default of a column added to a table with rows.
 */
export const activitiesSpec: TableSpec = {
  name: 'local_recording_activities',
  primaryKey: ['id'],
  columns: [
    { field: 'id', column: 'id', kind: 'text', nullable: false },
    { field: 'declaredModeId', column: 'declared_mode_id', kind: 'integer', nullable: false },
    { field: 'rankingOptIn', column: 'ranking_opt_in', kind: 'boolean', nullable: false, defaultSql: '0' },
    { field: 'selectedCaminoId', column: 'selected_camino_id', kind: 'text', nullable: true },
    { field: 'selectedUserCaminoId', column: 'selected_user_camino_id', kind: 'text', nullable: true },
    { field: 'status', column: 'status', kind: 'text', nullable: false },
    { field: 'syncStatus', column: 'sync_status', kind: 'text', nullable: false },
    { field: 'startedAt', column: 'started_at', kind: 'time', nullable: false },
    { field: 'finishedAt', column: 'finished_at', kind: 'time', nullable: true },
    {
      field: 'createdAt',
      column: 'created_at',
      kind: 'time',
      nullable: false,
      defaultSql: 'CURRENT_TIMESTAMP',
    },
    {
      field: 'updatedAt',
      column: 'updated_at',
      kind: 'time',
      nullable: false,
      defaultSql: 'CURRENT_TIMESTAMP',
    },
    { field: 'ownerUserId', column: 'owner_user_id', kind: 'text', nullable: true },
    { field: 'visibility', column: 'visibility', kind: 'text', nullable: true },
  ],
};

/**
 * `sequence` counts within one activity: two activities may both have a point 0, but a second
 * point 0 in the same activity breaks the key.
 */
export const trackPointsSpec: TableSpec = {
  name: 'local_track_points',
  primaryKey: ['activity_id', 'sequence'],
  columns: [
    {
      field: 'activityId',
      column: 'activity_id',
      kind: 'text',
      nullable: false,
      references: activityReference,
    },
    { field: 'sequence', column: 'sequence', kind: 'integer', nullable: false },
    { field: 'recordedAt', column: 'recorded_at', kind: 'time', nullable: false },
    { field: 'latitude', column: 'latitude', kind: 'real', nullable: false },
    { field: 'longitude', column: 'longitude', kind: 'real', nullable: false },
    { field: 'altitudeM', column: 'altitude_m', kind: 'real', nullable: true },
    { field: 'horizontalAccuracyM', column: 'horizontal_accuracy_m', kind: 'real', nullable: true },
    { field: 'speedMps', column: 'speed_mps', kind: 'real', nullable: true },
    {
      field: 'startsNewSegment',
      column: 'starts_new_segment',
      kind: 'boolean',
      nullable: false,
      defaultSql: '0',
    },
  ],
};

export const pauseEventsSpec: TableSpec = {
  name: 'local_pause_events',
  primaryKey: ['id'],
  columns: [
    { field: 'id', column: 'id', kind: 'text', nullable: false },
    {
      field: 'activityId',
      column: 'activity_id',
      kind: 'text',
      nullable: false,
      references: activityReference,
    },
    { field: 'eventType', column: 'event_type', kind: 'text', nullable: false },
    { field: 'occurredAt', column: 'occurred_at', kind: 'time', nullable: false },
  ],
};

/** The schema's tables, the referenced one first. */
export const tableSpecs: readonly TableSpec[] = [activitiesSpec, trackPointsSpec, pauseEventsSpec];

/**
 * Builds the column text shared by CREATE and ALTER, so both give a column the same rules.
 * `rankingOptIn` becomes `"ranking_opt_in" INTEGER NOT NULL DEFAULT 0 CHECK ("ranking_opt_in" IN
 * (0, 1))`.
 */
export function columnDefinition(spec: ColumnSpec): string {
  const parts = [`"${spec.column}"`, sqlType[spec.kind]];
  if (!spec.nullable) parts.push('NOT NULL');
  if (spec.defaultSql !== undefined) parts.push(`DEFAULT ${spec.defaultSql}`);
  // Booleans are stored as INTEGER, which would take a 2 without this check.
  if (spec.kind === 'boolean') parts.push(`CHECK ("${spec.column}" IN (0, 1))`);
  if (spec.references) parts.push(`REFERENCES ${spec.references}`);
  return parts.join(' ');
}

/**
 * The key is written as a table constraint, so one form serves single and composite keys. IF NOT
 * EXISTS leaves a table that is already there untouched, without adding columns it lacks.
 */
export function createTableSql(spec: TableSpec): string {
  const columns = spec.columns.map(columnDefinition);
  const key = spec.primaryKey.map((column) => `"${column}"`).join(', ');
  return `CREATE TABLE IF NOT EXISTS "${spec.name}" (${[...columns, `PRIMARY KEY (${key})`].join(', ')})`;
}

/**
 * Takes the column name, not the field name. The upgrade steps call this while their module loads,
 * so a misspelt name fails at import and not on a user's old file. The text comes from the present
 * spec: changing a column there also changes what older files receive.
 */
export function addColumnSql(spec: TableSpec, column: string): string {
  const found = spec.columns.find((candidate) => candidate.column === column);
  if (!found) throw new Error(`unknown column ${spec.name}.${column}`);
  return `ALTER TABLE "${spec.name}" ADD COLUMN ${columnDefinition(found)}`;
}

/**
 * Keeps times as text in the file and hands the repository `TimeValue`s, converting on each write
 * and read.
 */
const time = customType<{ data: TimeValue; driverData: string }>({
  dataType: () => 'text',
  toDriver: (value) => encodeTime(value),
  fromDriver: (value) => decodeTime(value),
});

/**
 * Typed view for queries only; the tables are created from the specs above. A column changed in
 * one place must be changed in the other, or queries will name columns the file does not have.
 */
export const localRecordingActivities = sqliteTable('local_recording_activities', {
  id: text('id').primaryKey(),
  declaredModeId: integer('declared_mode_id').notNull(),
  rankingOptIn: integer('ranking_opt_in', { mode: 'boolean' }).notNull().default(false),
  selectedCaminoId: text('selected_camino_id'),
  selectedUserCaminoId: text('selected_user_camino_id'),
  status: text('status').notNull(),
  syncStatus: text('sync_status').notNull(),
  startedAt: time('started_at').notNull(),
  finishedAt: time('finished_at'),
  createdAt: time('created_at')
    .notNull()
    .default(sql`CURRENT_TIMESTAMP`),
  updatedAt: time('updated_at')
    .notNull()
    .default(sql`CURRENT_TIMESTAMP`),
  ownerUserId: text('owner_user_id'),
  visibility: text('visibility'),
});

/**
 * Repeats the composite key of `trackPointsSpec`, which Drizzle takes in this separate callback
 * because it spans two columns.
 */
export const localTrackPoints = sqliteTable(
  'local_track_points',
  {
    activityId: text('activity_id').notNull(),
    sequence: integer('sequence').notNull(),
    recordedAt: time('recorded_at').notNull(),
    latitude: real('latitude').notNull(),
    longitude: real('longitude').notNull(),
    altitudeM: real('altitude_m'),
    horizontalAccuracyM: real('horizontal_accuracy_m'),
    speedMps: real('speed_mps'),
    startsNewSegment: integer('starts_new_segment', { mode: 'boolean' }).notNull().default(false),
  },
  (table) => [primaryKey({ columns: [table.activityId, table.sequence] })],
);

/**
 * No foreign key is declared here; the cascade from the activity comes from `pauseEventsSpec`,
 * whose SQL creates the table.
 */
export const localPauseEvents = sqliteTable('local_pause_events', {
  id: text('id').primaryKey(),
  activityId: text('activity_id').notNull(),
  eventType: text('event_type').notNull(),
  occurredAt: time('occurred_at').notNull(),
});
