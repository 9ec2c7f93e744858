/*
 * Pins down what the lenient readers accept, convert and refuse, using one-key maps under the key
 * `k`. Table rows hold a label and a function that does the read, so nothing is read until the
 * row's own test runs. Successful reads are compared with the exact value, failing ones must throw
 * a TypeError, and the last two tables feed raw values to `readFlag` and `textForm`.
 */
import { describe, expect, it } from 'vitest';
import {
  readBoolean,
  readFiniteNumber,
  readFlag,
  readOptionalFiniteNumber,
  readOptionalText,
  readOptionalTextForm,
  readOptionalTruncatedInt,
  readText,
  readTextForm,
  readTruncatedInt,
  textForm,
} from './lenientJson';

describe('lenient readers', () => {
  // Truncation goes toward zero, so -21.7 gives -21, where rounding down would give -22. The plain
  // text form turns an absent key into the word "null", while the optional one keeps a real null.
  it.each([
    ['text', () => readText({ k: 'a' }, 'k'), 'a'],
    ['optional text absent', () => readOptionalText({}, 'k'), null],
    ['optional text null', () => readOptionalText({ k: null }, 'k'), null],
    ['int truncated toward zero', () => readTruncatedInt({ k: -21.7 }, 'k'), -21],
    ['optional int null', () => readOptionalTruncatedInt({ k: null }, 'k'), null],
    ['optional int with a fraction', () => readOptionalTruncatedInt({ k: 21.7 }, 'k'), 21],
    ['text form of a number', () => readTextForm({ k: 12 }, 'k'), '12'],
    ['text form of an absent key', () => readTextForm({}, 'k'), 'null'],
    ['optional text form absent', () => readOptionalTextForm({ k: null }, 'k'), null],
    ['optional text form of a flag', () => readOptionalTextForm({ k: false }, 'k'), 'false'],
    ['finite number', () => readFiniteNumber({ k: 42.5 }, 'k'), 42.5],
    ['optional number absent', () => readOptionalFiniteNumber({}, 'k'), null],
    ['boolean', () => readBoolean({ k: false }, 'k'), false],
  ])('reads %s', (_name, read, expected) => {
    expect(read()).toBe(expected);
  });

  // Digits inside a string are never parsed, and the optional readers excuse only an absent or
  // null value, not one of the wrong type.
  it.each([
    ['text from a number', () => readText({ k: 1 }, 'k')],
    ['text from null', () => readText({ k: null }, 'k')],
    ['text from an absent key', () => readText({}, 'k')],
    ['optional text from a number', () => readOptionalText({ k: 1 }, 'k')],
    ['int from text digits', () => readTruncatedInt({ k: '21' }, 'k')],
    ['int from null', () => readTruncatedInt({ k: null }, 'k')],
    ['optional int from text digits', () => readOptionalTruncatedInt({ k: '21.7' }, 'k')],
    ['number from text digits', () => readFiniteNumber({ k: '42' }, 'k')],
    ['number that is not finite', () => readFiniteNumber({ k: Number.POSITIVE_INFINITY }, 'k')],
    ['optional number from text', () => readOptionalFiniteNumber({ k: 'n/a' }, 'k')],
    ['boolean from text', () => readBoolean({ k: 'true' }, 'k')],
    ['boolean from an absent key', () => readBoolean({}, 'k')],
  ])('fails %s with a type error', (_name, read) => {
    // The class matters: the strict readers' DataFormatError extends Error directly, so it would
    // not satisfy this check.
    expect(read).toThrow(TypeError);
  });

  // Unlike `readBoolean`, the flag reader never throws: anything other than the boolean true, even
  // "true" or 1, counts as false.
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
