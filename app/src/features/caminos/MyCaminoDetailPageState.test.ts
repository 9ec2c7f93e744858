/*
 * Exercises MyCaminoDetailPageState directly, without rendering anything. Each stateful case
 * builds a state on scripted answers, lets its three initial loads settle, and then calls an
 * action. Snack bars, dialogs, close results and procedure calls are recorded in arrays, which the
 * cases compare with what should have happened. The scripted answers are used up in order, so the
 * startup loads take the first one and the action under test meets the later ones.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ConfirmationDialogOptions } from '../../ui/ConfirmationDialog';
import { BackendError } from '../../core/errors';
import { ActivityPrivacyState } from '../../shared/services/ActivityPrivacyService';
import type { UserCaminoStage } from './models/UserCaminoStage';
import type { UserCaminoSummary } from './models/UserCaminoSummary';
import {
  MyCaminoDetailPageState,
  visibleStages,
  type MyCaminoDetailPageDeps,
} from './MyCaminoDetailPageState';
import { deferred, settle, stage, summary } from './testFixtures';

/**
 * A boolean is the social-suspension answer; an Error makes the query reject.
 */
type Privacy = boolean | Error;
type Deps = MyCaminoDetailPageDeps;

interface Options {
  camino?: UserCaminoSummary;
  stages?: UserCaminoStage[] | Error;
  /**
   * Typed as unknown so that malformed replies can be scripted too. Replies are used in order and
   * the last one repeats; an Error makes the read reject.
   */
  visibility?: unknown[];
  /** Successive answers of the privacy query; the last one repeats. */
  privacy?: Privacy[];
  setAnswer?: unknown;
  confirm?: boolean;
  /**
   * Spread last over the default collaborators, so an entry given here replaces the whole default
   * one.
   */
  deps?: Partial<MyCaminoDetailPageDeps>;
}

/**
 * Returns the state before it is started, which lets a case swap a service method first. The state
 * keeps the same deps object, so such a swap takes effect.
 */
function setup(options: Options = {}) {
  const snacks: string[] = [];
  const closed: boolean[] = [];
  const dialogs: ConfirmationDialogOptions[] = [];
  // Copied, because the replies are shifted off below and the caller's array must stay intact.
  const visibility = [...(options.visibility ?? ['PRIVATE'])];
  const privacy = [...(options.privacy ?? [false])];
  const calls: [string, unknown][] = [];
  const stages = options.stages ?? [stage(1)];
  const getMyPrivacy = vi.fn<Deps['privacyService']['getMyPrivacy']>(() => {
    // Shifts until one answer is left and then repeats it. With [false, true], the startup load
    // gets false, and the first check and any later one get true.
    const next = privacy.length > 1 ? privacy.shift()! : privacy[0]!;
    return next instanceof Error
      ? Promise.reject(next)
      : Promise.resolve(new ActivityPrivacyState('PRIVATE', next));
  });
  const deps: MyCaminoDetailPageDeps = {
    userCamino: options.camino ?? summary({ userCaminoId: 'uc-1', caminoName: 'Camino Francés' }),
    service: {
      getUserCaminoStages: vi.fn<Deps['service']['getUserCaminoStages']>(() =>
        stages instanceof Error ? Promise.reject(stages) : Promise.resolve(stages),
      ),
      abandonUserCamino: vi.fn<Deps['service']['abandonUserCamino']>(() => Promise.resolve()),
      discardPlannedUserCamino: vi.fn<Deps['service']['discardPlannedUserCamino']>(() => Promise.resolve()),
    },
    privacyService: { getMyPrivacy },
    client: {
      callProcedure: (name, params) => {
        // Recorded before the reply is chosen, so calls that end in a rejection are counted as
        // well.
        calls.push([name, params]);
        if (name === 'get_my_user_camino_visibility') {
          const next = visibility.length > 1 ? visibility.shift() : visibility[0];
          return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
        }
        return Promise.resolve(options.setAnswer ?? true);
      },
    },
    confirm: (dialog) => {
      dialogs.push(dialog);
      return Promise.resolve(options.confirm ?? true);
    },
    close: (result) => void closed.push(result),
    openStage: () => {},
    showSnackBar: (text) => void snacks.push(text),
    ...options.deps,
  };
  const state = new MyCaminoDetailPageState(deps);
  // A function rather than a list, so it filters the calls made up to the moment it is asked.
  const setCalls = () => calls.filter(([name]) => name === 'set_my_user_camino_visibility');
  return { state, deps, snacks, closed, dialogs, calls, setCalls, getMyPrivacy };
}

