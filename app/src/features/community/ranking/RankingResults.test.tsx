// @vitest-environment jsdom
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Temporal } from 'temporal-polyfill';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RankingEntry } from './models/rankingModels';
import {
  formatDate,
  formatDuration,
  positionBadgeText,
  positionBadgeTooltip,
  speedText,
  verificationLabel,
} from './rankingFormat';
import { RankingResults, type RankingResultsProps } from './RankingResults';
import { entry } from './testing/rankingFakes';

// Unmounts what a test rendered. The queries below search the whole document, so nodes left by an
// earlier test would be found and counted by the next one.
afterEach(cleanup);

/**
 * Renders the view in a settled default state: no rows, no error, nothing loading, user "me"
 * signed in. The given props are spread last and so win over the defaults. The returned spy is the
 * one wired to the button, unless a test passes its own onLoadMore.
 */
function show(props: Partial<RankingResultsProps> = {}) {
  const onLoadMore = vi.fn<() => void>();
  render(
    <RankingResults
      entries={[]}
      myEntry={null}
      loading={false}
      loadingMore={false}
      hasMore={false}
      error={null}
      currentUserId="me"
      onLoadMore={onLoadMore}
      {...props}
    />,
  );
  return { onLoadMore };
}

/**
 * Builds one row per position, with the user id and name taken from the argument's index. Tied
 * rows therefore still belong to different users: at(1, 2, 2) gives u0, u1 and u2, with Persona 1
 * and Persona 2 both at 2. None of them has the id "me".
 */
const at = (...positions: number[]): RankingEntry[] =>
  positions.map((position, i) => entry({ position, userId: `u${i}`, displayName: `Persona ${i}` }));

/**
 * Matches the end of the text "N.º puesto", which badges lack because they stop at "N.º". The
 * result is in document order, so it also checks how the podium boxes are sorted.
 */
const podiumHeadings = () => screen.queryAllByText(/\.º puesto$/).map((node) => node.textContent);
/**
 * Podium rows carry another test id and are not counted here, but the card inside the "Tu
 * posición" block is. The queryAll form gives an empty list where getAll would throw.
 */
const cards = () => screen.queryAllByTestId('ranking-entry-card');

describe('the state shown, first match wins', () => {
  it('shows loading over an error and rows', () => {
    // All three conditions hold at once, so just the order of the checks in the component decides
    // what appears.
    show({ loading: true, error: new Error('x'), entries: at(1) });
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByText('No se ha podido cargar la clasificación.')).not.toBeInTheDocument();
    expect(cards()).toHaveLength(0);
  });

  // Each case pairs a message with data that would draw something else if its check came later. In
  // the second one an own row is known, yet with no rows loaded its block must stay hidden too.
  it.each<[string, Partial<RankingResultsProps>, string]>([
    [
      'an error over loaded rows',
      { error: new Error('x'), entries: at(1, 4) },
      'No se ha podido cargar la clasificación.',
    ],
    [
      'no rows with a known own row',
      { entries: [], myEntry: entry({ userId: 'me', position: 5 }) },
      'Todavía no hay tiempos verificados para este recorrido y modo.',
    ],
  ])('shows %s', (_label, props, expected) => {
    show(props);
    expect(screen.getByText(expected)).toBeInTheDocument();
    // A plain string has to equal the node's whole text, so this does not match the error
    // sentence, which merely contains the word.
    expect(screen.queryByText('Clasificación')).not.toBeInTheDocument();
    expect(screen.queryByText('Tu posición')).not.toBeInTheDocument();
    expect(cards()).toHaveLength(0);
  });
});

