import { describe, expect, it } from 'vitest';
import { DataFormatError } from '../../../core/errors';
import {
  lenientDateTime,
  lenientInteger,
  lenientNumber,
  readFlag,
  readOptionalText,
  readOptionalTruncatedInt,
  readText,
  readTruncatedInt,
  strictDateTime,
  textForm,
} from './readers';

describe('strict rules', () => {
  it.each([
    ['text', () => readText({ k: 'a' }, 'k'), 'a'],
    ['optional text absent', () => readOptionalText({}, 'k'), null],
    ['optional text null', () => readOptionalText({ k: null }, 'k'), null],
    ['int truncated toward zero', () => readTruncatedInt({ k: -21.7 }, 'k'), -21],
    ['optional int null', () => readOptionalTruncatedInt({ k: null }, 'k'), null],
    ['optional int with a fraction', () => readOptionalTruncatedInt({ k: 21.7 }, 'k'), 21],
  ])('reads %s', (_name, read, expected) => {
    expect(read()).toBe(expected);
  });

  it.each([
    ['text from a number', () => readText({ k: 1 }, 'k')],
    ['text from null', () => readText({ k: null }, 'k')],
    ['text from an absent key', () => readText({}, 'k')],
    ['optional text from a number', () => readOptionalText({ k: 1 }, 'k')],
    ['int from text digits', () => readTruncatedInt({ k: '21' }, 'k')],
    ['int from null', () => readTruncatedInt({ k: null }, 'k')],
    ['optional int from text digits', () => readOptionalTruncatedInt({ k: '21.7' }, 'k')],
  ])('fails %s with a type error', (_name, read) => {
    expect(read).toThrow(TypeError);
  });

  it.each([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [null, false],
    [undefined, false],
  ])('reads the flag %j as %s', (value, expected) => {
    expect(readFlag({ k: value }, 'k')).toBe(expected);
  });

  it.each([
    [12, '12'],
    [12.5, '12.5'],
    [true, 'true'],
    [null, 'null'],
    [undefined, 'null'],
    ['x', 'x'],
  ])('gives %j the text form %j', (value, expected) => {
    expect(textForm(value)).toBe(expected);
  });
});

describe('lenient numbers', () => {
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
