// The row records read from the recording database, the partial rows written to it, and the check every
// partial row passes before it is written: required fields present on insert, every value fits its column.
import { Temporal } from 'temporal-polyfill';
import { DataFormatError, InvalidArgumentError } from '../../../core/errors';
import type { TimeValue } from '../../../core/time';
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
