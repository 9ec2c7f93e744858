// The albergue answers' calendar days; their other five rules are the shared readers of core/json. Each key
// is read once; a broken rule fails the row with a TypeError (the page shows its own sentence, never this
// text), and one failing row fails the answer.
import { Temporal } from 'temporal-polyfill';
import { type JsonMap } from '../../../core/json';
import { readTextForm, typeMismatch } from '../../../core/lenientJson';

const plainDate = /^\d{4}-\d{2}-\d{2}$/;

/**
 * A calendar day from an ISO-8601 date or date-time; a date-time with a zone or an offset gives its day
 * in the device's calendar. Text that does not parse (null included) fails.
 */
export function readDate(map: JsonMap, key: string): Temporal.PlainDate {
  const text = readTextForm(map, key).trim();
  try {
    if (plainDate.test(text)) return Temporal.PlainDate.from(text, { overflow: 'reject' });
    if (/(Z|[+-]\d{2}(:?\d{2})?)$/i.test(text)) {
      return Temporal.Instant.from(text).toZonedDateTimeISO(Temporal.Now.timeZoneId()).toPlainDate();
    }
    return Temporal.PlainDateTime.from(text, { overflow: 'reject' }).toPlainDate();
  } catch {
    throw typeMismatch(key, 'an ISO-8601 date');
  }
}