describe('podium and list', () => {
  it('splits 1, 2, 2, 4, 5 into two podium boxes and two cards with badges', () => {
    // Persona 1 and Persona 2 share position 2 and nobody is at 3, so there is no third box.
    // Persona 3 and Persona 4, at 4 and 5, become cards.
    const rows = at(1, 2, 2, 4, 5);
    show({ entries: rows });
    expect(podiumHeadings()).toEqual(['1.º puesto', '2.º puesto']);
    const second = screen.getByTestId('ranking-podium-2');
    expect(within(second).getByText('Empate · 2')).toBeInTheDocument();
    expect(
      within(second)
        .getAllByText(/^Persona/)
        .map((n) => n.textContent),
    ).toEqual(['Persona 1', 'Persona 2']);
    expect(within(screen.getByTestId('ranking-podium-1')).queryByText(/Empate/)).not.toBeInTheDocument();
    expect(cards().map((c) => within(c).getByTestId('ranking-badge').textContent)).toEqual([
      '🏅 4.º',
      '🏅 5.º',
    ]);
  });

  it('puts three rows at 1 in one box with Empate · 3', () => {
    show({ entries: at(1, 1, 1) });
    expect(podiumHeadings()).toEqual(['1.º puesto']);
    expect(screen.getByText('Empate · 3')).toBeInTheDocument();
  });

  it('shows no podium when every position is 4 or more', () => {
    // The smallest position is 4, so the podium group is empty and its "Podio" heading has to go
    // along with the boxes.
    show({ entries: at(7, 4, 5) });
    expect(screen.queryByText('Podio')).not.toBeInTheDocument();
    expect(cards()).toHaveLength(3);
  });

  it('splits by position, not by place, and sorts the podium positions', () => {
    // The row at 5 comes first in the list but still becomes a card. The other three go to the
    // podium, and 3, 1, 0 come out as 0, 1, 3.
    show({ entries: at(5, 3, 1, 0) });
    expect(podiumHeadings()).toEqual(['0.º puesto', '1.º puesto', '3.º puesto']);
    expect(cards()).toHaveLength(1);
  });

  it('heads position 0 with the outlined trophy and gives it no badge', () => {
    show({ entries: at(0) });
    const box = screen.getByTestId('ranking-podium-0');
    // Icons have no text to query, so they are told apart by their data-icon attribute. Position 0
    // gets the outlined one because it matches none of the cases for 1, 2 and 3.
    expect(box.querySelector('[data-icon="trophy-outlined"]')).not.toBeNull();
    expect(within(box).queryByTestId('ranking-badge')).not.toBeInTheDocument();
  });

  it.each([
    [1, 'trophy'],
    [2, 'rosette'],
    [3, 'medal'],
  ])('marks podium position %i with the %s', (position, icon) => {
    show({ entries: at(position) });
    expect(
      screen.getByTestId(`ranking-podium-${position}`).querySelector(`[data-icon="${icon}"]`),
    ).not.toBeNull();
  });
});

describe('badges', () => {
  // Positions 4 and 10 are drawn as cards and 1 to 3 as podium rows, so both places that show a
  // badge are covered. The "Top 10" prefix starts at 4.
  it.each([
    [3, '🥉 3.º', '3.º en esta etapa'],
    [10, '🏅 10.º', 'Top 10 · 10.º en esta etapa'],
    [4, '🏅 4.º', 'Top 10 · 4.º en esta etapa'],
    [1, '🥇 1.º', '1.º en esta etapa'],
    [2, '🥈 2.º', '2.º en esta etapa'],
  ])('position %i reads %s with the tooltip %s', async (position, text, tooltip) => {
    expect(positionBadgeText(position)).toBe(text);
    expect(positionBadgeTooltip(position)).toBe(tooltip);
    show({ entries: at(position) });
    const badge = screen.getByTestId('ranking-badge');
    expect(badge.textContent).toBe(text);
    await userEvent.hover(badge);
    // The tooltip opens some time after the hover and outside the badge's own node, so it is
    // awaited and looked up on the whole screen.
    expect(await screen.findByRole('tooltip')).toHaveTextContent(tooltip);
  });

  it('shows position 11 as the plain number without a badge', () => {
    // 11 is the first position past the badge range, where the card falls back to the bare number.
    show({ entries: at(11) });
    const card = cards()[0]!;
    expect(within(card).queryByTestId('ranking-badge')).not.toBeInTheDocument();
    expect(within(card).getByText('11')).toBeInTheDocument();
  });
});

describe('the own row', () => {
  it('shows Tu posición at 57 while the row is not loaded, and highlights the row once it is', () => {
    const mine = entry({ userId: 'me', position: 57, displayName: 'Yo' });
    show({ entries: at(1, 2, 4), myEntry: mine });
    const block = screen.getByTestId('ranking-my-position');
    expect(within(block).getByText('Tu posición')).toBeInTheDocument();
    expect(within(block).getByText('57')).toBeInTheDocument();
    expect(within(block).queryByTestId('ranking-badge')).not.toBeInTheDocument();
    // The row in this block is highlighted because the block marks it as the user's own directly,
    // without comparing ids.
    expect(within(block).getByTestId('ranking-entry-card')).toHaveAttribute('data-own', 'true');
    expect(within(block).getByText('Tú')).toBeInTheDocument();
    // Removes the first render halfway through the test; otherwise its "Tu posición" block would
    // still be in the document for the checks that follow.
    cleanup();

    // The same row at 57 is now among the loaded ones, so the separate block disappears and its
    // card in the list carries the highlight.
    show({ entries: [...at(1, 2, 4), mine], myEntry: mine });
    expect(screen.queryByText('Tu posición')).not.toBeInTheDocument();
    const own = cards().filter((c) => c.getAttribute('data-own') === 'true');
    expect(own).toHaveLength(1);
    expect(within(own[0]!).getByText('Yo')).toBeInTheDocument();
  });

  it('tests by user id, not by position, and highlights the own row on the podium', () => {
    const mine = entry({ userId: 'me', position: 2, displayName: 'Yo' });
    // Two users tie at 2, so a match by position would mark both rows. The loaded "me" row is also
    // a different object from myEntry, which rules out a match by identity.
    show({
      entries: [entry({ userId: 'other', position: 2 }), entry({ userId: 'me', position: 2 })],
      myEntry: mine,
    });
    expect(screen.queryByText('Tu posición')).not.toBeInTheDocument();
    const own = screen
      .getAllByTestId('ranking-podium-entry')
      .filter((e) => e.getAttribute('data-own') === 'true');
    expect(own).toHaveLength(1);
    expect(within(own[0]!).getByText('Tú')).toBeInTheDocument();
  });

  it('highlights nothing when nobody is signed in', () => {
    show({ entries: at(1, 4), currentUserId: null });
    // "Tú" is compared with the whole text, accent included, so "Tu posición" could not satisfy it
    // by accident.
    expect(screen.queryByText('Tú')).not.toBeInTheDocument();
  });
});