/**
 * Starts the state and waits for the startup loads to end. The flags must be down even when a load
 * was scripted to fail, since failure also ends loading; a case can then look at the outcome
 * without racing it.
 */
async function started(s: ReturnType<typeof setup>) {
  s.state.start();
  await settle();
  expect([s.state.loading, s.state.loadingVisibility, s.state.loadingSuspension]).toEqual([
    false,
    false,
    false,
  ]);
  return s;
}

describe('visible stages', () => {
  // Deliberately out of order: the function cuts the list where it finds the start stage and does
  // not sort. Cutting 3, 1, 2 at stage 1 leaves 1, 2.
  const stages = [stage(3), stage(1), stage(2)];
  // The first and third rows give two competing start ids. Had the wrong one, s-3, been used, the
  // cut would begin at the first element and all three stages would remain.
  it.each<[string, Partial<UserCaminoSummary>, number[]]>([
    ['in progress, from its start stage', { startStageId: 's-1', goalStartStageId: 's-3' }, [1, 2]],
    ['in progress without a start stage, from the goal start', { goalStartStageId: 's-1' }, [1, 2]],
    [
      'planned, from the goal start only',
      { status: 'PLANNED', startStageId: 's-3', goalStartStageId: 's-1' },
      [1, 2],
    ],
    ['an unknown start id, all in reply order', { startStageId: 'nope' }, [3, 1, 2]],
  ])('%s', (_what, fields, orders) => {
    expect(visibleStages(summary(fields), stages).map((g) => g.stageOrder)).toEqual(orders);
  });
});

describe('Camino detail loads', () => {
  it('runs its three loads at start and enables making a known-unsuspended private Camino public', async () => {
    const s = await started(setup());
    expect(s.deps.service.getUserCaminoStages).toHaveBeenCalledWith('uc-1');
    // The visibility read is the first recorded call because the stages and the suspension go
    // through other mocks.
    expect(s.calls[0]).toEqual(['get_my_user_camino_visibility', { p_user_camino_id: 'uc-1' }]);
    expect([s.state.visibility, s.state.sociallySuspended, s.state.visibilityButtonEnabled]).toEqual([
      'PRIVATE',
      false,
      true,
    ]);
  });

  // The first three replies arrive normally but are not one of the two exact values, and the
  // fourth rejects. All must end in the same message, so the lower-case spelling is not accepted
  // either.
  it.each([['private'], [null], [true], [new Error('offline')]])(
    'a visibility answer %s is a failure: snack bar and no visibility',
    async (answer) => {
      const s = await started(setup({ visibility: [answer] }));
      expect(s.state.visibility).toBeNull();
      expect(s.state.visibilityButtonEnabled).toBe(false);
      expect(s.snacks).toEqual(['No se pudo consultar la privacidad del Camino.']);
    },
  );

  it('a stage load failure sets the error', async () => {
    // The error text is matched only in part, as its full form is up to errorText.
    const s = await started(setup({ stages: new TypeError('bad row') }));
    expect(s.state.error).toContain('bad row');
  });
});

