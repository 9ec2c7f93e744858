// The date rule of the administration answers (the other five are the shared lenient readers): the text form
// of the value as an ISO 8601 date or date-time, read by its own calendar fields; anything else fails the
// row, also under keys that a model reads only to check and then drops. And the date as it is sent.
import { Temporal } from 'temporal-polyfill';
import type { JsonMap } from '../../../core/json';
import { textForm, typeMismatch } from '../../../core/lenientJson';

function invalid(key: string): TypeError {
  return typeMismatch(key, 'an ISO 8601 date');
}

const isoDate =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** The calendar date of an ISO 8601 text, by its own fields (no time-zone conversion). */
export function readDate(row: JsonMap, key: string): Temporal.PlainDate {
  const match = isoDate.exec(textForm(row[key]));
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
