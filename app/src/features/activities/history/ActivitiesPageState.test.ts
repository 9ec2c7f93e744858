/*
 * Checks the state behind the activity list without rendering anything: how rows are titled and
 * classified, when the list is read again, and what importing or opening an activity triggers.
 * Each test builds its state through setup, which scripts the backend answers and records the
 * procedure calls and snack bar texts. Time is faked, so the ten-second re-checks run instantly by
 * advancing the clock. Most expectations count calls, because an extra or missing read is what
 * these rules are about.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendError, ServiceStateError } from '../../../core/errors';
import {
  ActivitiesPageState,
  activityTitle,
  hasFailed,
  isProcessing,
  type ActivitiesPageDeps,
} from './ActivitiesPageState';
import { definedOnly } from '../../../test/backendDefinitions';

/**
 * Builds a state with scripted answers, given in call order. Overrides are spread last and so
 * replace the default dependencies.
 */
function setup(answers: unknown[], overrides: Partial<ActivitiesPageDeps> = {}) {
  const queue = [...answers];
  const calls: string[] = [];
  const snacks: string[] = [];
  const deps: ActivitiesPageDeps = {
    client: {
      callProcedure: definedOnly((name) => {
        calls.push(name);
        // The last answer is never removed and serves all later calls: with answers A and B, three
        // calls get A, B, B. A test that expects no further call must therefore check the call
        // count, since an extra call would not fail by itself.
        const next = queue.length > 1 ? queue.shift() : queue[0];
        // An Error in the list stands for a failed call. A promise in the list is passed through,
        // so the call stays open until the test settles it.
        if (next instanceof Error) return Promise.reject(next);
        return Promise.resolve(next);
      }),
    },
    importService: { importGpx: () => Promise.resolve() },
    openDetail: () => Promise.resolve(undefined),
    showSnackBar: (text) => void snacks.push(text),
    ...overrides,
  };
  const state = new ActivitiesPageState(deps);
  return { state, calls, snacks };
}

const done = { activity_id: 'a1', status: 'COMPLETED' };
const processing = { activity_id: 'a2', status: 'PROCESSING' };

// The fake clock has to be in place before start() runs, otherwise the re-check would be scheduled
// on the real timer.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('row rules', () => {
  it.each([
    [{ title: '  Roncesvalles ' }, 'Roncesvalles'],
    [{ title: '   ' }, 'Actividad'],
    [{}, 'Actividad'],
    [{ title: null }, 'Actividad'],
    [{ title: 42 }, '42'],
  ])('title of %j is %s', (row, title) => {
    expect(activityTitle(row)).toBe(title);
  });

  // The last two rows fix the edge cases: a missing status is neither processing nor failed, and
  // the match is case-sensitive, so 'processing' does not count.
  it.each([
    ['UPLOADING', true, false],
    ['PROCESSING', true, false],
    ['FAILED', false, true],
    ['COMPLETED', false, false],
    [undefined, false, false],
    ['processing', false, false],
  ])('status %s: processing %s, failed %s', (status, processingRow, failedRow) => {
    expect(isProcessing({ status })).toBe(processingRow);
    expect(hasFailed({ status })).toBe(failedRow);
  });
});

