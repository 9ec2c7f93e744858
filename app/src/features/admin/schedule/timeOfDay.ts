// Times of day of the schedule: read from the backend's text, written back as "HH:MM:00", and shown in the
// browser's own time format.
export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

const wholeNumber = /^\d+$/;

/** Hour and minute of "13:00:00"; no time for an empty text, a text without a colon or a part that is no number. */
export function parseTime(text: string | null): TimeOfDay | null {
  if (text === null || text === '') return null;
  const parts = text.split(':');
  if (parts.length < 2) return null;
  const [hour, minute] = [parts[0]!, parts[1]!];
  if (!wholeNumber.test(hour) || !wholeNumber.test(minute)) return null;
  return { hour: Number(hour), minute: Number(minute) };
}

export function formatTimeForDatabase(time: TimeOfDay | null): string | null {
  if (time === null) return null;
  return `${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}:00`;
}

/** The time in the device's own format (12 or 24 hours, as the browser's locale has it). */
export function formatTimeOfDay(time: TimeOfDay): string {
  // A local date only carries the time of day into the formatter; nothing is stored or sent from it.
  return new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' }).format(
    new Date(2000, 0, 1, time.hour, time.minute),
  );
}

/** Whether the browser's locale writes times with a 12-hour clock. */
export function usesTwelveHourClock(): boolean {
  return new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hour12 === true;
}
