/*
 * Pins the exact Spanish texts the activity formatters return: first dates, then the figures of
 * the history cards, then those of the detail page. Each table row pairs a raw value with its
 * expected text, and the raw values include strings, null and undefined because the formatters
 * take unknown and answer with a placeholder instead of throwing. Several inputs recur in the
 * history and detail tables, so the difference in decimals and placeholder can be compared
 * directly.
 */
import { describe, expect, it } from 'vitest';
import {
  formatActivityDate,
  formatDetailDistance,
  formatDetailDuration,
  formatDetailElevation,
  formatDetailPace,
  formatDetailSpeed,
  formatListDistance,
  formatListDuration,
  formatListSpeed,
} from './activityFormat';

// The tests run with TZ=UTC unless told otherwise; a local instant makes them independent of it.
const localNoon = new Date(2025, 4, 7, 12, 0).toISOString();

describe('dates', () => {
  // '2025-13-45T10:00:00Z' has the right digit counts and passes the pattern; it is refused only
  // when Date.parse gives NaN. The number 20250605 is refused earlier, for not being a string.
  it.each([
    [localNoon, '07/05/2025'],
    ['2025-06-05', '05/06/2025'],
    ['not a date', 'Fecha desconocida'],
    ['2025-13-45T10:00:00Z', 'Fecha desconocida'],
    ['', 'Fecha desconocida'],
    [null, 'Fecha desconocida'],
    [undefined, 'Fecha desconocida'],
    [20250605, 'Fecha desconocida'],
  ])('%s → %s', (value, text) => {
    expect(formatActivityDate(value)).toBe(text);
  });

  // In a zone 14 hours ahead this instant already falls on 6 June, so the expected day comes from
  // the local date; the month is June everywhere.
  it('reads the backend offset form and shows the local day', () => {
    const instant = new Date('2025-06-05T10:00:00+00:00');
    const expected = `${String(instant.getDate()).padStart(2, '0')}/06/2025`;
    expect(formatActivityDate('2025-06-05T10:00:00+00:00')).toBe(expected);
  });
});

describe('history card figures', () => {
  // The unit is chosen before rounding: 999.6 is below 1000, stays in metres and reads "1000 m",
  // not "1.0 km".
  it.each([
    [999.6, '1000 m'],
    [850, '850 m'],
    [1000, '1.0 km'],
    [12345, '12.3 km'],
    [0, '0 m'],
    [null, '—'],
    [undefined, '—'],
    ['12', '—'],
  ])('distance %s → %s', (value, text) => {
    expect(formatListDistance(value)).toBe(text);
  });

  // Seconds are rounded before they are split, so 3599.6 becomes 3600 and reads "1 h 0 min".
  // Leftover seconds are dropped: 7559 s is 2 h and 359 s, which gives 5 min.
  it.each([
    [59, '0 min'],
    [45 * 60, '45 min'],
    [3600, '1 h 0 min'],
    [3599.6, '1 h 0 min'],
    [2 * 3600 + 5 * 60 + 59, '2 h 5 min'],
    [null, '—'],
    ['60', '—'],
  ])('duration %s → %s', (value, text) => {
    expect(formatListDuration(value)).toBe(text);
  });

  it.each([
    [0, '0.0 km/h'],
    [1.3333, '4.8 km/h'],
    [-1, '—'],
    [Number.NaN, '—'],
    [Infinity, '—'],
    [null, '—'],
  ])('speed %s → %s', (value, text) => {
    expect(formatListSpeed(value)).toBe(text);
  });
});

describe('detail figures', () => {
  it.each([
    [999.5, '1000 m'],
    [999.4, '999 m'],
    [1000, '1.00 km'],
    [12345, '12.35 km'],
    [null, 'No disponible'],
  ])('distance %s → %s', (value, text) => {
    expect(formatDetailDistance(value)).toBe(text);
  });

  it.each([
    [59, '0 min'],
    [3600, '1 h 0 min'],
    [3900, '1 h 5 min'],
    [null, 'No disponible'],
  ])('duration %s → %s', (value, text) => {
    expect(formatDetailDuration(value)).toBe(text);
  });

  it.each([
    [1.4, '5.0 km/h'],
    [0, '0.0 km/h'],
    [null, 'No disponible'],
  ])('speed %s → %s', (value, text) => {
    expect(formatDetailSpeed(value)).toBe(text);
  });

  // 1000 / 1.4 rounds to 714 s, that is 11 × 60 + 54. The second row comes to 359.5 s per
  // kilometre and rounds to 360 before the split, so the text is "6:00" and never "5:60".
  it.each([
    [1.4, '11:54 min/km'],
    [1000 / 359.5, '6:00 min/km'],
    [0, 'No disponible'],
    [-2, 'No disponible'],
    [null, 'No disponible'],
  ])('pace %s → %s', (value, text) => {
    expect(formatDetailPace(value)).toBe(text);
  });

  it.each([
    [123.5, '124 m'],
    [0, '0 m'],
    [null, 'No disponible'],
  ])('elevation %s → %s', (value, text) => {
    expect(formatDetailElevation(value)).toBe(text);
  });
});
