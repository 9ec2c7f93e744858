/*
 * Checks the time codec in both directions: writing UTC and local times, reading texts with and
 * without an offset, and the quicker `storedUtc` reader against the slower path through
 * `decodeTime`. Expected instants are compared as Temporal's own text, which drops trailing zeros
 * of the fraction, so .250 appears as .25 there.
 */
import { Temporal } from 'temporal-polyfill';
import { describe, expect, it } from 'vitest';
import { decodeTime, encodeTime, formatUtc, storedUtc, utcTime } from './time';

const instant = (text: string) => Temporal.Instant.from(text);

describe('encodeTime', () => {
  // Three fraction digits are always written and six only when the microseconds are not zero.
  // Nanoseconds are cut, not rounded: .000001999 becomes .000001.
  it.each([
    ['2025-06-01T07:15:30.250Z', '2025-06-01T07:15:30.250Z'],
    ['2025-06-01T07:15:30.250001Z', '2025-06-01T07:15:30.250001Z'],
    ['2025-06-01T07:15:30Z', '2025-06-01T07:15:30.000Z'],
    ['2025-06-01T07:15:30.000001999Z', '2025-06-01T07:15:30.000001Z'],
  ])('writes the UTC time %s as %s', (input, stored) => {
    expect(encodeTime(instant(input))).toBe(stored);
    expect(encodeTime(utcTime(instant(input)))).toBe(stored);
  });

  it('writes a local time with its offset after a blank', () => {
    const local = instant('2025-06-01T07:15:30.250Z').toZonedDateTimeISO('+02:00');
    expect(encodeTime(local)).toBe('2025-06-01T09:15:30.250 +02:00');
    expect(formatUtc(local)).toBe('2025-06-01T07:15:30.250Z');
  });
});

describe('decodeTime', () => {
  it.each([
    ['2025-06-01T07:15:30.250Z', '2025-06-01T07:15:30.25Z'],
    ['2025-06-01T07:15:30.250001Z', '2025-06-01T07:15:30.250001Z'],
    ['2025-06-01 07:15:30', '2025-06-01T07:15:30Z'],
    ['2025-06-01T07:15:30.250', '2025-06-01T07:15:30.25Z'],
  ])('reads %s as UTC', (text, expected) => {
    // Madrid is passed to show that the local zone has no effect on a text without an offset.
    const value = decodeTime(text, 'Europe/Madrid');
    expect(value.timeZoneId).toBe('UTC');
    expect(value.toInstant().toString()).toBe(expected);
  });

  // The offset may follow a blank or not, and may lack its colon or minutes. With -0230 the
  // instant lies later than the written time: 04:45 plus 2:30 is 07:15 UTC.
  it.each([
    ['2025-06-01T09:15:30.250 +02:00', '2025-06-01T07:15:30.25Z'],
    ['2025-06-01T09:15:30.250+02:00', '2025-06-01T07:15:30.25Z'],
    ['2025-06-01T09:15:30.250 +02', '2025-06-01T07:15:30.25Z'],
    ['2025-06-01T04:45:30.250 -0230', '2025-06-01T07:15:30.25Z'],
    ['2025-06-01T07:15:30.250001+00:00', '2025-06-01T07:15:30.250001Z'],
    ['2025-06-01 07:15:30.250001+00', '2025-06-01T07:15:30.250001Z'],
  ])('reads %s with its offset, in local time', (text, expected) => {
    const value = decodeTime(text, 'Europe/Madrid');
    expect(value.toInstant().toString()).toBe(expected);
    expect(value.timeZoneId).toBe('Europe/Madrid');
  });

  it('round-trips both stored forms, microseconds kept', () => {
    // The zone given below equals the second text's offset, so its wall time comes back unchanged;
    // the first text stays in UTC.
    for (const text of ['2025-06-01T07:15:30.250001Z', '2025-06-01T09:15:30.250001 +02:00']) {
      expect(encodeTime(decodeTime(text, '+02:00'))).toBe(text);
    }
  });

  // A bare date ends in "-01", which looks like an offset, but the offset pattern requires a time
  // of day before it.
  it.each(['yesterday', '2025-06-01'])('refuses %s, which is no time of day', (text) => {
    expect(() => decodeTime(text)).toThrow(RangeError);
  });
});

describe('storedUtc', () => {
  // The rows cover both paths. Canonical texts are computed digit by digit, and .250000Z also
  // loses its three zeros. The blank-separated text, the one with an offset, second 60 and year
  // 0999 fall through to `decodeTime`.
  it.each([
    '2025-06-01T07:15:30.250Z',
    '2025-06-01T07:15:30.250001Z',
    '2025-06-01T07:15:30.250000Z',
    '2024-02-29T23:59:59.999999Z',
    '1999-12-31T00:00:00.000Z',
    '2025-06-01 07:15:30',
    '2025-06-01T09:15:30.250001 +02:00',
    '2016-12-31T23:59:60.000Z',
    '0999-06-01T07:15:30.250Z',
  ])('gives %s as formatUtc reads it, with its epoch microseconds', (text) => {
    const value = decodeTime(text);
    expect(storedUtc(text)).toEqual({
      utc: formatUtc(value),
      epochMicros: Number(value.epochNanoseconds / 1000n),
    });
  });

  // The three dates match the canonical pattern, so only the range checks stop them. Without
  // those, `Date.UTC` would roll February 29, 2025 over to March 1 instead of failing.
  it.each(['2025-02-29T07:15:30.250Z', '2025-04-31T07:15:30.250Z', '2025-13-01T07:15:30.250Z', 'yesterday'])(
    'refuses %s as decodeTime does',
    (text) => {
      expect(() => storedUtc(text)).toThrow(RangeError);
    },
  );
});
