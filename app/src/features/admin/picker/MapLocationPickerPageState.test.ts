/*
 * Drives the picker state without a map: each tap goes through selectPosition while its backend
 * answer is held back, so a test decides in which order the searches end. picker() builds the
 * state around fakes, and its pending array holds one open answer per resolve call, in call order.
 * The tests let settle() run before they touch pending, as the backend call is what fills it. Only
 * the variant tests start the state; the tap tests call selectPosition directly and load no
 * variants.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackendError, ServiceStateError } from '../../../core/errors';
import type { MapStageVariant } from '../../map/models/MapStageVariant';
import type { SelectedMapLocation } from '../models/adminModels';
import { deferred, routeRow, scriptedService, settle, type Deferred } from '../testFakes';
import { MapLocationPickerPageState, type StageVariantSource } from './MapLocationPickerPageState';

const A = { latitude: 42.6, longitude: -5.57 };
const B = { latitude: 42.61, longitude: -5.58 };

function picker(variants: Promise<readonly MapStageVariant[]> = Promise.resolve([])) {
  const { backend, service } = scriptedService();
  const pending: Deferred<unknown>[] = [];
  backend.answers.admin_resolve_albergue_route = () => {
    const answer = deferred();
    pending.push(answer);
    return answer.promise;
  };
  const source = { stageVariants: vi.fn<StageVariantSource['stageVariants']>(() => variants) };
  const close = vi.fn<(result: SelectedMapLocation) => void>();
  const snackBar = vi.fn<(text: string) => void>();
  const state = new MapLocationPickerPageState(source, service, close, snackBar);
  return { state, backend, pending, source, close, snackBar };
}

describe('the stage variants', () => {
  // start() already begins the load, so the explicit loadVariants() is the second call and must
  // return without asking the source again; the single entry in mock.calls proves it.
  it('load once, for the Camino Francés', async () => {
    const { state, source } = picker();
    state.start();
    await state.loadVariants();
    await settle();
    expect(source.stageVariants.mock.calls).toEqual([[{ caminoSlug: 'camino-frances' }]]);
    expect(state.variants).toEqual({ kind: 'loaded', variants: [] });
  });

  it.each([
    ['a backend error', new BackendError({ message: 'down' })],
    [
      'an answer that is no list',
      new ServiceStateError('Supabase no devolvió variantes cartográficas válidas'),
    ],
  ])('fail to the text without a map on %s', async (_label, error) => {
    const { state } = picker(Promise.reject(error));
    state.start();
    await settle();
    expect(state.variants).toEqual({ kind: 'failed' });
  });
});

describe('taps', () => {
  // order lists indexes into pending, 0 for A and 1 for B, as they are answered. With [1, 0] B's
  // answer settles the card and A's late one is dropped; with [0, 1] A's answer is dropped while B
  // is still open, so the card stays 'resolving'.
  it.each([
    ['A answers after B', [1, 0], 'found'],
    ['A answers before B', [0, 1], 'resolving'],
  ] as const)('taps A then B with %s: only B’s stage is shown', async (_label, order, afterFirst) => {
    const { state, pending } = picker();
    const taps = [state.selectPosition(A), state.selectPosition(B)];
    await settle();
    expect([state.card, state.selectedPoint]).toEqual([{ kind: 'resolving' }, B]);
    const answers = [[routeRow({ stage_order: 18 })], [routeRow({ stage_order: 19 })]];
    pending[order[0]]!.resolve(answers[order[0]]);
    await settle();
    expect(state.card.kind).toBe(afterFirst);
    pending[order[1]]!.resolve(answers[order[1]]);
    await Promise.all(taps);
    expect(state.card).toMatchObject({ kind: 'found', location: { stageOrder: 19 } });
    expect(state.resolving).toBe(false);
  });

  it('keeps an older tap’s failure silent and the newest stage on the card', async () => {
    const { state, pending, snackBar } = picker();
    const first = state.selectPosition(A);
    const second = state.selectPosition(B);
    await settle();
    pending[1]!.resolve([routeRow({ stage_order: 19 })]);
    await second;
    // A's rejection arrives when the tap counter already stands at 2, so the tap numbered 1
    // neither reports nor clears anything.
    pending[0]!.reject(new BackendError({ message: 'late' }));
    await first;
    expect(snackBar).not.toHaveBeenCalled();
    expect(state.card).toMatchObject({ kind: 'found', location: { stageOrder: 19 } });
  });

  it('shows the failure of the newest tap and then "not found"', async () => {
    const { state, pending, snackBar } = picker();
    const tap = state.selectPosition(A);
    await settle();
    pending[0]!.reject(new BackendError({ message: 'down' }));
    await tap;
    expect(snackBar.mock.calls).toEqual([['No se ha podido resolver la ubicación.']]);
    expect([state.card.kind, state.confirm]).toEqual(['notFound', null]);
  });

  // An empty answer leaves resolvedLocation null, just as a failure does; only the snack bar tells
  // the two cases apart.
  it('an answer without a row is no failure: "not found" and no button', async () => {
    const { state, pending, snackBar } = picker();
    const tap = state.selectPosition(A);
    await settle();
    pending[0]!.resolve([]);
    await tap;
    expect([state.card.kind, state.confirm, snackBar.mock.calls.length]).toEqual(['notFound', null, 0]);
  });

  it('confirms with the tapped point as tapped and its location', async () => {
    const { state, pending, close } = picker();
    const tap = state.selectPosition(A);
    await settle();
    // The row's nearest coordinates are set to 1 and 1, far from A, so the result can equal A only
    // if the tapped point itself was passed on.
    pending[0]!.resolve([routeRow({ nearest_latitude: 1, nearest_longitude: 1 })]);
    await tap;
    state.confirm?.();
    expect(close).toHaveBeenCalledTimes(1);
    const [result] = close.mock.calls[0]!;
    expect(result.point).toEqual(A);
    expect(result.routeLocation.stageOrder).toBe(19);
  });

  // After dispose() the tap no longer counts as the newest although no other followed. The
  // rejection is still caught, so awaiting tap does not throw.
  it('leaving while a resolve is pending shows and closes nothing', async () => {
    const { state, pending, snackBar, close } = picker();
    const tap = state.selectPosition(A);
    await settle();
    state.dispose();
    pending[0]!.reject(new BackendError({ message: 'late' }));
    await tap;
    expect([snackBar.mock.calls.length, close.mock.calls.length]).toEqual([0, 0]);
  });

  it('sends the tapped point to the backend for the Camino Francés', async () => {
    const { state, backend } = picker();
    // The answer stays open in this test, so awaiting the tap would hang; the request alone is of
    // interest.
    void state.selectPosition(A);
    await settle();
    expect(backend.calls[0]).toEqual({
      name: 'admin_resolve_albergue_route',
      params: { p_latitude: 42.6, p_longitude: -5.57, p_camino_slug: 'camino-frances' },
    });
  });
});
