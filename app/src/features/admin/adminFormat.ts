// The texts of the administration detail built from its records.
import type { Temporal } from 'temporal-polyfill';
import { countText } from '../../core/countText';
import type { AdminAlbergueAccommodation } from './models/adminModels';
import { roundMetres } from './AlberguesAdminPageState';

const persons = (count: number) => countText(count, 'persona', 'personas');

/**
 * Shared types count places, others count rooms. A shared type with 8 per unit and 3 units gives
 * 24 places; a private one with 2 and 5 gives 5 rooms for 2 persons each. Without a unit count a
 * shared total cannot be worked out, so its capacity is not shown, while a private type still
 * shows the persons per room.
 */
export function capacityText(type: AdminAlbergueAccommodation): string {
  if (type.totalUnits === null) {
    return type.isShared ? 'Número de plazas sin indicar' : `${persons(type.capacityPerUnit)} por habitación`;
  }
  if (type.isShared) return countText(type.capacityPerUnit * type.totalUnits, 'plaza', 'plazas');
  const rooms = countText(type.totalUnits, 'habitación', 'habitaciones');
  return `${rooms} · ${persons(type.capacityPerUnit)} por habitación`;
}

/**
 * Null means no price was given and yields no text, but 0 still prints as "0.00 €". An amount of
 * 12.5 per person becomes "12.50 € / persona / noche", with a point whatever the locale.
 */
export function priceText(type: AdminAlbergueAccommodation): string | null {
  if (type.priceAmount === null) return null;
  const unit = type.priceUnit === 'PER_PERSON_PER_NIGHT' ? 'persona / noche' : 'unidad / noche';
  return `${type.priceAmount.toFixed(2)} € / ${unit}`;
}

/** "13:00:00" shows as 13:00; a text without a colon shows unchanged. */
export function timeText(time: string): string {
  const parts = time.split(':');
  return parts.length < 2 ? time : `${parts[0]}:${parts[1]}`;
}

/**
 * Either end may be missing; a range is shown only when both are known.
 */
export function checkInText(from: string | null, until: string | null): string {
  if (from === null) return until === null ? 'Sin indicar' : `Hasta ${timeText(until)}`;
  if (until === null) return `Desde ${timeText(from)}`;
  return `${timeText(from)} – ${timeText(until)}`;
}

export function checkOutText(until: string | null): string {
  return until === null ? 'Sin indicar' : `Hasta ${timeText(until)}`;
}

/**
 * Day and month are padded to two digits, so 5 March 2025 gives 05/03/2025.
 */
export function seasonDate(date: Temporal.PlainDate): string {
  return `${String(date.day).padStart(2, '0')}/${String(date.month).padStart(2, '0')}/${date.year}`;
}

export function distanceText(metres: number): string {
  return `${roundMetres(metres)} m`;
}

export function photoCountText(count: number): string {
  if (count === 0) return 'Todavía no hay fotos';
  return countText(count, 'foto', 'fotos');
}
