// The six reading rules of the administration answers. Text never fails; numbers and dates must be what
// they claim, also under keys that a model reads only to check and then drops.
import { Temporal } from 'temporal-polyfill';
import { DataFormatError } from '../../../core/errors';
import type { JsonMap } from '../../../core/json';

function invalid(key: string): DataFormatError {
  return new DataFormatError(`Campo inválido: ${key}`);
}

/** A JSON string unchanged, any other value by its ordinary text form ("null" for null or absent). */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value === undefined || value === null) return 'null';
  return JSON.stringify(value) ?? 'null';
}

export function readText(row: JsonMap, key: string): string {
  return textOf(row[key]);
}

export function readOptionalText(row: JsonMap, key: string): string | null {
  const value = row[key];
  return value === undefined || value === null ? null : textOf(value);
}

export function readNumberRule(row: JsonMap, key: string): number {
  const value = row[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw invalid(key);
  return value;
}

export function readOptionalNumberRule(row: JsonMap, key: string): number | null {
  const value = row[key];
  if (value === undefined || value === null) return null;
  return readNumberRule(row, key);
}

export function readIntRule(row: JsonMap, key: string): number {
  return Math.trunc(readNumberRule(row, key));
}

export function readOptionalIntRule(row: JsonMap, key: string): number | null {
  const value = readOptionalNumberRule(row, key);
  return value === null ? null : Math.trunc(value);
}

export function readFlag(row: JsonMap, key: string): boolean {
  return row[key] === true;
}

const isoDate =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** The calendar date of an ISO 8601 text, by its own fields (no time-zone conversion). */
export function readDate(row: JsonMap, key: string): Temporal.PlainDate {
  const match = isoDate.exec(textOf(row[key]));
  if (!match) throw invalid(key);
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const probe = new Date(Date.UTC(year, month - 1, day));
  const hour = match[4] === undefined ? 0 : Number(match[4]);
  const minute = match[5] === undefined ? 0 : Number(match[5]);
  const second = match[6] === undefined ? 0 : Number(match[6]);
  if (
    probe.getUTCFullYear() !== year ||
    probe.getUTCMonth() !== month - 1 ||
    probe.getUTCDate() !== day ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    throw invalid(key);
  }
  return Temporal.PlainDate.from({ year, month, day });
}

/** Year with at least four digits, two-digit month and day: "2025-05-01". */
export function formatCalendarDate(date: Temporal.PlainDate): string {
  return `${String(date.year).padStart(4, '0')}-${String(date.month).padStart(2, '0')}-${String(date.day).padStart(2, '0')}`;
}
