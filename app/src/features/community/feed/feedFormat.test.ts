/*
 * Pins the feed card's formatters with tables of an input and the exact text or object expected.
 * The functions that depend on time receive a fixed `now`, and ages in milliseconds are turned
 * into ISO strings relative to it, so results do not vary with the day of the run. The groups
 * cover relative times, metrics and the lines of the card. Many rows sit on either side of a
 * threshold, and others pass a wrong type to hold the fallback in place.
 */
import { describe, expect, it } from 'vitest';
import {
  feedCaminoLines,
  feedCardName,
  feedModeIcon,
  feedRankingBadge,
  feedSubtitle,
  feedTimeAgo,
  formatFeedDistance,
  formatFeedDuration,
  formatFeedSpeed,
  reactionLabel,
} from './feedFormat';

/**
 * Months count from zero, so this is 20 May 2026 at noon, local time.
 */
const now = new Date(2026, 4, 20, 12, 0, 0);
/**
 * A negative age gives a moment after `now`, which is how the future case in the table is made.
 */
const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();
const s = 1000;
const min = 60 * s;
const h = 60 * min;
const d = 24 * h;

describe('feedTimeAgo', () => {
  // Thresholds are tested from both sides. One millisecond short of two days truncates to 1 day
  // and still reads "ayer"; 13 days truncate to 1 week and 14 give 2; 34 days give 4 weeks, the
  // last value before the date form.
  it.each([
    [30 * s, 'ahora'],
    [59 * min, 'hace 59 min'],
    [23 * h, 'hace 23 h'],
    [1 * d, 'ayer'],
    [6 * d, 'hace 6 días'],
    [7 * d, 'hace 1 semana'],
    [13 * d, 'hace 1 semana'],
    [34 * d, 'hace 4 semanas'],
    [-5 * min, 'ahora'],
    [2 * d - 1, 'ayer'],
    [14 * d, 'hace 2 semanas'],
  ])('%i ms ago reads %s', (age, text) => {
    expect(feedTimeAgo(ago(age), now)).toBe(text);
  });

  // The date is built in local time and formatted in local time, so the trip through the UTC
  // string returns the same day in any time zone. It lies 76 days back, well past the limit, and
  // day and month both need their zero.
  it('shows the padded local date from 35 days', () => {
    const then = new Date(2026, 2, 5, 9, 0, 0);
    expect(feedTimeAgo(then.toISOString(), now)).toBe('05/03/2026');
  });

  // A number such as 42 is refused although `Date` could take it, and the word "ayer" is text that
  // does not parse.
  it.each([[null], [undefined], ['ayer'], [''], [42]])('reads %j as no time', (value) => {
    expect(feedTimeAgo(value, now)).toBe('');
  });
});

describe('metrics', () => {
  // 999 metres are 0.999 km and round up to 1.0, while numeric text is not converted and shows the
  // dash.
  it.each([
    [12345, '12.3 km'],
    [0, '0.0 km'],
    [999, '1.0 km'],
    ['12345', '—'],
    [null, '—'],
    [undefined, '—'],
    [Number.NaN, '—'],
  ])('distance %j reads %s', (value, text) => {
    expect(formatFeedDistance(value)).toBe(text);
  });

  // Seconds are cut, not rounded, so 59.9 stays at 00:59. The hour field appears from 3600 on and
  // may grow past two digits, as 360000 seconds make 100 hours.
  it.each([
    [307, '05:07'],
    [3907, '01:05:07'],
    [59.9, '00:59'],
    [3600, '01:00:00'],
    [0, '00:00'],
    [360000, '100:00:00'],
    ['307', '—'],
  ])('duration %j reads %s', (value, text) => {
    expect(formatFeedDuration(value)).toBe(text);
  });

  it.each([
    [1.25, '4.5 km/h'],
    [0, '0.0 km/h'],
    [true, '—'],
  ])('speed %j reads %s', (value, text) => {
    expect(formatFeedSpeed(value)).toBe(text);
  });
});

