// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Temporal } from 'temporal-polyfill';
import { createRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ThemeProvider } from '@mui/material';
import { Navigator, pageRoute, type NavigatorHandle } from '../../ui/Navigator';
import { PickerLocalization } from '../../ui/pickerLocalization';
import { createTrilvoTheme } from '../../ui/theme';
import { pickStayDate } from './StayDatePicker';

// Each test renders its own dialog; one left in the document would give the role queries duplicate
// matches.
afterEach(cleanup);

/**
 * The initial day opens the calendar on December 2026, where days 1 to 4 fall before the first
 * selectable one.
 */
const request = {
  first: Temporal.PlainDate.from('2026-12-05'),
  initial: Temporal.PlainDate.from('2026-12-10'),
  last: Temporal.PlainDate.from('2027-12-05'),
};

/**
 * Returns the pending answer and must not become async: awaiting the result would then wait for a
 * pick that the test has not made yet.
 */
function open() {
  const ref = createRef<NavigatorHandle>();
  // As the root renders every page: under the theme and the pickers' one localisation.
  render(
    <ThemeProvider theme={createTrilvoTheme()}>
      <PickerLocalization>
        <Navigator
          initialRoute={pageRoute(() => (
            <p>Albergue</p>
          ))}
          navigatorRef={ref}
        />
      </PickerLocalization>
    </ThemeProvider>,
  );
  let answer!: Promise<Temporal.PlainDate | null>;
  // Pushing the dialog updates React state; act applies it, so the calendar can be queried as soon
  // as open returns. The callback runs synchronously, which is why answer is surely assigned
  // below.
  act(() => {
    answer = pickStayDate(ref.current!, request);
  });
  return answer;
}

describe('the stay date picker', () => {
  it('answers the picked day and refuses days before the first', async () => {
    const answer = open();
    // A string name must match in full, so '4' does not also find 14 or 24.
    expect(screen.getByRole('gridcell', { name: '4' })).toBeDisabled();
    await userEvent.click(screen.getByRole('gridcell', { name: '15' }));
    // Compared as text because toBe on two date objects tests identity. It also covers the month
    // shift: dayjs counts December as 11, the answer as 12.
    expect((await answer)?.toString()).toBe('2026-12-15');
  });

  it('speaks Spanish: the month, the days from Monday as L M X J V S D, the labels', async () => {
    void open();
    expect(screen.getByText('diciembre 2026')).toBeInTheDocument();
    const heads = screen.getAllByRole('columnheader');
    expect(heads.map((head) => head.textContent)).toEqual(['L', 'M', 'X', 'J', 'V', 'S', 'D']);
    expect(heads.map((head) => head.getAttribute('aria-label'))).toEqual([
      'lunes',
      'martes',
      'miércoles',
      'jueves',
      'viernes',
      'sábado',
      'domingo',
    ]);
    // 1 December 2026 is a Tuesday: the first week row holds one empty cell before it.
    const firstWeek = screen.getAllByRole('row')[1]!;
    // Row 0 holds the weekday heads. In the first week, cell 0 is the empty Monday and cell 1 is
    // Tuesday the 1st.
    expect(within(firstWeek).getAllByRole('gridcell')[1]).toHaveTextContent('1');
    expect(screen.getByRole('button', { name: 'Mes siguiente' })).toBeInTheDocument();
  });

  // The cancel button pops the route without a value, and pickStayDate turns that into null.
  it('answers nothing when cancelled', async () => {
    const answer = open();
    await userEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    expect(await answer).toBeNull();
  });
});
