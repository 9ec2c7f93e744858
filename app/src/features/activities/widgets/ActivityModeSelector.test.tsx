// @vitest-environment jsdom
import Hiking from '@mui/icons-material/Hiking';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { activityModeOptions, type ActivityModeOption } from '../models/ActivityModeOption';
import { ActivityModeSelector } from './ActivityModeSelector';

describe('activityModeOptions', () => {
  it('holds the four modes in order, the horse with the hiker pictogram', () => {
    // Pins ids and codes as well as labels, since the selector matches its selection by id and
    // renders the tiles in this order.
    expect(activityModeOptions.map((option) => [option.id, option.code, option.label])).toEqual([
      [1, 'WALK', 'Caminar'],
      [2, 'RUN', 'Correr'],
      [3, 'BIKE', 'Bicicleta'],
      [4, 'HORSE', 'Caballo'],
    ]);
    // Compares the component itself, so another icon that merely looks similar would fail.
    expect(activityModeOptions[3]?.icon).toBe(Hiking);
  });
});

afterEach(cleanup);

describe('ActivityModeSelector', () => {
  // A null id equals none of the option ids, so all four tiles report 'false' and there is no
  // check mark.
  it('shows every tile unselected when nothing is chosen', () => {
    render(
      <ActivityModeSelector
        selectedModeId={null}
        onSelected={vi.fn<(option: ActivityModeOption) => void>()}
      />,
    );
    expect(screen.getByText('Modo de actividad')).toBeInTheDocument();
    expect(screen.getByText('¿Cómo vas a realizar esta actividad?')).toBeInTheDocument();
    expect(screen.getAllByRole('button').map((tile) => tile.getAttribute('aria-pressed'))).toEqual([
      'false',
      'false',
      'false',
      'false',
    ]);
    expect(screen.queryByTestId('mode-check')).toBeNull();
  });

  // The selected id stays at 2 throughout, because the test never renders again with another one.
  // Tapping the selected tile is reported like any other tap and does not act as a toggle.
  it('marks the selected mode and still reports a tap on it', async () => {
    const onSelected = vi.fn<(option: ActivityModeOption) => void>();
    render(<ActivityModeSelector selectedModeId={2} onSelected={onSelected} />);
    const running = screen.getByRole('button', { name: 'Correr' });
    expect(running).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getAllByTestId('mode-check')).toHaveLength(1);
    await userEvent.click(running);
    await userEvent.click(screen.getByRole('button', { name: 'Caballo' }));
    // Only the ids are compared: 2 for the tile already selected, then 4 for the horse.
    expect(onSelected.mock.calls.map(([option]) => option.id)).toEqual([2, 4]);
  });
});