describe('visibility under suspension', () => {
  // The two rows part a known suspension from an unknown one. Both block publishing, but only the
  // known one shows the hint, and only the failed query leaves an error, hence the negated
  // expectation below.
  it.each<[string, Privacy, boolean]>([
    ['suspended', true, true],
    ['unknown after a failed query', new Error('offline'), false],
  ])(
    '%s: a private Camino cannot be made public, a public one can be made private',
    async (_what, privacy, hint) => {
      const priv = await started(setup({ privacy: [privacy] }));
      expect(priv.state.visibilityButtonEnabled).toBe(false);
      expect(priv.state.showSuspensionHint).toBe(hint);
      expect(priv.state.suspensionError !== null).toBe(!hint);
      // Making a Camino private skips the suspension checks, so the same privacy answers that
      // block the first state do not block this one.
      const pub = await started(setup({ visibility: ['PUBLIC'], privacy: [privacy] }));
      expect(pub.state.visibilityButtonEnabled).toBe(true);
      await pub.state.changeVisibility();
      expect(pub.setCalls()).toEqual([
        ['set_my_user_camino_visibility', { p_user_camino_id: 'uc-1', p_visibility: 'PRIVATE' }],
      ]);
      expect(pub.dialogs[0]?.title).toBe('Hacer privado el Camino');
    },
  );

  it('makes a Camino public after two checks and reloads the visibility it shows', async () => {
    // The startup read takes PRIVATE and the read after the change takes PUBLIC, so the final
    // visibility comes from the backend's second answer.
    const s = await started(setup({ visibility: ['PRIVATE', 'PUBLIC'] }));
    await s.state.changeVisibility();
    expect(s.dialogs.map((d) => [d.title, d.confirmLabel])).toEqual([
      ['Hacer público el Camino', 'Confirmar'],
    ]);
    // One query from the startup load, one before the dialog and one after it.
    expect(s.getMyPrivacy).toHaveBeenCalledTimes(3);
    expect(s.setCalls()[0]?.[1]).toEqual({ p_user_camino_id: 'uc-1', p_visibility: 'PUBLIC' });
    expect(s.state.visibility).toBe('PUBLIC');
    expect(s.state.changingVisibility).toBe(false);
  });

  // The first privacy answer in each row goes to the startup load; the second feeds the check
  // before the dialog and the third the check after it. The last column counts dialogs: 0 when the
  // first check stops the change, 1 when the second does. A failed first check gives no snack bar,
  // because it is kept as a suspension error instead.
  it.each<[string, Privacy[], string[], number]>([
    [
      'suspended at the first check',
      [false, true],
      ['Durante una suspensión social no puedes hacer público tu Camino.'],
      0,
    ],
    ['first check fails', [false, new Error('x')], [], 0],
    ['suspended at the second check', [false, false, true], ['La publicación está restringida.'], 1],
    ['second check fails', [false, false, new Error('x')], ['No se pudo verificar la privacidad.'], 1],
  ])('%s: nothing is sent', async (_what, privacy, snacks, dialogs) => {
    const s = await started(setup({ privacy }));
    await s.state.changeVisibility();
    expect(s.setCalls()).toEqual([]);
    expect(s.snacks).toEqual(snacks);
    expect(s.dialogs).toHaveLength(dialogs);
    expect(s.state.changingVisibility).toBe(false);
  });

  // The first check also updates what the page knows: the startup answer false is replaced by
  // true, or by null when the query fails.
  it('a suspension at the first check shows the hint; a failed one disables the button', async () => {
    const suspended = await started(setup({ privacy: [false, true] }));
    await suspended.state.changeVisibility();
    expect(suspended.state.showSuspensionHint).toBe(true);
    const failed = await started(setup({ privacy: [false, new Error('x')] }));
    await failed.state.changeVisibility();
    expect([failed.state.sociallySuspended, failed.state.visibilityButtonEnabled]).toEqual([null, false]);
  });

  it('cancelling the dialog sends nothing after the first check ran', async () => {
    const s = await started(setup({ confirm: false }));
    await s.state.changeVisibility();
    // The startup query and the check before the dialog. A third query would mean that the change
    // went on after the refusal.
    expect(s.getMyPrivacy).toHaveBeenCalledTimes(2);
    expect(s.setCalls()).toEqual([]);
  });

  // Only the boolean true confirms an update, so the string 'true' counts as a failure just like
  // false and a rejected call.
  it.each([[false], ['true'], [new BackendError({ message: 'denied' })]])(
    'an update answering %s is a failure, and the visibility is read again',
    async (answer) => {
      const s = setup();
      const callProcedure = vi.fn<Deps['client']['callProcedure']>((name: string) => {
        if (name === 'get_my_user_camino_visibility') return Promise.resolve('PRIVATE');
        return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
      });
      // Swapped in before the start so that the startup read is counted too.
      s.deps.client.callProcedure = callProcedure;
      await started(s);
      await s.state.changeVisibility();
      expect(s.snacks).toEqual(['No se pudo cambiar la privacidad del Camino.']);
      const reads = callProcedure.mock.calls.filter(([n]) => n === 'get_my_user_camino_visibility');
      // One read at startup and one after the failed update.
      expect(reads).toHaveLength(2);
    },
  );

  it('a second press while a change runs is refused', async () => {
    // Keeps the first change unfinished until the dialog is answered by hand.
    const held = deferred<boolean>();
    const s = await started(setup({ deps: { confirm: () => held.promise } }));
    const first = s.state.changeVisibility();
    expect(s.state.visibilityButtonEnabled).toBe(false);
    await s.state.changeVisibility();
    held.resolve(false);
    await first;
    // The startup query plus the first press. If the second press had got through, there would be
    // a third.
    expect(s.getMyPrivacy).toHaveBeenCalledTimes(2);
  });
});

