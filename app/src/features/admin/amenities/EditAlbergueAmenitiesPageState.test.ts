/*
 * Exercises the amenities editor's state without rendering it, against a backend whose answers are
 * scripted by call name. A test gets a loaded editor from one helper, changes ticks, saves, and
 * then looks at the ids sent, the snack bar texts and the close calls. The order of the ids
 * matters throughout, since the selection is sent in insertion order.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackendError } from '../../../core/errors';
import { amenityRow, scriptedService, settle } from '../testFakes';
import { EditAlbergueAmenitiesPageState } from './EditAlbergueAmenitiesPageState';

/**
 * The selected ids 5 and 9 are not neighbours, and the unselected 2 and 1 are smaller than both,
 * so a selection sent in catalogue or numeric order would fail the cases below.
 */
const catalogue = [
  amenityRow({ amenity_id: 5, code: 'WIFI', selected: true }),
  amenityRow({ amenity_id: 2, code: 'KITCHEN', selected: false }),
  amenityRow({ amenity_id: 9, code: 'LOCKERS', selected: true }),
  amenityRow({ amenity_id: 1, code: 'TOWELS', selected: false }),
];

/**
 * Rows are typed unknown so that a test can pass an error in place of the catalogue. Both answers
 * are set before start, which fires the load without returning its promise; settle gives that load
 * time to finish.
 */
async function editor(rows: unknown = catalogue) {
  const { backend, service } = scriptedService();
  backend.answers.admin_get_albergue_amenities = rows;
  backend.answers.admin_set_albergue_amenities = null;
  const close = vi.fn<(result: boolean) => void>();
  const snackBar = vi.fn<(text: string) => void>();
  const state = new EditAlbergueAmenitiesPageState('a1', { close }, service, snackBar);
  state.start();
  await settle();
  return { state, backend, close, snackBar };
}

/**
 * Gives undefined when no save was sent, which keeps that case apart from an empty list.
 */
const sent = (backend: { calls: { name: string; params: Record<string, unknown> }[] }) =>
  backend.calls.find((c) => c.name === 'admin_set_albergue_amenities')?.params.p_amenity_ids;

describe('the amenities editor', () => {
  it.each([
    ['nothing touched', [], [5, 9]],
    ['one ticked', [[1, true]], [5, 9, 1]],
    [
      'ticks in their order',
      [
        [2, true],
        [1, true],
      ],
      [5, 9, 2, 1],
    ],
    [
      'unticked and ticked again, which moves it last',
      [
        [5, false],
        [5, true],
      ],
      [9, 5],
    ],
    [
      'every box unticked',
      [
        [5, false],
        [9, false],
      ],
      [],
    ],
  ] as const)('with %s sends the selection in its order', async (_label, steps, ids) => {
    const { state, backend, close, snackBar } = await editor();
    // Unticking 5 leaves 9 alone in the set, and ticking it again appends it, hence 9, 5.
    for (const [id, ticked] of steps) state.toggle(id, ticked);
    await state.save();
    expect(sent(backend)).toEqual(ids);
    expect(snackBar.mock.calls).toEqual([['Servicios actualizados.']]);
    expect(close).toHaveBeenCalledWith(true);
  });

  it('saves an empty catalogue as an empty list', async () => {
    const { state, backend } = await editor([]);
    await state.save();
    expect(sent(backend)).toEqual([]);
  });

  it('shows the load failure and nothing to save', async () => {
    const { state } = await editor(new BackendError({ message: 'down' }));
    expect([state.loading, state.loadError]).toEqual([false, 'No se han podido cargar los servicios.']);
  });

  it('keeps the ticks after a failed save', async () => {
    const { state, backend, snackBar, close } = await editor();
    state.toggle(2, true);
    // The failure is scripted after the load has succeeded, so it hits the save alone.
    backend.answers.admin_set_albergue_amenities = new BackendError({ code: '23503', message: 'fk' });
    await state.save();
    expect(snackBar.mock.calls).toEqual([['No se han podido guardar los servicios.']]);
    expect([[...state.selection], state.saving, close.mock.calls.length]).toEqual([[5, 9, 2], false, 0]);
  });
});