describe('Cargar más', () => {
  it('asks for the next page when offered', async () => {
    const { onLoadMore } = show({ entries: at(1), hasMore: true });
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Cargar más' }));
    expect(onLoadMore).toHaveBeenCalledTimes(1);
  });

  // The last column says whether a spinner takes the button's place: it does while a page is
  // loading, and nothing appears when there is no further page.
  it.each([
    ['loading', { hasMore: true, loadingMore: true }, true],
    ['not offered', { hasMore: false }, false],
  ])('is not offered while %s', (_label, props, spinner) => {
    show({ entries: at(1), ...props });
    expect(screen.queryByRole('button', { name: 'Cargar más' })).not.toBeInTheDocument();
    expect(screen.queryByRole('progressbar') !== null).toBe(spinner);
  });
});

describe('metrics', () => {
  it('orders them differently on the podium and on the card', () => {
    show({ entries: at(1, 4) });
    // Relies on each metric drawing its label as the first child, before the value.
    const labelsIn = (node: HTMLElement) =>
      within(node)
        .getAllByTestId('ranking-metric')
        .map((m) => m.firstChild?.textContent);
    expect(labelsIn(screen.getByTestId('ranking-podium-entry'))).toEqual([
      'Tiempo total',
      'Velocidad media',
      'Fecha',
    ]);
    expect(labelsIn(cards()[0]!)).toEqual(['Tiempo total', 'Fecha', 'Velocidad media']);
  });

  it('shows a card with its times, date, speed and verification', () => {
    // 3661 s is 1 h, 1 min and 1 s. 360,000 s is exactly 100 h, which stays in hours and does not
    // turn into days.
    show({
      entries: [
        entry({
          position: 4,
          movingTimeSec: 3661,
          elapsedTimeSec: 360_000,
          averageSpeedKmh: 12,
          performedDate: Temporal.PlainDate.from('2025-06-01'),
          verificationMethod: 'IMPORTED_GPX',
        }),
      ],
    });
    const card = cards()[0]!;
    for (const text of [
      '01:01:01',
      '100:00:00',
      '12.00 km/h',
      '01/06/2025',
      'GPX verificado',
      'Tiempo en movimiento',
    ]) {
      expect(within(card).getByText(text)).toBeInTheDocument();
    }
  });
});

describe('formats', () => {
  // The hour field appears from 3600 s on: 3599 is 59 × 60 + 59 and keeps two fields. 37,230 is 10
  // × 3600 + 20 × 60 + 30.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [3661, '01:01:01'],
    [37_230, '10:20:30'],
    [360_000, '100:00:00'],
  ])('a duration of %i s reads %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  it.each<[number | null, string]>([
    [null, '—'],
    [12, '12.00 km/h'],
    [4.5, '4.50 km/h'],
    [4.567, '4.57 km/h'],
  ])('a speed of %s reads %s', (kmh, text) => {
    expect(speedText(kmh)).toBe(text);
  });

  // The two UTC cases sit on either side of midnight. Converting 23:30Z to a zone two hours ahead
  // would show 2 June, and converting 00:10Z to a zone behind UTC would show 1 June.
  it.each([
    ['a date alone', Temporal.PlainDate.from('2025-06-01'), '01/06/2025'],
    [
      'a UTC time just before midnight',
      Temporal.Instant.from('2025-06-01T23:30:00Z').toZonedDateTimeISO('UTC'),
      '01/06/2025',
    ],
    [
      'a UTC time just after midnight',
      Temporal.Instant.from('2025-06-02T00:10:00Z').toZonedDateTimeISO('UTC'),
      '02/06/2025',
    ],
    ['a local date and time', Temporal.PlainDateTime.from('2025-12-31T23:59:00'), '31/12/2025'],
  ])('%s shows its own day', (_label, date, text) => {
    expect(formatDate(date)).toBe(text);
  });

  // Codes are matched with their exact case, so "full_gps" gets the same general label as a code
  // that is not known.
  it.each([
    ['FULL_GPS', 'GPS verificado'],
    ['IMPORTED_GPX', 'GPX verificado'],
    ['full_gps', 'Verificado'],
    ['imported_gpx', 'Verificado'],
    ['MANUAL', 'Verificado'],
  ])('the code %s reads %s', (code, label) => {
    expect(verificationLabel(code)).toBe(label);
  });
});
