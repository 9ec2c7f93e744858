// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Temporal } from 'temporal-polyfill';
import { createRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator, pageRoute, type NavigatorHandle } from '../../ui/Navigator';
import { pickStayDate } from './StayDatePicker';

afterEach(cleanup);

/**
 * Lies across a year's end, with the first selectable day on the 5th and the calendar opening on
 * the 10th, so December 2026 shows both refused and free days.
 */
const request = {
  first: Temporal.PlainDate.from('2026-12-05'),
  initial: Temporal.PlainDate.from('2026-12-10'),
  last: Temporal.PlainDate.from('2027-12-05'),
};

function open() {
  const ref = createRef<NavigatorHandle>();
  render(
    <Navigator
      initialRoute={pageRoute(() => (
        <p>Albergue</p>
      ))}
      navigatorRef={ref}
    />,
  );
  // The promise is handed back unsettled, as only a later click answers it. That is why open()
  // isn't async: awaiting it would wait for a pick that the test has not made yet.
  let answer!: Promise<Temporal.PlainDate | null>;
  act(() => {
    answer = pickStayDate(ref.current!, request);
  });
  return answer;
}

describe('the stay date picker', () => {
  it('answers the picked day and refuses days before the first', async () => {
    const answer = open();
    // Day 4 is one day before the request's first, 5 December.
    expect(screen.getByRole('gridcell', { name: '4' })).toBeDisabled();
    await userEvent.click(screen.getByRole('gridcell', { name: '15' }));
    expect((await answer)?.toString()).toBe('2026-12-15');
  });

  it('answers nothing when cancelled', async () => {
    const answer = open();
    await userEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    expect(await answer).toBeNull();
  });
});
