// The row records read from the recording database, the partial rows written to it, and the check every
// partial row passes before it is written: required fields present on insert, every value fits its column.
import { Temporal } from 'temporal-polyfill';
import { DataFormatError, InvalidArgumentError } from '../../../core/errors';
import { decodeTime, storedUtc, type TimeValue } from '../../../core/time';
import type { SqlValue } from '../../../platform/sqlite/SqlConnection';
import { activitiesSpec, pauseEventsSpec, trackPointsSpec, type ColumnSpec, type TableSpec } from './schema';

export type LocalActivityStatus = 'RECORDING' | 'FINISHED';
export type LocalSyncStatus = 'LOCAL_ONLY' | 'PENDING' | 'SYNCED';
export type PauseEventType = 'MANUAL_PAUSE' | 'MANUAL_RESUME';

export interface LocalRecordingActivity {
  readonly id: string;
  readonly declaredModeId: number;
  readonly rankingOptIn: boolean;
  readonly selectedCaminoId: string | null;
  readonly selectedUserCaminoId: string | null;
  readonly status: string;
  readonly syncStatus: string;
  readonly startedAt: TimeValue;
  readonly finishedAt: TimeValue | null;
  readonly createdAt: TimeValue;
  readonly updatedAt: TimeValue;
  /** The signed-in user who started the activity; empty only in rows of files older than version 4. */
  readonly ownerUserId: string | null;
  readonly visibility: string | null;
}

export interface LocalTrackPoint {
  readonly activityId: string;
  readonly sequence: number;
  readonly recordedAt: TimeValue;
  readonly latitude: number;
  readonly longitude: number;
  readonly altitudeM: number | null;
  readonly horizontalAccuracyM: number | null;
  readonly speedMps: number | null;
  readonly startsNewSegment: boolean;
  /** Read from the file: `recordedAt` as UTC text and as epoch microseconds, without a Temporal value. */
  readonly recordedAtUtc?: string;
  readonly recordedAtMicros?: number;
}

export interface LocalPauseEvent {
  readonly id: string;
  readonly activityId: string;
  readonly eventType: string;
  readonly occurredAt: TimeValue;
}

/** A partial row: absent fields take their default on insert and are left alone on update. */
export type Companion<Row> = { readonly [K in keyof Row]?: Row[K] } & { readonly rowid?: number };
export type LocalRecordingActivitiesCompanion = Companion<LocalRecordingActivity>;
export type LocalTrackPointsCompanion = Companion<LocalTrackPoint>;
export type LocalPauseEventsCompanion = Companion<LocalPauseEvent>;

function fits(spec: ColumnSpec, value: unknown): boolean {
  if (value === null) return spec.nullable;
  switch (spec.kind) {
    case 'text':
      return typeof value === 'string';
    case 'integer':
      return Number.isSafeInteger(value);
    case 'real':
      return typeof value === 'number' && Number.isFinite(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'time':
      return value instanceof Temporal.ZonedDateTime;
    default:
      return false;
  }
}

/** Throws InvalidArgumentError naming every offending field; nothing is written then. */
export function checkCompanion(
  spec: TableSpec,
  values: Readonly<Record<string, unknown>>,
  mode: 'insert' | 'update',
): void {
  const problems: string[] = [];
  for (const column of spec.columns) {
    const value = values[column.field];
    if (value === undefined) {
      if (mode === 'insert' && !column.nullable && column.defaultSql === undefined) {
        problems.push(`${column.field}: obligatorio`);
      }
    } else if (!fits(column, value)) {
      problems.push(`${column.field}: valor no válido`);
    }
  }
  const known = new Set([...spec.columns.map((column) => column.field), 'rowid']);
  for (const field of Object.keys(values)) {
    if (!known.has(field) && values[field] !== undefined) problems.push(`${field}: campo desconocido`);
  }
  if (problems.length > 0) {
    throw new InvalidArgumentError(`Fila no válida para ${spec.name}: ${problems.join(', ')}`);
  }
}

/** Reading a row whose non-null column holds NULL fails the whole query. */
export function checkReadRow<Row extends Readonly<Record<string, unknown>>>(spec: TableSpec, row: Row): Row {
  const missing = spec.columns.filter((column) => !column.nullable && row[column.field] == null);
  if (missing.length > 0) {
    throw new DataFormatError(
      `Valor nulo en ${spec.name}: ${missing.map((column) => column.column).join(', ')}`,
    );
  }
  return row;
}

export const specs = {
  activities: activitiesSpec,
  trackPoints: trackPointsSpec,
  pauseEvents: pauseEventsSpec,
};

/** The columns a stored point is read from, in the order `storedTrackPoint` takes them. */
export const trackPointReadColumns = [
  'sequence',
  'recorded_at',
  'latitude',
  'longitude',
  'altitude_m',
  'horizontal_accuracy_m',
  'speed_mps',
  'starts_new_segment',
] as const;

/** A point read from the file; its Temporal time is made only when something asks for it. */
class StoredTrackPoint implements LocalTrackPoint {
  readonly activityId: string;
  readonly sequence: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly altitudeM: number | null;
  readonly horizontalAccuracyM: number | null;
  readonly speedMps: number | null;
  readonly startsNewSegment: boolean;
  readonly recordedAtUtc: string;
  readonly recordedAtMicros: number;
  readonly #storedTime: string;
  #recordedAt: TimeValue | null = null;

  constructor(activityId: string, row: readonly SqlValue[]) {
    this.activityId = activityId;
    this.sequence = Number(row[0]);
    this.#storedTime = String(row[1]);
    const { utc, epochMicros } = storedUtc(this.#storedTime);
    this.recordedAtUtc = utc;
    this.recordedAtMicros = epochMicros;
    this.latitude = Number(row[2]);
    this.longitude = Number(row[3]);
    this.altitudeM = row[4] === null ? null : Number(row[4]);
    this.horizontalAccuracyM = row[5] === null ? null : Number(row[5]);
    this.speedMps = row[6] === null ? null : Number(row[6]);
    this.startsNewSegment = Number(row[7]) === 1;
  }

  get recordedAt(): TimeValue {
    this.#recordedAt ??= decodeTime(this.#storedTime);
    return this.#recordedAt;
  }
}

const requiredReadColumns = trackPointReadColumns
  .map((column, index) => ({ column, index }))
  .filter(({ column }) => trackPointsSpec.columns.some((spec) => spec.column === column && !spec.nullable));

/** Rows of `trackPointReadColumns`; a NULL in a non-null column fails the whole read, as checkReadRow does. */
export function storedTrackPoints(
  activityId: string,
  rows: readonly (readonly SqlValue[])[],
): LocalTrackPoint[] {
  const points = new Array<LocalTrackPoint>(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i]!;
    // The list of what is missing is made only for the failure: tens of thousands of rows pass.
    if (!requiredReadColumns.every(({ index }) => row[index] != null)) {
      const missing = requiredReadColumns.filter(({ index }) => row[index] == null);
      throw new DataFormatError(
        `Valor nulo en ${trackPointsSpec.name}: ${missing.map(({ column }) => column).join(', ')}`,
      );
    }
    points[i] = new StoredTrackPoint(activityId, row);
  }
  return points;
}
