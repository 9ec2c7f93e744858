// The feed card's own texts. The notifications, the ranking and the profile tabs format differently, so
// nothing here is shared with them.
import type { JsonMap } from '../../../core/json';
import { rowText } from '../../../shared/rowText';

const minuteMs = 60_000;
/**
 * Two digits is a minimum: 5 becomes 05 and 100 stays 100.
 */
const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * Non-text, blank and unparseable values all become null, so the caller has a single case to test.
 */
function parseTime(value: unknown): Date | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : new Date(ms);
}

/** The publication time relative to `now`: "ahora", "hace 5 min", …, "ayer", weeks, then dd/MM/yyyy. */
export function feedTimeAgo(value: unknown, now: Date = new Date()): string {
  const time = parseTime(value);
  if (time === null) return '';
  const ageMs = now.getTime() - time.getTime();
  // Each larger unit is truncated from the one before, so the checks must run from small to large:
  // 90 minutes give 1 hour, and 47 hours give 1 day.
  const minutes = Math.trunc(ageMs / minuteMs);
  if (ageMs < 0 || minutes < 1) return 'ahora';
  if (minutes < 60) return `hace ${minutes} min`;
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return `hace ${hours} h`;
  const days = Math.trunc(hours / 24);
  // A day is a span of 24 elapsed hours, not a calendar day. Something from 23 hours ago reads
  // "hace 23 h" even if it happened yesterday.
  if (days === 1) return 'ayer';
  if (days < 7) return `hace ${days} días`;
  const weeks = Math.trunc(days / 7);
  // Covers 1 to 4 weeks, that is 7 to 34 days; at 35 days the fifth week falls through to the
  // date.
  if (weeks < 5) return weeks === 1 ? 'hace 1 semana' : `hace ${weeks} semanas`;
  return `${pad2(time.getDate())}/${pad2(time.getMonth() + 1)}/${time.getFullYear()}`;
}

/**
 * Also turns away NaN and infinities, which `typeof` alone would let through to `toFixed`.
 */
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function formatFeedDistance(metres: unknown): string {
  return isNumber(metres) ? `${(metres / 1000).toFixed(1)} km` : '—';
}

export function formatFeedDuration(seconds: unknown): string {
  if (!isNumber(seconds)) return '—';
  // Cut to whole seconds first so the parts below are integers. 3907 gives 1 hour, a remainder of
  // 307 that holds 5 minutes, and 7 seconds: 01:05:07.
  const total = Math.trunc(seconds);
  const hours = Math.trunc(total / 3600);
  const minutes = Math.trunc((total % 3600) / 60);
  const secs = total % 60;
  return hours > 0 ? `${pad2(hours)}:${pad2(minutes)}:${pad2(secs)}` : `${pad2(minutes)}:${pad2(secs)}`;
}

export function formatFeedSpeed(metresPerSecond: unknown): string {
  // One metre per second is 3.6 km/h, so 1.25 reads 4.5 km/h.
  return isNumber(metresPerSecond) ? `${(metresPerSecond * 3.6).toFixed(1)} km/h` : '—';
}

export type FeedModeIcon = 'bike' | 'run' | 'walk';

export function feedModeIcon(modeName: unknown): FeedModeIcon {
  // Lower-cased because the fragments below are lower case and `includes` respects case. The
  // cycling test comes first, so a name matching both groups gets the bike.
  const name = (rowText(modeName) ?? '').toLowerCase();
  if (name.includes('bici') || name.includes('bike') || name.includes('cicl')) return 'bike';
  if (name.includes('run') || name.includes('correr')) return 'run';
  return 'walk';
}

/** The trimmed text of a row value, or "" when it has none. */
export function trimmed(row: JsonMap, key: string): string {
  return (rowText(row[key]) ?? '').trim();
}

export function feedCardName(row: JsonMap): string {
  // Uses `||` rather than `??` because `trimmed` returns an empty string, not null, for a missing
  // name.
  return trimmed(row, 'display_name') || trimmed(row, 'username') || 'Peregrino';
}

export function feedSubtitle(row: JsonMap, now: Date = new Date()): string {
  const username = trimmed(row, 'username');
  return [username ? `@${username}` : '', feedTimeAgo(row['published_at'], now)]
    .filter((part) => part !== '')
    .join(' · ');
}

export function feedModeLine(row: JsonMap): string {
  return trimmed(row, 'mode_name') || 'Actividad';
}

export interface CaminoLines {
  /** Bold first line, or null. */
  main: string | null;
  /** The stage line ("<start> → <end>") or the muted off-stage line, or null. */
  detail: string | null;
  offStage: boolean;
}

export function feedCaminoLines(row: JsonMap): CaminoLines {
  const camino = trimmed(row, 'camino_name');
  // Compared strictly with true, so a missing value or the text 'true' takes the off-stage branch.
  if (row['is_stage_activity'] === true) {
    const start = trimmed(row, 'stage_start_name');
    const end = trimmed(row, 'stage_end_name');
    // The stage line needs both ends; with one blank it is null rather than a half-finished arrow.
    return { main: camino || null, detail: start && end ? `${start} → ${end}` : null, offStage: false };
  }
  return { main: camino || 'Actividad libre', detail: 'Fuera de una etapa del Camino', offStage: true };
}

/** The integer of a count or ranking key: null stays null, a number is truncated. */
export function feedInt(value: unknown): number | null {
  return typeof value === 'number' ? Math.trunc(value) : null;
}

/**
 * Missing and null counts both read as 0, whereas `feedInt` keeps null apart so that a ranking can
 * be absent.
 */
export function feedCount(row: JsonMap, key: string): number {
  return feedInt(row[key]) ?? 0;
}

export interface RankingBadge {
  text: string;
  tooltip: string;
}

const medals: Record<number, string> = { 1: '🥇', 2: '🥈', 3: '🥉' };

export function feedRankingBadge(position: unknown): RankingBadge | null {
  // Truncated before the range test: 10.9 becomes 10 and keeps its badge, 0.5 becomes 0 and gets
  // none.
  const n = feedInt(position);
  if (n === null || n < 1 || n > 10) return null;
  return {
    text: `${medals[n] ?? '🏅'} ${n}.º`,
    tooltip: n <= 3 ? `${n}.º en esta etapa` : `Top 10 · ${n}.º en esta etapa`,
  };
}

export function reactionLabel(label: string, count: number, showCount: boolean): string {
  return showCount && count > 0 ? `${label} · ${count}` : label;
}
