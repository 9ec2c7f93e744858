/*
 * Drives ActivityPrivacyPageState through loading and saving with a scripted backend and no page.
 * A fake client hands out prepared preference answers in order, while saves are recorded and
 * answered separately. The first load is run to its end before a test goes on, so in a saving test
 * the first prepared answer is the starting state and the second is what the save reads back.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackendError } from '../../core/errors';
import { ActivityPrivacyPageState, privacyLoadError, privacySaveError } from './ActivityPrivacyPageState';

/**
 * Builds the one-row list that a valid answer consists of. The flag is typed unknown so that a
 * test can also send it as text.
 */
const preference = (
  default_visibility: string,
  effective_visibility: string,
  socially_suspended: unknown,
) => [{ default_visibility, effective_visibility, socially_suspended }];

/** A backend whose preference answers come from `reads` in turn (the last one repeats). */
function setup(reads: unknown[], saveAnswer: unknown = true) {
  // A copy, because shift below removes entries and would otherwise empty the caller's list.
  const queue = [...reads];
  const sent: unknown[] = [];
  const snacks: string[] = [];
  const state = new ActivityPrivacyPageState({
    client: {
      callProcedure: (name, params) => {
        if (name === 'set_my_activity_privacy_preference') {
          // Recorded before the answer is chosen, so a save that is then rejected still counts as
          // sent.
          sent.push(params);
          return saveAnswer instanceof Error ? Promise.reject(saveAnswer) : Promise.resolve(saveAnswer);
        }
        // With two answers a and b, the reads get a, b, b and so on; the last one is never
        // removed. An Error in the list is turned into a rejected call.
        const next = queue.length > 1 ? queue.shift() : queue[0];
        return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
      },
    },
    showSnackBar: (text) => void snacks.push(text),
  });
  return { state, sent, snacks };
}

/**
 * start returns before the first load has finished, so this polls until loading turns false. It
 * also returns after a failed load, which the error tests rely on.
 */
async function started(state: ActivityPrivacyPageState) {
  state.start();
  await vi.waitFor(() => expect(state.loading).toBe(false));
}

describe('loading', () => {
  it('starts loading, then keeps both visibilities and the flag', async () => {
    const { state } = setup([preference('PUBLIC', 'PUBLIC', false)]);
    // True even before start, so a first render already shows the loading state.
    expect(state.loading).toBe(true);
    await started(state);
    expect([state.defaultVisibility, state.effectiveVisibility, state.sociallySuspended]).toEqual([
      'PUBLIC',
      'PUBLIC',
      false,
    ]);
  });

  it('a suspended user sees the effective PRIVATE while the stored default stays PUBLIC', async () => {
    const { state } = setup([preference('PUBLIC', 'PRIVATE', true)]);
    await started(state);
    expect([state.defaultVisibility, state.effectiveVisibility, state.sociallySuspended]).toEqual([
      'PUBLIC',
      'PRIVATE',
      true,
    ]);
  });

  it.each([
    ['zero rows', []],
    ['two rows', [...preference('PUBLIC', 'PUBLIC', false), ...preference('PUBLIC', 'PUBLIC', false)]],
    ['a map outside a list', preference('PUBLIC', 'PUBLIC', false)[0]],
    ['an inconsistent row', preference('PUBLIC', 'PRIVATE', false)],
    ['suspended but effective PUBLIC', preference('PUBLIC', 'PUBLIC', true)],
    ['the flag as text', preference('PUBLIC', 'PUBLIC', 'true')],
    ['a lower-case visibility', preference('public', 'public', false)],
    ['a backend error', new BackendError({ message: 'down' })],
  ])('fails the load on %s and clears both visibilities', async (_name, answer) => {
    // A good load comes first, so the nulls checked below prove that the failed one cleared the
    // values, and not just that they were never set.
    const { state } = setup([preference('PRIVATE', 'PRIVATE', false), answer]);
    await started(state);
    await state.load();
    expect(state.errorText).toBe(privacyLoadError);
    expect([state.defaultVisibility, state.effectiveVisibility]).toEqual([null, null]);
  });
});

describe('saving', () => {
  it('sends the choice, reads it back and confirms it', async () => {
    const { state, sent, snacks } = setup([
      preference('PRIVATE', 'PRIVATE', false),
      preference('PUBLIC', 'PUBLIC', false),
    ]);
    await started(state);
    await state.save('PUBLIC');
    expect(sent).toEqual([{ p_visibility: 'PUBLIC' }]);
    expect(snacks).toEqual(['Preferencia de privacidad actualizada.']);
    expect(state.defaultVisibility).toBe('PUBLIC');
    expect(state.saving).toBe(false);
  });

  // Each case meets a different guard of save: the same value as stored, a value that isVisibility
  // refuses, and the suspension. In the last, PUBLIC differs from the stored PRIVATE, so only the
  // suspension stops it.
  it.each([
    ['the stored default', 'PRIVATE', preference('PRIVATE', 'PRIVATE', false)],
    ['an unknown value', 'public', preference('PRIVATE', 'PRIVATE', false)],
    ['a choice of a suspended user', 'PUBLIC', preference('PRIVATE', 'PRIVATE', true)],
  ])('sends nothing for %s', async (_name, value, answer) => {
    const { state, sent } = setup([answer]);
    await started(state);
    await state.save(value);
    expect(sent).toEqual([]);
  });

  it('ignores choices while showing an error', async () => {
    const { state, sent } = setup([new BackendError({ message: 'down' })]);
    await started(state);
    await state.save('PUBLIC');
    expect(sent).toEqual([]);
  });

  // In the first three cases the prepared read-back would agree with the choice, so the save
  // answer alone causes the error. In the last two the save is accepted and the read-back fails
  // it.
  it.each([
    ['an answer of false', false, preference('PUBLIC', 'PUBLIC', false)],
    ['no answer', null, preference('PUBLIC', 'PUBLIC', false)],
    ['a failed call', new BackendError({ message: 'down' }), preference('PUBLIC', 'PUBLIC', false)],
    ['a read-back that disagrees', true, preference('PRIVATE', 'PRIVATE', false)],
    ['a failed read-back', true, new BackendError({ message: 'down' })],
  ])('ends %s in the save error and no snack bar', async (_name, saveAnswer, readBack) => {
    const { state, snacks } = setup([preference('PRIVATE', 'PRIVATE', false), readBack], saveAnswer);
    await started(state);
    await state.save('PUBLIC');
    // After a failed read-back, load has already set its own message; this checks that the save
    // message replaces it.
    expect(state.errorText).toBe(privacySaveError);
    expect(snacks).toEqual([]);
    expect(state.saving).toBe(false);
    // Further choices wait for a successful load.
    expect(state.acceptsChoice).toBe(false);
  });
});