describe('abandon and discard', () => {
  it('abandons after confirmation and closes with true, keeping the page busy', async () => {
    const s = await started(setup());
    expect(s.state.menuAction).toBe('abandon');
    await s.state.abandonCamino();
    expect(s.dialogs[0]).toMatchObject({
      title: '¿Abandonar Camino Francés?',
      confirmLabel: 'Abandonar Camino',
    });
    expect(s.deps.service.abandonUserCamino).toHaveBeenCalledWith('uc-1');
    expect(s.closed).toEqual([true]);
    // After success the page is closing, so the menu stays disabled and the action cannot be sent
    // twice.
    expect(s.state.busy).toBe(true);
  });

  // The two outcomes differ in what they leave behind: cancelling never reaches the service, while
  // a failure must clear the busy flag so that the user can try again, and must not close the
  // page.
  it('a cancelled abandon sends nothing; a failed one reports and frees the menu', async () => {
    const cancelled = await started(setup({ confirm: false }));
    await cancelled.state.abandonCamino();
    expect(cancelled.deps.service.abandonUserCamino).not.toHaveBeenCalled();
    const failed = setup();
    failed.deps.service.abandonUserCamino = () => Promise.reject(new Error('x'));
    await started(failed);
    await failed.state.abandonCamino();
    expect(failed.snacks).toEqual(['No se ha podido abandonar el Camino.']);
    expect([failed.state.busy, failed.state.menuEnabled, failed.closed]).toEqual([false, true, []]);
  });

  const planned = summary({ userCaminoId: 'uc-p', status: 'PLANNED', caminoName: 'Camino Francés' });

  it('discards a planned Camino after confirmation and closes with true', async () => {
    const s = await started(setup({ camino: planned }));
    expect(s.state.menuAction).toBe('discard');
    await s.state.discardCamino();
    expect(s.dialogs[0]).toMatchObject({
      title: '¿Descartar Camino Francés?',
      confirmLabel: 'Descartar Camino',
    });
    expect(s.deps.service.discardPlannedUserCamino).toHaveBeenCalledWith('uc-p');
    expect(s.closed).toEqual([true]);
  });

  // Discarding takes its lock before the dialog opens, so the menu is disabled while the question
  // is still unanswered.
  it('sets discarding while its dialog is open and clears it when cancelled', async () => {
    const held = deferred<boolean>();
    const s = await started(setup({ camino: planned, deps: { confirm: () => held.promise } }));
    const discarding = s.state.discardCamino();
    expect([s.state.discarding, s.state.menuEnabled]).toEqual([true, false]);
    // Must return at once. If it opened a dialog of its own, this await would hang, as the shared
    // promise is resolved only on the next line.
    await s.state.discardCamino();
    held.resolve(false);
    await discarding;
    expect([s.state.discarding, s.state.menuEnabled]).toEqual([false, true]);
    expect(s.deps.service.discardPlannedUserCamino).not.toHaveBeenCalled();
  });

  // The first and third messages differ only by a final full stop, which is enough to miss the
  // exact lookup and fall back to the general text. An error that is not a BackendError gets the
  // shorter sentence without the advice to check the status.
  it.each([
    [
      new BackendError({ code: 'P0001', message: 'planned Camino has dependent records' }),
      'Este Camino tiene actividades, etapas, cobertura o estancias vinculadas y no puede descartarse.',
    ],
    [
      new BackendError({ code: 'P0001', message: 'planned Camino contains recorded progress' }),
      'Este Camino ya tiene progreso registrado y no puede descartarse.',
    ],
    [
      new BackendError({ code: 'P0001', message: 'planned Camino has dependent records.' }),
      'No se ha podido descartar el Camino. Comprueba su estado e inténtalo de nuevo.',
    ],
    [new TypeError('Failed to fetch'), 'No se ha podido descartar el Camino.'],
  ])('a discard refused with %s reads "%s" and leaves the page open', async (error, text) => {
    const s = setup({ camino: planned });
    s.deps.service.discardPlannedUserCamino = () => Promise.reject(error);
    await started(s);
    await s.state.discardCamino();
    expect(s.snacks).toEqual([text]);
    // The failure releases the lock and leaves the close list empty, so the user stays on the page
    // with a usable menu.
    expect([s.closed, s.state.discarding, s.state.menuEnabled]).toEqual([[], false, true]);
  });

  it.each(['IN_PROGRESS', 'COMPLETED', 'ABANDONED'])('a %s Camino is never discarded', async (status) => {
    const s = await started(setup({ camino: summary({ status }) }));
    await s.state.discardCamino();
    // No dialog at all shows that the status is tested before the user is asked.
    expect(s.dialogs).toEqual([]);
    expect(status === 'IN_PROGRESS' ? 'abandon' : null).toBe(s.state.menuAction);
  });
});
