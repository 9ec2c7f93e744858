// The Spanish texts of an activity's figures, as the history cards and the detail page show them. The two
// differ on purpose: the history writes kilometres with one decimal and "—" for a missing value, the
// detail two decimals and "No disponible". Halves go away from zero.

const isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** The instant of an ISO-8601 date and time (a date alone reads as local midnight), or null. */
export function parseIsoInstant(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  const match = isoDateTime.exec(text);
  if (!match) return null;
  const [, year, month, day, hour, minute, second, zone] = match;
  if (hour === undefined) {
    const local = new Date(Number(year), Number(month) - 1, Number(day));
    return local.getMonth() === Number(month) - 1 ? local : null;
  }
  const fraction = /[.,](\d+)/.exec(text)?.[1];
  const normalized =
    `${year}-${month}-${day}T${hour}:${minute}:${second ?? '00'}` +
    (fraction ? `.${fraction.padEnd(3, '0').slice(0, 3)}` : '') +
    (zone === undefined ? '' : zone.toUpperCase() === 'Z' ? 'Z' : normalizeZone(zone));
  const ms = Date.parse(normalized);
  return Number.isNaN(ms) ? null : new Date(ms);
}

function normalizeZone(zone: string): string {
  const digits = zone.slice(1).replace(':', '');
  return `${zone[0]}${digits.slice(0, 2)}:${digits.slice(2, 4) || '00'}`;
}

/** A value as text, the way the history reads keys that may hold anything; null when missing. */
export function textForm(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return JSON.stringify(value) ?? '';
}

const pad2 = (value: number) => String(value).padStart(2, '0');

/** Day/month/year in the phone's local time, or "Fecha desconocida". */
export function formatActivityDate(value: unknown): string {
  const instant = parseIsoInstant(value);
  if (instant === null) return 'Fecha desconocida';
  return `${pad2(instant.getDate())}/${pad2(instant.getMonth() + 1)}/${instant.getFullYear()}`;
}

export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The value with `decimals` decimals and a point as decimal mark, halves away from zero. */
export function fixed(value: number, decimals: number): string {
  const text = Math.abs(value).toFixed(decimals);
  return value < 0 && Number(text) !== 0 ? `-${text}` : text;
}

function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function hoursAndMinutes(seconds: number): string {
  const whole = roundHalfAwayFromZero(seconds);
  const hours = Math.trunc(whole / 3600);
  const minutes = Math.trunc((whole % 3600) / 60);
  return hours === 0 ? `${minutes} min` : `${hours} h ${minutes} min`;
}

// ---- history cards ----

const missingInList = '—';

export function formatListDistance(value: unknown): string {
  const metres = finiteNumber(value);
  if (metres === null) return missingInList;
  return metres >= 1000 ? `${fixed(metres / 1000, 1)} km` : `${roundHalfAwayFromZero(metres)} m`;
}

export function formatListDuration(value: unknown): string {
  const seconds = finiteNumber(value);
  return seconds === null ? missingInList : hoursAndMinutes(seconds);
}

export function formatListSpeed(value: unknown): string {
  const speed = finiteNumber(value);
  if (speed === null || speed < 0) return missingInList;
  return `${fixed(speed * 3.6, 1)} km/h`;
}

// ---- detail page ----

const missingInDetail = 'No disponible';

export function formatDetailDistance(value: unknown): string {
  const metres = finiteNumber(value);
  if (metres === null) return missingInDetail;
  return metres < 1000 ? `${roundHalfAwayFromZero(metres)} m` : `${fixed(metres / 1000, 2)} km`;
}

export function formatDetailDuration(value: unknown): string {
  const seconds = finiteNumber(value);
  return seconds === null ? missingInDetail : hoursAndMinutes(seconds);
}

export function formatDetailSpeed(value: unknown): string {
  const speed = finiteNumber(value);
  return speed === null ? missingInDetail : `${fixed(speed * 3.6, 1)} km/h`;
}

export function formatDetailPace(value: unknown): string {
  const speed = finiteNumber(value);
  if (speed === null || speed <= 0) return missingInDetail;
  const seconds = roundHalfAwayFromZero(1000 / speed);
  return `${Math.trunc(seconds / 60)}:${pad2(seconds % 60)} min/km`;
}

export function formatDetailElevation(value: unknown): string {
  const metres = finiteNumber(value);
  return metres === null ? missingInDetail : `${roundHalfAwayFromZero(metres)} m`;
}
