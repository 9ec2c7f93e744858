// Read rules of the user-Camino answers beside the shared ones of core/json: the lenient numbers and
// date-times never fail and give null for what they cannot read, because several progress figures arrive
// as numbers or as text depending on the column type.
import { Temporal } from 'temporal-polyfill';
import { DataFormatError } from '../../../core/errors';
import { type JsonMap } from '../../../core/json';
import { textForm } from '../../../core/lenientJson';
import type { TimeValue } from '../../../core/time';

const decimalPattern = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;
const wholePattern = /^\s*([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))\s*$/;

export function lenientNumber(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  const text = textForm(value);
  if (!decimalPattern.test(text)) return null;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : null;
}

export function lenientInteger(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  const match = wholePattern.exec(textForm(value));
  if (!match) return null;
  const [, sign, hex, decimal] = match;
  const magnitude = hex !== undefined ? Number.parseInt(hex, 16) : Number.parseInt(decimal!, 10);
  if (!Number.isSafeInteger(magnitude)) return null;
  return sign === '-' ? -magnitude : magnitude;
}

// A calendar date, optionally followed by a time of day (with "T" or a blank), optionally followed by "Z"
// or an offset. Without a zone designator the text is a local date-time.
const dateTimePattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * An ISO-8601 date or date-time: a value with a zone designator or offset is an instant shown in UTC, one
 * without is a local date-time in `localZone` (a date alone is its local midnight). Null when it does not
 * parse.
 */
export function parseDateTime(text: string, localZone: string = Temporal.Now.timeZoneId()): TimeValue | null {
  const match = dateTimePattern.exec(text);
  if (!match) return null;
  const [, year, month, day, hour, minute, second, fraction, zone] = match;
  const digits = (fraction ?? '').padEnd(9, '0');
  try {
    const local = Temporal.PlainDateTime.from(
      {
        year: Number(year),
        month: Number(month),
        day: Number(day),
        hour: Number(hour ?? 0),
        minute: Number(minute ?? 0),
        second: Number(second ?? 0),
        millisecond: Number(digits.slice(0, 3)),
        microsecond: Number(digits.slice(3, 6)),
        nanosecond: Number(digits.slice(6, 9)),
      },
      { overflow: 'reject' },
    );
    if (zone === undefined) return local.toZonedDateTime(localZone);
    const offset = zone === 'Z' || zone === 'z' ? '+00:00' : normaliseOffset(zone);
    return Temporal.Instant.from(`${local.toString()}${offset}`).toZonedDateTimeISO('UTC');
  } catch {
    return null;
  }
}

function normaliseOffset(zone: string): string {
  const digits = zone.slice(1).replace(':', '');
  return `${zone[0]}${digits.slice(0, 2)}:${digits.slice(2, 4) || '00'}`;
}

export function lenientDateTime(value: unknown, localZone?: string): TimeValue | null {
  if (value === undefined || value === null) return null;
  return parseDateTime(textForm(value), localZone);
}

/** Like the lenient rule, but a text that does not parse (an absent key reads "null") fails the row. */
export function strictDateTime(map: JsonMap, key: string, localZone?: string): TimeValue {
  const parsed = parseDateTime(textForm(map[key]), localZone);
  if (parsed === null) throw new DataFormatError(`Campo inválido: ${key}`);
  return parsed;
}
