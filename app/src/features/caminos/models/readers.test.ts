/*
 * Fixes the rules for figures and dates that the row models build on. Lenient readers answer null
 * for anything they cannot read, while the strict date-time reader throws a DataFormatError. Date
 * cases name a zone where the result depends on it, because text without an offset is read as
 * local time.
 */
import { describe, expect, it } from 'vitest';
import { DataFormatError } from '../../../core/errors';
import { lenientDateTime, lenientInteger, lenientNumber, strictDateTime } from './readers';

describe('lenient numbers', () => {
  // Stricter than JavaScript's own conversion: Number(true) is 1, but a boolean here gives null.
  // Surrounding spaces, exponents and a missing leading zero are accepted.
  it.each([
    [42.5, 42.5],
    ['42.5', 42.5],
    [' 1e3 ', 1000],
    ['-.5', -0.5],
    ['n/a', null],
    ['', null],
    [true, null],
    [null, null],
    [undefined, null],
  ])('reads %j as the number %s', (value, expected) => {
    expect(lenientNumber(value)).toBe(expected);
  });

  // Numbers are cut towards zero, so -7.9 gives -7, not -8. Text has to be whole already: "7.5"
  // gives null.
  it.each([
    ['7', 7],
    [' -7 ', -7],
    ['0x1F', 31],
    ['7.5', null],
    [7.9, 7],
    [-7.9, -7],
    [7, 7],
    ['siete', null],
    [null, null],
  ])('reads %j as the integer %s', (value, expected) => {
    expect(lenientInteger(value)).toBe(expected);
  });
});

describe('date-times', () => {
  it('reads a date alone as local midnight', () => {
    const value = lenientDateTime('2026-05-01', 'Europe/Madrid');
    expect(value?.timeZoneId).toBe('Europe/Madrid');
    expect(value?.toPlainDateTime().toString()).toBe('2026-05-01T00:00:00');
  });

  // An explicit offset wins over the zone passed in: the value is held in UTC, so 07:30 at +02:00
  // becomes 05:30Z. A space instead of T and an offset without a colon are accepted.
  it.each([
    ['2026-05-01T07:30:00Z', '2026-05-01T07:30:00Z'],
    ['2026-05-01 07:30:00+02:00', '2026-05-01T05:30:00Z'],
    ['2026-05-01T07:30:00.123456+0200', '2026-05-01T05:30:00.123456Z'],
    ['2026-05-31T23:30:00+00:00', '2026-05-31T23:30:00Z'],
  ])('reads %s as the instant %s in UTC', (text, instant) => {
    const value = lenientDateTime(text, 'Europe/Madrid');
    expect(value?.timeZoneId).toBe('UTC');
    expect(value?.toInstant().toString()).toBe(instant);
  });

  it('reads a date-time without a zone as local', () => {
    const value = lenientDateTime('2026-05-01T07:30:00', 'Europe/Madrid');
    expect(value?.timeZoneId).toBe('Europe/Madrid');
    expect(value?.toInstant().toString()).toBe('2026-05-01T05:30:00Z');
  });

  // Impossible dates are refused, not rolled over: 30 February does not become 2 March.
  it.each(['no es una fecha', '2026-13-01', '2026-02-30', '01/05/2026', 'null'])(
    'gives absent for %j',
    (text) => {
      expect(lenientDateTime(text)).toBeNull();
    },
  );

  it('fails a strict date-time that does not parse, an absent one included, with a format failure', () => {
    expect(() => strictDateTime({ k: 'ayer' }, 'k')).toThrow(DataFormatError);
    expect(() => strictDateTime({}, 'k')).toThrow(DataFormatError);
    expect(strictDateTime({ k: '2026-05-01T07:30:00Z' }, 'k').toInstant().toString()).toBe(
      '2026-05-01T07:30:00Z',
    );
  });
});
