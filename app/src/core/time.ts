// The time codec: times as the app stores and sends them. A UTC time is
// "2025-06-01T07:15:30.250Z" (microseconds added only when not zero); a local time keeps its offset,
// "2025-06-01T09:15:30.250 +02:00". Date is never used: it cannot hold microseconds.
import { Temporal } from 'temporal-polyfill';

/** A point in time with the zone it is shown in: "UTC" for UTC times, an offset or a zone for local ones. */
export type TimeValue = Temporal.ZonedDateTime;

export function utcTime(instant: Temporal.Instant): TimeValue {
  return instant.toZonedDateTimeISO('UTC');
}

export function nowUtc(): TimeValue {
  return utcTime(Temporal.Now.instant());
}

function isUtc(value: TimeValue): boolean {
  return value.timeZoneId === 'UTC';
}

function fraction(value: Temporal.PlainDateTime | Temporal.ZonedDateTime): string {
  const millis = String(value.millisecond).padStart(3, '0');
  return value.microsecond === 0 ? millis : `${millis}${String(value.microsecond).padStart(3, '0')}`;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function dateTimeText(value: Temporal.ZonedDateTime): string {
  return (
    `${pad(value.year, 4)}-${pad(value.month)}-${pad(value.day)}` +
    `T${pad(value.hour)}:${pad(value.minute)}:${pad(value.second)}.${fraction(value)}`
  );
}

/** The UTC text of an instant: what is stored for app-written times and sent to the backend. */
export function formatUtc(value: Temporal.Instant | TimeValue): string {
  const zoned = value instanceof Temporal.Instant ? utcTime(value) : value.withTimeZone('UTC');
  return `${dateTimeText(zoned)}Z`;
}

/** The stored form: UTC text for a UTC time, local text with its offset otherwise. */
export function encodeTime(value: Temporal.Instant | TimeValue): string {
  if (value instanceof Temporal.Instant || isUtc(value)) return formatUtc(value);
  return `${dateTimeText(value)} ${value.offset}`;
}

// A trailing offset after a time of day: an optional blank, the sign, two-digit hours, then optionally an
// optional colon and two-digit minutes. The time of day before it keeps a date's own "-01" from matching.
const offsetPattern = /^(.*\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?) ?([+-])(\d{2})(?::?(\d{2}))?$/;

function instantFromText(text: string): Temporal.Instant {
  try {
    return Temporal.Instant.from(text);
  } catch {
    throw new RangeError(`Invalid time text: ${text}`);
  }
}

/**
 * Reads a stored or received time. A text ending in an offset is read with it and shown in the device's
 * zone (or `localZone`); any other text is read as UTC.
 */
export function decodeTime(text: string, localZone: string = Temporal.Now.timeZoneId()): TimeValue {
  const trimmed = text.trim().replace(/^(\d{4}-\d{2}-\d{2}) (?=\d)/, '$1T');
  const offset = offsetPattern.exec(trimmed);
  if (offset) {
    const [, local, sign, hours, minutes] = offset;
    const instant = instantFromText(`${local}${sign}${hours}:${minutes ?? '00'}`);
    return instant.toZonedDateTimeISO(localZone);
  }
  const utcText = /z$/i.test(trimmed) ? trimmed : `${trimmed}Z`;
  return utcTime(instantFromText(utcText));
}

// The UTC text as formatUtc writes it: milliseconds always, microseconds only when not zero.
const canonicalUtcPattern = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(?:\d{3})?Z$/;

/** The number written by `count` ASCII digits at `from`; read by char code, tens of thousands a read. */
function digitsAt(text: string, from: number, count: number): number {
  let value = 0;
  for (let i = from; i < from + count; i++) value = value * 10 + text.charCodeAt(i) - 48;
  return value;
}

function daysInMonth(year: number, month: number): number {
  return month === 2
    ? year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0)
      ? 29
      : 28
    : 30 + ((month + (month >> 3)) & 1);
}

/**
 * A stored time as the UTC text formatUtc would give it and its epoch microseconds, without building a
 * Temporal value when the text already is that UTC text (as every app-written UTC time is). Any other
 * form is read by decodeTime, with its failures.
 */
export function storedUtc(text: string): { utc: string; epochMicros: number } {
  if (canonicalUtcPattern.test(text)) {
    const year = digitsAt(text, 0, 4);
    const month = digitsAt(text, 5, 2);
    const day = digitsAt(text, 8, 2);
    const hour = digitsAt(text, 11, 2);
    const minute = digitsAt(text, 14, 2);
    const second = digitsAt(text, 17, 2);
    const withMicros = text.length === 27;
    if (
      year >= 1000 &&
      month >= 1 &&
      month <= 12 &&
      day >= 1 &&
      day <= daysInMonth(year, month) &&
      hour <= 23 &&
      minute <= 59 &&
      second <= 59
    ) {
      const epochMs = Date.UTC(year, month - 1, day, hour, minute, second, digitsAt(text, 20, 3));
      const micros = withMicros ? digitsAt(text, 23, 3) : 0;
      return {
        utc: micros === 0 && withMicros ? `${text.slice(0, 23)}Z` : text,
        epochMicros: epochMs * 1000 + micros,
      };
    }
  }
  const value = decodeTime(text);
  return { utc: formatUtc(value), epochMicros: Number(value.epochNanoseconds / 1000n) };
}
