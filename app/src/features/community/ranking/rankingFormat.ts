// The ranking's own formats: durations, dates as held, speeds as sent, verification labels and badges.
import type { RankingDate } from './models/rankingModels';

const pad = (value: number) => String(value).padStart(2, '0');

/** 59 → 00:59, 3599 → 59:59, 3600 → 01:00:00, a hundred hours → 100:00:00. */
export function formatDuration(seconds: number): string {
  const whole = Math.trunc(seconds);
  const hours = Math.trunc(whole / 3600);
  const minutes = Math.trunc(whole / 60) - hours * 60;
  const rest = whole - Math.trunc(whole / 60) * 60;
  return hours < 1 ? `${pad(minutes)}:${pad(rest)}` : `${pad(hours)}:${pad(minutes)}:${pad(rest)}`;
}

/** dd/MM/yyyy from the date's own fields, with no conversion to local time. */
export function formatDate(date: RankingDate): string {
  return `${pad(date.day)}/${pad(date.month)}/${date.year}`;
}

/** The speed as it arrives, in km/h with two decimals, or an em dash. */
export function speedText(kmh: number | null): string {
  return kmh === null ? '—' : `${kmh.toFixed(2)} km/h`;
}

/** Exact codes only: a lower-case code is another code. */
export function verificationLabel(code: string): string {
  if (code === 'FULL_GPS') return 'GPS verificado';
  if (code === 'IMPORTED_GPX') return 'GPX verificado';
  return 'Verificado';
}

/** Badges are shown for positions 1 to 10 only. */
export function hasPositionBadge(position: number): boolean {
  return position >= 1 && position <= 10;
}

export function positionBadgeText(position: number): string {
  const medal = position === 1 ? '🥇' : position === 2 ? '🥈' : position === 3 ? '🥉' : '🏅';
  return `${medal} ${position}.º`;
}

// It reads "etapa" on route boards as well.
export function positionBadgeTooltip(position: number): string {
  return position <= 3 ? `${position}.º en esta etapa` : `Top 10 · ${position}.º en esta etapa`;
}