describe('loading and re-checks', () => {
  it('reads the list again every 10 seconds while a row is processing, and stops once none is', async () => {
    const { state, calls } = setup([
      [done, processing],
      [done, processing],
      [done, { ...processing, status: 'COMPLETED' }],
    ]);
    state.start();
    // Advancing by zero lets the pending promises of the first load settle without reaching a
    // re-check.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.rows).toHaveLength(2);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toHaveLength(3);
    // Three more intervals pass without a call, which shows that the re-check was really dropped
    // and not just delayed.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls).toHaveLength(3);
    expect(state.recheckScheduled).toBe(false);
  });

  it('stops re-checking after a failed re-read and keeps the rows on screen', async () => {
    const { state, calls } = setup([[processing], new BackendError({ message: 'down' })]);
    state.start();
    // One step covers both the first load and the re-check ten seconds later, which is the call
    // that fails.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toHaveLength(2);
    expect(state.rows).toEqual([processing]);
    expect(state.lastFailure).toBeInstanceOf(BackendError);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(2);
  });

  it('closing the page stops the re-checks', async () => {
    const { state, calls } = setup([[processing]]);
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    state.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(1);
  });

  it('a failed first load shows the error; retrying shows the spinner again and repeats the call', async () => {
    // The promise's resolver is kept outside so that the test can hold the second call open and
    // look at the state in between.
    let release: (rows: unknown[]) => void = () => undefined;
    const pending = new Promise<unknown>((resolve) => (release = resolve));
    const { state, calls } = setup([new BackendError({ message: 'down' }), pending]);
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.loading).toBe(false);
    expect(state.lastFailure).not.toBeNull();
    // Deliberately not awaited yet: the spinner and the cleared failure are visible only while the
    // request is pending.
    const retry = state.loadActivities({ showInitialLoader: true });
    expect(state.loading).toBe(true);
    expect(state.lastFailure).toBeNull();
    release([done]);
    await retry;
    expect(calls).toHaveLength(2);
    expect(state.rows).toEqual([done]);
  });

  it.each([
    ['an answer that is not a list', { rows: [] }],
    ['a list with a non-object', [done, 'row']],
  ])('treats %s as a failed load', async (_name, answer) => {
    // The bad answer is rejected as a whole: in the second case the valid first row is not kept
    // either.
    const { state } = setup([answer]);
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.lastFailure).toBeInstanceOf(TypeError);
    expect(state.rows).toEqual([]);
  });

  it('drops a refresh while a request is in flight', async () => {
    // This promise never settles, so the first request stays in flight for the whole test and the
    // refresh must return without waiting for it.
    const { state, calls } = setup([new Promise(() => undefined)]);
    state.start();
    await state.refresh();
    expect(calls).toHaveLength(1);
  });
});

describe('import and detail', () => {
  it('reloads after an import (also when nothing was picked) and shows no message', async () => {
    // The single answer serves both the first load and the reload. The default import resolves
    // without a value, so the state cannot tell a picked file from a cancelled choice.
    const { state, calls, snacks } = setup([[done]]);
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    await state.importGpx();
    expect(calls).toHaveLength(2);
    expect(snacks).toEqual([]);
    expect(state.importing).toBe(false);
  });

  it('shows a failed import in the snack bar and runs one import at a time', async () => {
    let fail: (error: Error) => void = () => undefined;
    const importGpx = vi.fn<() => Promise<void>>(
      () => new Promise<void>((_resolve, reject) => (fail = reject)),
    );
    const { state, snacks } = setup([[done]], { importService: { importGpx } });
    const first = state.importGpx();
    expect(state.importing).toBe(true);
    // The first import is still pending here. If this call were not dropped, it would wait on a
    // promise that nobody settles and the test would hang.
    await state.importGpx();
    expect(importGpx).toHaveBeenCalledTimes(1);
    fail(new ServiceStateError('El archivo GPX está vacío'));
    await first;
    // The 'Bad state: ' part comes from turning the ServiceStateError into text, not from the
    // message passed to it.
    expect(snacks).toEqual(['No se pudo importar el GPX: Bad state: El archivo GPX está vacío']);
    expect(state.importing).toBe(false);
  });

  // The first load accounts for one call, so 2 means one reload. Only true causes it; closing the
  // detail without a result or with false leaves the list alone.
  it.each([
    [true, 2],
    [undefined, 1],
    [false, 1],
  ])('a detail closing with %s reloads the list: %i calls', async (result, expected) => {
    const openDetail = vi.fn<(id: string) => Promise<unknown>>(() => Promise.resolve(result));
    const { state, calls } = setup([[done]], { openDetail });
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    await state.openActivity(done);
    expect(openDetail).toHaveBeenCalledWith('a1');
    expect(calls).toHaveLength(expected);
  });
});
