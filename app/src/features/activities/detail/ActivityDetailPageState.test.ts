/*
 * Drives `ActivityDetailPageState` without React, against a stub backend that answers the detail
 * reads from a scripted list. `setup` builds the state object and returns it with the records of
 * what it did: procedure calls, snack bar texts, close results and route loads. Time is faked, so
 * a test starts the state, moves the clock by whole poll periods and then looks at the fields and
 * the records. Tests that call an action directly, without `start()`, show that the action does
 * not depend on the opening reads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConfirmationDialogOptions } from '../../../ui/ConfirmationDialog';
import { BackendError } from '../../../core/errors';
import { setLogSink } from '../../../core/log';
import { ActivityPrivacyState } from '../../../shared/services/ActivityPrivacyService';
import type { ActivityRoute } from '../services/ActivityRouteService';
import {
  ActivityDetailPageState,
  detailTitle,
  isFinalStatus,
  type ActivityDetailPageDeps,
} from './ActivityDetailPageState';
import { definedOnly } from '../../../test/backendDefinitions';

/**
 * One scripted answer to a detail read: a list is what the backend returns, an `Error` makes the
 * call reject.
 */
type Step = unknown[] | Error;

/**
 * Shared by all route loads and compared by value; the coordinates themselves carry no meaning for
 * the tests.
 */
const route: ActivityRoute = [
  [
    { latitude: 43, longitude: -1 },
    { latitude: 43.1, longitude: -1.1 },
  ],
];

/**
 * `overrides` are spread last and replace whole entries. A test that passes its own `client`
 * therefore loses the recorder too: `calls` stays empty and `detailCalls()` gives 0.
 */
function setup(details: Step[], overrides: Partial<ActivityDetailPageDeps> = {}) {
  // A copy, because the stub takes steps off the front and the caller's list should stay as it
  // was.
  const queue = [...details];
  const calls: [string, unknown][] = [];
  const snacks: string[] = [];
  const closed: boolean[] = [];
  const routeLoads = vi.fn<(id: string) => Promise<ActivityRoute>>(() => Promise.resolve(route));
  const deps: ActivityDetailPageDeps = {
    activityId: 'a1',
    client: {
      callProcedure: definedOnly((name, params) => {
        // Recorded before the answer is chosen, so a read that is about to fail counts as well.
        calls.push([name, params]);
        // Procedures other than the detail read succeed by default, which lets a visibility change
        // or a deletion go through, and they use up no step.
        if (name !== 'get_my_activity_detail') return Promise.resolve(true);
        // The last step is never removed and answers every later read. With `[PROCESSING,
        // COMPLETED]` the first read gets PROCESSING, the second and all after it COMPLETED.
        const next = queue.length > 1 ? queue.shift() : queue[0];
        return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
      }),
    },
    routeService: { getMyRoute: routeLoads },
    privacyService: { getMyPrivacy: () => Promise.resolve(new ActivityPrivacyState('PUBLIC', false)) },
    // The user says yes unless a test overrides this.
    confirm: () => Promise.resolve(true),
    close: (result) => void closed.push(result),
    showSnackBar: (text) => void snacks.push(text),
    ...overrides,
  };
  const state = new ActivityDetailPageState(deps);
  // Counts the detail reads alone, since `calls` also holds changes and deletions.
  const detailCalls = () => calls.filter(([name]) => name === 'get_my_activity_detail').length;
  return { state, calls, snacks, closed, routeLoads, detailCalls };
}

/**
 * The backend answers with a list of rows, so the single row is wrapped in one. `extra` comes last
 * and can replace the private default.
 */
const row = (status: string | undefined, extra: Record<string, unknown> = {}) => [
  { status, visibility: 'PRIVATE', ...extra },
];

