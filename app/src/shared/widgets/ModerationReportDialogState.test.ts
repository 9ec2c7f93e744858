/*
 * Checks what ModerationReportDialogState sends and what it shows afterwards, with mocked
 * dependencies in place of the real backend and screen. Each test builds its own state around one
 * pending call and settles that call by hand, so it can look at or change things between submit()
 * and the answer. Two flags held in closures tell the state whether its dialog and the caller
 * behind it are still shown.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackendError } from '../../core/errors';
import type { JsonMap } from '../../core/json';
import {
  ModerationReportDialogState,
  type ModerationReportDeps,
  type ModerationReportTarget,
} from './ModerationReportDialog';

function deferred() {
  let resolve!: (value: unknown) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<unknown>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Every procedure call of one dialog gets the same promise, so settling `call` once answers them
 * all. Without an argument the target is a profile, which is why such tests expect `p_user_id`.
 */
function dialog(target: ModerationReportTarget = 'profile') {
  const call = deferred();
  let shown = true;
  let callerShown = true;
  const deps = {
    callProcedure: vi.fn<ModerationReportDeps['callProcedure']>(() => call.promise),
    showSnackBar: vi.fn<ModerationReportDeps['showSnackBar']>(),
    isShown: () => shown,
    close: vi.fn<() => void>(() => {
      shown = false;
    }),
    isCallerShown: () => callerShown,
  };
  const state = new ModerationReportDialogState(target, 'id-1', deps);
  return {
    state,
    deps,
    call,
    // Clears the flag without going through the `close` mock, so a test can still assert that the
    // state itself never called it.
    dismiss: () => {
      shown = false;
    },
    leaveCaller: () => {
      callerShown = false;
    },
  };
}

describe('the report sent', () => {
  it.each<[ModerationReportTarget, string, string]>([
    ['activity', 'report_public_activity', 'p_activity_id'],
    ['profile', 'report_public_profile', 'p_user_id'],
    ['message', 'report_chat_message', 'p_message_id'],
  ])('a %s target calls %s with %s, the reason and the description only', async (target, name, key) => {
    const { state, deps, call } = dialog(target);
    call.resolve(null);
    await state.submit();
    expect(deps.callProcedure).toHaveBeenCalledExactlyOnceWith(name, {
      [key]: 'id-1',
      p_reason: 'HARASSMENT',
      p_description: null,
    });
  });

  // Blanks are cut at both ends only: the double space inside the third text survives, and a text
  // with nothing left goes out as null rather than ''.
  it.each<[string, string, string | null]>([
    ['nothing typed', '', null],
    ['only blanks', '   \n\t ', null],
    ['blanks around the words', '  Me insulta  a diario \n', 'Me insulta  a diario'],
  ])('a description of %s is sent as %j', async (_label, typed, sent) => {
    const { state, deps, call } = dialog();
    state.setReason('THREATS');
    state.setDescription(typed);
    call.resolve(null);
    await state.submit();
    expect(deps.callProcedure.mock.calls[0]![1]).toEqual<JsonMap>({
      p_user_id: 'id-1',
      p_reason: 'THREATS',
      p_description: sent,
    });
  });

  it('stops the description at 2000 characters', () => {
    const { state } = dialog();
    state.setDescription('x'.repeat(2001));
    expect(state.description).toHaveLength(2000);
  });
});

describe('the outcome of a submission', () => {
  type Outcome = (call: ReturnType<typeof deferred>) => void;
  const succeed: Outcome = (call) => call.resolve(null);
  const failWith =
    (error: unknown): Outcome =>
    (call) =>
      call.reject(error);

  // The columns after the label are the outcome, whether the caller stays, whether the dialog
  // closes and the message expected, null for none.
  it.each<[string, Outcome, boolean, boolean, string | null]>([
    ['success with the caller shown', succeed, true, true, 'Denuncia enviada correctamente.'],
    ['success after the caller went', succeed, false, true, null],
    [
      'a duplicate',
      failWith(new BackendError({ code: '23505', message: 'duplicate key' })),
      true,
      false,
      'Ya has denunciado este contenido.',
    ],
    [
      'another backend error',
      failWith(new BackendError({ code: 'PT404', message: 'not found' })),
      true,
      false,
      'No se pudo enviar la denuncia. Inténtalo de nuevo.',
    ],
    [
      'a backend error without a code',
      failWith(new BackendError({ message: 'offline' })),
      true,
      false,
      'No se pudo enviar la denuncia. Inténtalo de nuevo.',
    ],
    ['any other failure', failWith(new TypeError('bad')), true, false, 'No se pudo enviar la denuncia.'],
  ])('%s', async (_label, outcome, callerStays, closes, snack) => {
    const { state, deps, call, leaveCaller } = dialog();
    state.setReason('SPAM');
    state.setDescription('Anuncios');
    // Not awaited, since the call is still pending; `submitting` must already be true when
    // submit() hands back its promise.
    const submitting = state.submit();
    expect(state.submitting).toBe(true);
    if (!callerStays) leaveCaller();
    outcome(call);
    await submitting;
    expect(deps.close).toHaveBeenCalledTimes(closes ? 1 : 0);
    expect(deps.showSnackBar.mock.calls).toEqual(snack === null ? [] : [[snack]]);
    // A failure keeps the dialog open with the input as it was, ready for another try.
    expect(state).toMatchObject({ submitting: closes, reason: 'SPAM', description: 'Anuncios' });
  });

  it.each<[string, Outcome]>([
    ['succeeds', succeed],
    ['fails on the backend', failWith(new BackendError({ code: '23505', message: 'duplicate' }))],
    ['fails otherwise', failWith(new Error('boom'))],
  ])('dismissed while submitting, nothing is shown when the call then %s', async (_label, outcome) => {
    const { state, deps, call, dismiss } = dialog();
    const submitting = state.submit();
    dismiss();
    outcome(call);
    // A rejected call must not escape from submit(), even when no one is left to tell.
    await expect(submitting).resolves.toBeUndefined();
    expect(deps.showSnackBar).not.toHaveBeenCalled();
    expect(deps.close).not.toHaveBeenCalled();
  });

  it('makes one call at a time and keeps the input fixed while it runs', async () => {
    const { state, deps, call } = dialog();
    const first = state.submit();
    // Returns while the first call is still pending; if it waited for that call, the test would
    // hang here, because the call is resolved only further down.
    await state.submit();
    state.setReason('OTHER');
    state.setDescription('cambiado');
    expect(deps.callProcedure).toHaveBeenCalledTimes(1);
    expect(state).toMatchObject({ reason: 'HARASSMENT', description: '' });
    call.resolve(null);
    await first;
  });
});
