// The fixed Spanish texts of the albergue page and its stay board, and the addresses of its contact
// actions. Pure functions, so every rule is tested without a page.
import type { Temporal } from 'temporal-polyfill';
import { countText } from '../../core/countText';
import type {
  PublicAlbergueAccommodation,
  PublicAlbergueDetail,
  PublicAlberguePhoto,
} from './models/PublicAlbergueModels';

const shortMonths = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];
const monthNames = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
];

/** Halves away from zero, as the distance line rounds. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

export function distanceLine(distanceFromRouteM: number): string {
  return `A ${roundHalfAway(distanceFromRouteM)} m del Camino`;
}

/** The smallest price among the types that state one; null when none does. */
export function minimumPrice(types: readonly PublicAlbergueAccommodation[]): number | null {
  let least: number | null = null;
  for (const type of types) {
    if (type.priceAmount !== null && (least === null || type.priceAmount < least)) least = type.priceAmount;
  }
  return least;
}

export function priceLine(amount: number): string {
  return `Desde ${amount.toFixed(2)} € / noche`;
}

export function priceText(type: PublicAlbergueAccommodation): string | null {
  if (type.priceAmount === null) return null;
  const unit = type.priceUnit === 'PER_PERSON_PER_NIGHT' ? '/persona' : '/noche';
  return `${type.priceAmount.toFixed(2)} €\n${unit}`;
}

const people = (count: number) => countText(count, 'persona', 'personas');

export function capacityText(type: PublicAlbergueAccommodation): string {
  const c = type.capacityPerUnit;
  const u = type.totalUnits;
  if (u === null) return type.isShared ? 'Plazas sin indicar' : `${people(c)} por habitación`;
  if (type.isShared) return countText(c * u, 'plaza', 'plazas');
  return `${countText(u, 'habitación', 'habitaciones')} · ${people(c)}`;
}

/** Hours and minutes of a stored time of day; text without a colon is shown as stored. */
export function timeText(time: string): string {
  const pieces = time.split(':');
  return pieces.length >= 2 ? `${pieces[0]}:${pieces[1]}` : time;
}

export function checkInText(from: string | null, until: string | null): string {
  if (from !== null && until !== null) return `${timeText(from)} – ${timeText(until)}`;
  if (from !== null) return `Desde ${timeText(from)}`;
  if (until !== null) return `Hasta ${timeText(until)}`;
  return 'Sin indicar';
}

function shortDay(date: Temporal.PlainDate): string {
  return `${date.day} ${shortMonths[date.month - 1]}`;
}

export function seasonPeriod(startsOn: Temporal.PlainDate, endsOn: Temporal.PlainDate): string {
  return `${shortDay(startsOn)} – ${shortDay(endsOn)}`;
}

/** The first photo flagged as cover, else the first photo; null without photos. */
export function coverPhoto(photos: readonly PublicAlberguePhoto[]): PublicAlberguePhoto | null {
  return photos.find((photo) => photo.isCover) ?? photos[0] ?? null;
}

/** The stay board's date button: "31 DIC". */
export function dateLabel(date: Temporal.PlainDate): string {
  return shortDay(date).toUpperCase();
}

/** The join message's date: "5 de marzo". */
export function longDate(date: Temporal.PlainDate): string {
  return `${date.day} de ${monthNames[date.month - 1]}`;
}

export function pilgrimCountLine(count: number): string {
  if (count === 0) return 'Todavía no hay peregrinos apuntados';
  return `${countText(count, 'peregrino', 'peregrinos')} ${count === 1 ? 'estará' : 'estarán'} aquí`;
}

/** The avatar letter of a name: its first character in upper case, "?" when blank. */
export function initialOf(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '?';
  return String.fromCodePoint(trimmed.codePointAt(0)!).toUpperCase();
}

/** A double in its shortest text that reads back the same, whole numbers with ".0". */
function coordinateText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/e/i.test(text) ? `${text}.0` : text;
}

export function directionsUrl(mapsBaseUrl: string, detail: PublicAlbergueDetail): string {
  const query = new URLSearchParams({
    api: '1',
    destination: `${coordinateText(detail.latitude)},${coordinateText(detail.longitude)}`,
  });
  return `${mapsBaseUrl.replace(/\/+$/, '')}/maps/dir/?${query.toString()}`;
}

/** "tel:" with the phone's digits and a leading plus; null when the phone is blank. */
export function phoneUri(phone: string): string | null {
  if (phone.trim() === '') return null;
  return `tel:${phone.replace(/[\s()-]/g, '')}`;
}

export function emailUri(email: string): string | null {
  const trimmed = email.trim();
  return trimmed === '' ? null : `mailto:${trimmed}`;
}

/** The website with "https://" put in front when it has no web scheme; null when blank or unparsable. */
export function websiteUri(website: string): string | null {
  const trimmed = website.trim();
  if (trimmed === '') return null;
  const withScheme =
    trimmed.startsWith('http://') || trimmed.startsWith('https://') ? trimmed : `https://${trimmed}`;
  return URL.canParse(withScheme) ? withScheme : null;
}