describe('card lines', () => {
  // A display name of blanks counts as absent and falls through to the username.
  it.each([
    [{ display_name: ' Ana ', username: 'ana' }, 'Ana'],
    [{ display_name: '  ', username: ' ana.p ' }, 'ana.p'],
    [{ display_name: null, username: null }, 'Peregrino'],
    [{}, 'Peregrino'],
  ])('names %j as %s', (row, name) => {
    expect(feedCardName(row)).toBe(name);
  });

  // When either part is missing the separator goes with it, so no stray dot is left at an end.
  it.each([
    [{ username: ' ana ', published_at: ago(5 * min) }, '@ana · hace 5 min'],
    [{ username: null, published_at: ago(5 * min) }, 'hace 5 min'],
    [{ username: 'ana', published_at: 'nope' }, '@ana'],
  ])('subtitle of %j reads %s', (row, text) => {
    expect(feedSubtitle(row, now)).toBe(text);
  });

  // Matching is by substring in any letter case. "Caballo" matches none of the fragments and gets
  // the walking icon, just as null does.
  it.each([
    ['Bicicleta', 'bike'],
    ['mountain BIKE', 'bike'],
    ['Ciclismo', 'bike'],
    ['Correr', 'run'],
    ['Trail run', 'run'],
    ['Caminar', 'walk'],
    ['Caballo', 'walk'],
    [null, 'walk'],
  ])('mode %j gets the %s icon', (mode, icon) => {
    expect(feedModeIcon(mode)).toBe(icon);
  });

  // The last row holds the text 'true', which does not count as a stage: its stage names are
  // ignored but the Camino name is still shown.
  it.each([
    [
      {
        is_stage_activity: true,
        camino_name: ' Camino Francés ',
        stage_start_name: 'A',
        stage_end_name: ' B ',
      },
      { main: 'Camino Francés', detail: 'A → B', offStage: false },
    ],
    [
      { is_stage_activity: true, camino_name: 'Camino Francés', stage_start_name: 'A', stage_end_name: ' ' },
      { main: 'Camino Francés', detail: null, offStage: false },
    ],
    [
      { is_stage_activity: true, camino_name: null, stage_start_name: 'A', stage_end_name: 'B' },
      { main: null, detail: 'A → B', offStage: false },
    ],
    [
      { is_stage_activity: false, camino_name: null },
      { main: 'Actividad libre', detail: 'Fuera de una etapa del Camino', offStage: true },
    ],
    [
      {
        is_stage_activity: 'true',
        camino_name: 'Camino del Norte',
        stage_start_name: 'A',
        stage_end_name: 'B',
      },
      { main: 'Camino del Norte', detail: 'Fuera de una etapa del Camino', offStage: true },
    ],
  ])('Camino lines of %j', (row, lines) => {
    expect(feedCaminoLines(row)).toEqual(lines);
  });

  // 3.7 is truncated before the medal is picked, so it ranks third. 0 and 11 lie just outside the
  // range and give no badge.
  it.each([
    [1, { text: '🥇 1.º', tooltip: '1.º en esta etapa' }],
    [2, { text: '🥈 2.º', tooltip: '2.º en esta etapa' }],
    [3, { text: '🥉 3.º', tooltip: '3.º en esta etapa' }],
    [4, { text: '🏅 4.º', tooltip: 'Top 10 · 4.º en esta etapa' }],
    [10, { text: '🏅 10.º', tooltip: 'Top 10 · 10.º en esta etapa' }],
    [3.7, { text: '🥉 3.º', tooltip: '3.º en esta etapa' }],
    [0, null],
    [11, null],
    [null, null],
  ])('ranking position %j gives %j', (position, badge) => {
    expect(feedRankingBadge(position)).toEqual(badge);
  });

  // A count of zero is left out even when counts are switched on.
  it.each([
    ['Me gusta', 1, true, 'Me gusta · 1'],
    ['Me gusta', 0, true, 'Me gusta'],
    ['Compartir', 3, false, 'Compartir'],
  ])('%s with %i (counts %s) reads %s', (label, count, show, text) => {
    expect(reactionLabel(label, count, show)).toBe(text);
  });
});
