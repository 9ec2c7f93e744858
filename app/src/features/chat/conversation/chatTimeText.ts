// The conversation's times in the device's own calendar: "HH:mm" under each message, and the day
// separators "Hoy", "Ayer" or "d de <mes> de yyyy".
import { Temporal } from 'temporal-polyfill';

const months = [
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

const pad = (n: number) => String(n).padStart(2, '0');

export function chatLocalDate(
  instant: Temporal.Instant,
  zone = Temporal.Now.timeZoneId(),
): Temporal.PlainDate {
  return instant.toZonedDateTimeISO(zone).toPlainDate();
}

export function chatMessageTime(instant: Temporal.Instant, zone = Temporal.Now.timeZoneId()): string {
  const local = instant.toZonedDateTimeISO(zone);
  return `${pad(local.hour)}:${pad(local.minute)}`;
}

export function chatDateSeparator(
  day: Temporal.PlainDate,
  today: Temporal.PlainDate = Temporal.Now.plainDateISO(),
): string {
  if (Temporal.PlainDate.compare(day, today) === 0) return 'Hoy';
  if (Temporal.PlainDate.compare(day, today.subtract({ days: 1 })) === 0) return 'Ayer';
  return `${day.day} de ${months[day.month - 1]} de ${day.year}`;
}
