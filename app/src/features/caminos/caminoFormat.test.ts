/*
 * Pins the exact Spanish texts and numbers that the Camino pages display. The figures group feeds
 * raw metres, percentages and dates to the formatters, while the countdown group chains daysUntil
 * into countdownText from a fixed present moment. Zones are passed explicitly wherever a date is
 * converted, so results do not depend on the machine that runs the tests.
 */
import { Temporal } from 'temporal-polyfill';
import { describe, expect, it } from 'vitest';
import {
  countdownText,
  dateBadge,
  daysUntil,
  distancesLine,
  formatDate,
  formatKm,
  formatPercent,
  progressFill,
} from './caminoFormat';
import { at } from './testFixtures';

describe('Camino figures', () => {
  // Rounding happens in tenths of a kilometre: 50 m gives 0.5 tenths, which rounds up to 1 and
  // prints as 0.1 km.
  it.each([
    [12_345, '12.3 km'],
    [98_765, '98.8 km'],
    [9_870, '9.9 km'],
    [0, '0.0 km'],
    [50, '0.1 km'],
  ])('%d m is %s', (metres, text) => {
    expect(formatKm(metres)).toBe(text);
  });

  it.each([
    [99.5, '100 %'],
    [42.4, '42 %'],
    [63.5, '64 %'],
    [130, '130 %'],
    [0, '0 %'],
  ])('percentage %d is %s', (value, text) => {
    expect(formatPercent(value)).toBe(text);
  });

  // The bar is clamped to 0..1 although the text is not: 130 fills it completely while
  // formatPercent still writes "130 %".
  it.each([
    [130, 1],
    [-5, 0],
    [42, 0.42],
  ])('percentage %d fills %d of the bar', (value, fill) => {
    expect(progressFill(value)).toBeCloseTo(fill);
  });

  it('writes the distances line only when both are known', () => {
    expect(distancesLine(12_345, 98_765)).toBe('12.3 km recorridos · 98.8 km restantes');
    expect(distancesLine(12_345, null)).toBeNull();
  });

  it('writes local dates day/month/year', () => {
    expect(formatDate(at('2026-06-05T10:00:00Z'), 'UTC')).toBe('05/06/2026');
    // 23:30 UTC on the last day of a month is already the next month two hours east.
    expect(formatDate(at('2026-05-31T23:30:00Z'), 'Europe/Madrid')).toBe('01/06/2026');
  });
});

describe('countdown to a planned start', () => {
  const today = Temporal.Instant.from('2026-05-01T08:00:00Z');
  // Dates decide, not elapsed hours: 20:00 is twelve hours ahead yet still today, and midnight,
  // sixteen hours ahead, is already tomorrow.
  it.each([
    ['2026-05-01T20:00:00Z', 'Empieza hoy'],
    ['2026-05-02T00:00:00Z', 'Empieza mañana'],
    ['2026-04-30T12:00:00Z', 'Fecha prevista superada'],
    ['2026-05-13T00:00:00Z', 'Faltan 12 días'],
  ])('planned %s reads "%s"', (planned, text) => {
    expect(countdownText(daysUntil(at(planned), today, 'UTC'))).toBe(text);
  });

  it('counts by the local calendar date', () => {
    // 23:30 UTC on 31 May is 1 June in Madrid: a month of days from 1 May.
    expect(daysUntil(at('2026-05-31T23:30:00Z'), today, 'Europe/Madrid')).toBe(31);
    expect(daysUntil(at('2026-05-31T23:30:00Z'), today, 'UTC')).toBe(30);
  });

  it('counts calendar days across a daylight-saving change', () => {
    // Madrid's 29 March 2026 lasts 23 hours: two local midnights apart are still two days.
    const saturday = Temporal.Instant.from('2026-03-28T10:00:00Z');
    // Only 46 hours separate the two instants, so dividing by 24 and truncating would give 1.
    expect(daysUntil(at('2026-03-30T08:00:00Z'), saturday, 'Europe/Madrid')).toBe(2);
  });

  it('badges a date with its local day and month, and an absent one with dashes', () => {
    // Unlike formatDate, the badge does not pad the day: "1", not "01".
    expect(dateBadge(at('2026-05-31T23:30:00Z'), 'Europe/Madrid')).toEqual({ day: '1', month: 'JUN' });
    expect(dateBadge(at('2026-12-09T10:00:00Z'), 'UTC')).toEqual({ day: '9', month: 'DIC' });
    expect(dateBadge(null)).toEqual({ day: '--', month: 'FECHA' });
  });
});
