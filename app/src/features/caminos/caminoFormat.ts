// How the Camino pages write their figures: kilometres, percentages, dates and the countdown to a planned
// start. Local dates use the device's zone unless a test names one.
import { Temporal } from 'temporal-polyfill';
import type { TimeValue } from '../../core/time';

function localZone(zone?: string): string {
  return zone ?? Temporal.Now.timeZoneId();
}

/** Halves away from zero (Math.round sends -0.5 towards zero). */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Metres as kilometres with one decimal: 12,345 m are "12.3 km". */
export function formatKm(metres: number): string {
  return `${(roundHalfAway(metres / 100) / 10).toFixed(1)} km`;
}

/** A percentage to the nearest whole number: 99.5 is "100 %". */
export function formatPercent(value: number): string {
  return `${roundHalfAway(value)} %`;
}

/** The share of a progress bar that is filled, between 0 and 1. */
export function progressFill(percentage: number): number {
  if (Number.isNaN(percentage)) return 0;
  return Math.min(1, Math.max(0, percentage / 100));
}

/** The local calendar date as day/month/year: "05/06/2026". */
export function formatDate(value: TimeValue, zone?: string): string {
  const local = value.withTimeZone(localZone(zone));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(local.day)}/${pad(local.month)}/${local.year}`;
}

/** Whole local calendar days from today to the planned date (negative once it passed). */
export function daysUntil(planned: TimeValue, now: Temporal.Instant = Temporal.Now.instant(), zone?: string) {
  const z = localZone(zone);
  const today = now.toZonedDateTimeISO(z).toPlainDate();
  const day = planned.withTimeZone(z).toPlainDate();
  return today.until(day, { largestUnit: 'day' }).days;
}

export function countdownText(days: number): string {
  if (days === 0) return 'Empieza hoy';
  if (days === 1) return 'Empieza mañana';
  if (days < 0) return 'Fecha prevista superada';
  return `Faltan ${days} días`;
}

const monthAbbreviations = [
  'ENE',
  'FEB',
  'MAR',
  'ABR',
  'MAY',
  'JUN',
  'JUL',
  'AGO',
  'SEP',
  'OCT',
  'NOV',
  'DIC',
] as const;

/** The badge of a planned date: the local day over its month, or "--" over "FECHA" without a date. */
export function dateBadge(value: TimeValue | null, zone?: string): { day: string; month: string } {
  if (value === null) return { day: '--', month: 'FECHA' };
  const local = value.withTimeZone(localZone(zone));
  return { day: String(local.day), month: monthAbbreviations[local.month - 1] ?? '' };
}

/** "12.3 km recorridos · 45.6 km restantes", only when both figures are known. */
export function distancesLine(progressed: number | null, remaining: number | null): string | null {
  if (progressed === null || remaining === null) return null;
  return `${formatKm(progressed)} recorridos · ${formatKm(remaining)} restantes`;
}