// Must be in place before `start()`: an interval created with the real clock would not follow
// `advanceTimersByTimeAsync`.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('poll stop rule', () => {
  // The comparison is exact, so the lower-case "completed" counts as still processing, as does a
  // row with no status.
  it.each([
    ['COMPLETED', true],
    ['FAILED', true],
    ['PROCESSING', false],
    ['UPLOADING', false],
    ['completed', false],
    [undefined, false],
  ])('status %s is final: %s', (status, final) => {
    expect(isFinalStatus({ status })).toBe(final);
  });

  it.each([
    ['COMPLETED', 1],
    ['FAILED', 1],
  ])('a row %s at opening starts no poll', async (status, calls) => {
    const { state, detailCalls } = setup([row(status)]);
    state.start();
    // Six poll periods. Had a poll been started, the count would be 7 instead of 1.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(state.pollRunning).toBe(false);
    expect(detailCalls()).toBe(calls);
  });

  it('polls every 10 seconds while processing and stops at the first final status', async () => {
    const { state, detailCalls } = setup([
      row('PROCESSING'),
      row('PROCESSING'),
      new Error('offline'),
      row('COMPLETED'),
    ]);
    state.start();
    // Moving the clock by 0 ms lets the pending promises settle, so the opening read is done but
    // no tick has come yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.pollRunning).toBe(true);
    // Ticks at 10, 20 and 30 s read PROCESSING, the error and COMPLETED. With the opening read
    // that makes 4, and the error in between did not end the poll.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(detailCalls()).toBe(4);
    expect(state.pollRunning).toBe(false);
    // Three more periods with no new read show that the interval is really gone, not just reported
    // as stopped.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(detailCalls()).toBe(4);
  });

  it('a missing row still polls until the page closes', async () => {
    // An empty list means no row, which is not a final status. The opening read and the ticks at
    // 10 and 20 s make 3 reads.
    const { state, detailCalls } = setup([[]]);
    state.start();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(state.activity).toEqual({ state: 'done', value: null });
    expect(detailCalls()).toBe(3);
    state.dispose();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(detailCalls()).toBe(3);
  });

  it('a failed first load shows the error and starts no poll', async () => {
    const { state, detailCalls } = setup([new BackendError({ message: 'down' })]);
    state.start();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(state.activity.state).toBe('failed');
    expect(detailCalls()).toBe(1);
  });

  it('a metric that is not a number fails the load', async () => {
    // The text '12' would be easy to convert, but the load accepts only numbers, null or an absent
    // key, and refuses the row as a whole.
    const { state } = setup([row('COMPLETED', { distance_m: '12' })]);
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.activity.state).toBe('failed');
  });

  it('reads the route again once an activity opened while processing completes', async () => {
    const { state, routeLoads } = setup([row('PROCESSING'), row('COMPLETED')]);
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    // The stub has already delivered the route by now. It is held back because the row is still
    // processing.
    expect(state.routeShown).toEqual({ state: 'loading' });
    await vi.advanceTimersByTimeAsync(10_000);
    // Once when the page opened and once when the tick at 10 s brought COMPLETED.
    expect(routeLoads).toHaveBeenCalledTimes(2);
    expect(state.routeShown).toEqual({ state: 'done', value: route });
  });
});

describe('titles', () => {
  // The cases cover trimmed names, a blank end name, a stage flag that is the text 'true' instead
  // of the boolean, and an empty row.
  it.each([
    [
      { is_stage_activity: true, stage_start_name: ' Roncesvalles ', stage_end_name: 'Zubiri' },
      'Roncesvalles → Zubiri',
    ],
    [
      { is_stage_activity: true, stage_start_name: 'Roncesvalles', stage_end_name: '  ' },
      'Actividad al aire libre',
    ],
    [{ is_stage_activity: 'true', stage_start_name: 'A', stage_end_name: 'B' }, 'Actividad al aire libre'],
    [{}, 'Actividad al aire libre'],
  ])('%j → %s', (value, title) => {
    expect(detailTitle(value)).toBe(title);
  });
});

