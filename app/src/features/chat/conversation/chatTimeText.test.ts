/*
 * Pins the day separator and the message time to the calendar day of a given zone, not to the UTC
 * day. Each row turns a UTC instant into a Madrid date and clock time, and a fixed today keeps the
 * answers independent of the machine's clock and zone.
 */
import { Temporal } from 'temporal-polyfill';
import { describe, expect, it } from 'vitest';
import { chatDateSeparator, chatLocalDate, chatMessageTime } from './chatTimeText';

describe('day separators and times in the local calendar', () => {
  const zone = 'Europe/Madrid';
  const today = Temporal.PlainDate.from('2026-05-10');
  it.each([
    // 00:10 today (local) after 23:30 yesterday: the UTC dates differ from the local ones.
    ['2026-05-09T22:10:00Z', 'Hoy', '00:10'],
    ['2026-05-09T21:30:00Z', 'Ayer', '23:30'],
    ['2026-05-08T22:01:00Z', 'Ayer', '00:01'],
    ['2026-05-08T21:30:00Z', '8 de mayo de 2026', '23:30'],
    ['2025-12-31T09:05:00Z', '31 de diciembre de 2025', '10:05'],
    ['2026-01-01T08:00:00Z', '1 de enero de 2026', '09:00'],
  ])('%s reads %s at %s', (utc, separator, time) => {
    // Madrid is two hours ahead of UTC in May, so 22:10Z on the 9th is 00:10 on the 10th; in
    // winter it is one hour ahead, so 09:05Z reads 10:05.
    const instant = Temporal.Instant.from(utc);
    expect(chatDateSeparator(chatLocalDate(instant, zone), today)).toBe(separator);
    expect(chatMessageTime(instant, zone)).toBe(time);
  });
});
