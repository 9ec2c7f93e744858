// The six read rules of the albergue answers. Each key is read once; a broken rule fails the row with a
// TypeError (the page shows its own sentence, never this text), and one failing row fails the answer.
import { Temporal } from 'temporal-polyfill';
import type { JsonMap } from '../../../core/json';

function wrongType(key: string, expected: string): TypeError {
  return new TypeError(`${key}: expected ${expected}`);
}

/** The text form of any JSON value; null or an absent key gives "null". */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

export function readText(map: JsonMap, key: string): string {
  return textOf(map[key]);
}

export function readOptionalText(map: JsonMap, key: string): string | null {
  const value = map[key];
  return value === undefined || value === null ? null : textOf(value);
}

export function readReal(map: JsonMap, key: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongType(key, 'a number');
  return value;
}

export function readOptionalReal(map: JsonMap, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  return readReal(map, key);
}

/** A JSON number cut toward zero. */
export function readInteger(map: JsonMap, key: string): number {
  return Math.trunc(readReal(map, key));
}

export function readOptionalInteger(map: JsonMap, key: string): number | null {
  const value = readOptionalReal(map, key);
  return value === null ? null : Math.trunc(value);
}

/** True only for the JSON boolean true. */
export function readFlag(map: JsonMap, key: string): boolean {
  return map[key] === true;
}

const plainDate = /^\d{4}-\d{2}-\d{2}$/;

/**
 * A calendar day from an ISO-8601 date or date-time; a date-time with a zone or an offset gives its day
 * in the device's calendar. Text that does not parse (null included) fails.
 */
export function readDate(map: JsonMap, key: string): Temporal.PlainDate {
  const text = readText(map, key).trim();
  try {
    if (plainDate.test(text)) return Temporal.PlainDate.from(text, { overflow: 'reject' });
    if (/(Z|[+-]\d{2}(:?\d{2})?)$/i.test(text)) {
      return Temporal.Instant.from(text).toZonedDateTimeISO(Temporal.Now.timeZoneId()).toPlainDate();
    }
    return Temporal.PlainDateTime.from(text, { overflow: 'reject' }).toPlainDate();
  } catch {
    throw wrongType(key, 'an ISO-8601 date');
  }
}