describe('visibility', () => {
  it('makes a private activity public after the check and the confirmation, then reads it again', async () => {
    const confirm = vi.fn<(options: ConfirmationDialogOptions) => Promise<boolean>>(() =>
      Promise.resolve(true),
    );
    // The opening read uses the first step, so only the read after the change can return PUBLIC.
    // The final check thus proves that the shown visibility comes from the backend and is not
    // assumed.
    const { state, calls, snacks } = setup([row('COMPLETED'), row('COMPLETED', { visibility: 'PUBLIC' })], {
      confirm,
    });
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.chipLocked('PRIVATE')).toBe(false);
    await state.changeVisibility('PRIVATE');
    expect(confirm).toHaveBeenCalledWith(expect.objectContaining({ confirmLabel: 'Hacer pública' }));
    expect(calls).toContainEqual([
      'set_my_activity_visibility',
      { p_activity_id: 'a1', p_visibility: 'PUBLIC' },
    ]);
    expect(snacks).toEqual(['La actividad ahora es pública.']);
    expect(state.activity).toEqual({ state: 'done', value: { status: 'COMPLETED', visibility: 'PUBLIC' } });
    expect(state.isChangingVisibility).toBe(false);
  });

  it.each([
    [
      'suspended',
      () => Promise.resolve(new ActivityPrivacyState('PRIVATE', true)),
      'Durante una suspensión social no puedes hacer públicas tus actividades.',
    ],
    [
      'unreadable',
      () => Promise.reject(new Error('offline')),
      'No se pudo verificar la suspensión. Inténtalo de nuevo.',
    ],
  ])('refuses to make it public when the user is %s', async (_name, getMyPrivacy, message) => {
    const confirm = vi.fn<(options: ConfirmationDialogOptions) => Promise<boolean>>(() =>
      Promise.resolve(true),
    );
    // The state is not started, so the refusal comes from the check inside `changeVisibility` and
    // not from the one made at opening.
    const { state, calls, snacks } = setup([row('COMPLETED')], { confirm, privacyService: { getMyPrivacy } });
    await state.changeVisibility('PRIVATE');
    expect(snacks).toEqual([message]);
    expect(confirm).not.toHaveBeenCalled();
    expect(calls.filter(([name]) => name === 'set_my_activity_visibility')).toEqual([]);
  });

  it('makes a public activity private without the suspension check', async () => {
    // Rejects on purpose: if the check were made on the way to private, it would show up here as a
    // refusal.
    const getMyPrivacy = vi.fn<() => Promise<ActivityPrivacyState>>(() =>
      Promise.reject(new Error('offline')),
    );
    const { state, snacks } = setup([row('COMPLETED')], { privacyService: { getMyPrivacy } });
    await state.changeVisibility('PUBLIC');
    expect(snacks).toEqual(['La actividad ahora es privada.']);
    expect(getMyPrivacy).not.toHaveBeenCalled();
  });

  it('sends nothing when the confirmation is declined', async () => {
    const { state, calls, snacks } = setup([row('COMPLETED')], { confirm: () => Promise.resolve(false) });
    await state.changeVisibility('PUBLIC');
    expect(calls.filter(([name]) => name === 'set_my_activity_visibility')).toEqual([]);
    expect(snacks).toEqual([]);
  });

  // A `BackendError` is logged by its message alone, any other failure with its type name in
  // front. The user sees the same text for both.
  it.each([
    [
      'a backend error',
      new BackendError({ message: 'Activity not found', code: 'PT404' }),
      'ACTIVITY VISIBILITY ERROR: Activity not found',
    ],
    ['any other failure', new TypeError('bad row'), 'ACTIVITY VISIBILITY ERROR: TypeError: bad row'],
  ])('reports %s of the change', async (_name, failure, line) => {
    const lines: string[] = [];
    // The sink is shared by the whole module, so the former one is kept and put back before the
    // assertions; otherwise later tests would write into this list.
    const previous = setLogSink((text) => void lines.push(text));
    const { state, snacks } = setup([row('COMPLETED')], {
      client: { callProcedure: () => Promise.reject(failure) },
    });
    await state.changeVisibility('PUBLIC');
    setLogSink(previous);
    expect(snacks).toEqual(['No se ha podido cambiar la visibilidad.']);
    expect(lines).toEqual([line]);
    expect(state.isChangingVisibility).toBe(false);
  });

  it('locks a private activity while the check is unknown, failed or suspended; never a public one', async () => {
    // Switched off halfway, so that one state object goes through a failed check and then a
    // successful retry.
    let fail = true;
    const getMyPrivacy = () =>
      fail ? Promise.reject(new Error('x')) : Promise.resolve(new ActivityPrivacyState('PUBLIC', false));
    const { state } = setup([row('COMPLETED')], { privacyService: { getMyPrivacy } });
    // Busy and locked even before `start()`, because the fields begin as "loading" and "unknown".
    expect(state.chipBusy).toBe(true);
    expect(state.chipLocked('PRIVATE')).toBe(true);
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.suspensionError).toBe('No se pudo consultar la suspensión social.');
    expect(state.chipLocked('PRIVATE')).toBe(true);
    expect(state.chipLocked('PUBLIC')).toBe(false);
    fail = false;
    await state.loadSocialSuspension();
    expect(state.chipLocked('PRIVATE')).toBe(false);
    expect(state.chipBusy).toBe(false);
  });
});

describe('deletion', () => {
  it('deletes after the confirmation, stops the poll and closes with true', async () => {
    // The status is PROCESSING so that there is a running poll for the deletion to stop.
    const { state, calls, closed } = setup([row('PROCESSING')]);
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    await state.confirmDeleteActivity();
    expect(calls).toContainEqual(['delete_activity', { p_activity_id: 'a1' }]);
    expect(state.pollRunning).toBe(false);
    expect(closed).toEqual([true]);
  });

  it('leaves the page open when the dialog answers no', async () => {
    const { state, closed, calls } = setup([row('COMPLETED')], { confirm: () => Promise.resolve(false) });
    await state.confirmDeleteActivity();
    expect(closed).toEqual([]);
    expect(calls.filter(([name]) => name === 'delete_activity')).toEqual([]);
  });

  it('a failed deletion leaves the page open with a message', async () => {
    const failure = new BackendError({ message: 'Activity not found', code: 'PT404' });
    const { state, closed, snacks } = setup([row('COMPLETED')], {
      client: {
        // Only the deletion fails; the other procedures answer with an empty list.
        callProcedure: (name) => (name === 'delete_activity' ? Promise.reject(failure) : Promise.resolve([])),
      },
    });
    await state.confirmDeleteActivity();
    expect(closed).toEqual([]);
    // Back to false, so the button can be used for another try.
    expect(state.isDeleting).toBe(false);
    expect(snacks).toEqual([
      'No se ha podido eliminar la actividad: BackendError(PT404): Activity not found',
    ]);
  });
});
