/*
 * Drives MiCaminoPageState without rendering anything, through a fake service and fake page
 * openers. The cases cover what a load fetches and in which order, what survives a failed or
 * abandoned load, how the goal stages and the current stage are chosen, and when coming back from
 * another page triggers a reload. setup() builds an unstarted state with its fakes, and started()
 * runs the first load to its end. Reload counts below therefore include that first load.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackendError } from '../../core/errors';
import type { CaminoCatalogOption } from './models/CaminoPlanningOptions';
import type { UserCaminoStage } from './models/UserCaminoStage';
import type { UserCaminoSummary } from './models/UserCaminoSummary';
import { MiCaminoPageState, type MiCaminoPageDeps, type MiCaminoService } from './MiCaminoPageState';
import { at, deferred, settle, stage, summary } from './testFixtures';

/**
 * Stages 10 down to 1, so that the expected ascending order can only come from the sorting in
 * stagesFrom. Stage 4 has the id "s-4", starts at "Inicio 4" and ends at "Fin 4".
 */
const tenStages = Array.from({ length: 10 }, (_, i) => stage(i + 1)).reverse();

/**
 * Builds a state that has not started yet. An Error in place of the list makes getUserCaminos
 * reject, and a Camino id missing from stagesById yields an empty stage list.
 */
function setup(
  caminos: UserCaminoSummary[] | Error,
  stagesById: Record<string, UserCaminoStage[]> = {},
  overrides: Partial<MiCaminoPageDeps> = {},
) {
  const snacks: string[] = [];
  const service: MiCaminoService = {
    getUserCaminos: vi.fn<MiCaminoService['getUserCaminos']>(() =>
      caminos instanceof Error ? Promise.reject(caminos) : Promise.resolve(caminos),
    ),
    getUserCaminoStages: vi.fn<MiCaminoService['getUserCaminoStages']>((id: string) =>
      Promise.resolve(stagesById[id] ?? []),
    ),
    getAvailableCaminos: vi.fn<MiCaminoService['getAvailableCaminos']>(() =>
      Promise.resolve<CaminoCatalogOption[]>([{ id: 'c-1', name: 'Camino Francés' }]),
    ),
  };
  // Returned to the caller for call checks. A test that overrides openPlanningSheet replaces it in
  // deps, and this mock then sees no calls.
  const openPlanningSheet = vi.fn<MiCaminoPageDeps['openPlanningSheet']>(() => Promise.resolve(undefined));
  // Overrides are spread last so that they win over the defaults. The default openers answer
  // undefined, which never causes a reload.
  const deps: MiCaminoPageDeps = {
    service,
    openCamino: () => Promise.resolve(undefined),
    openAllCaminos: () => Promise.resolve(undefined),
    openPlanningSheet,
    showSnackBar: (text) => void snacks.push(text),
    ...overrides,
  };
  const state = new MiCaminoPageState(deps);
  return { state, service, deps, snacks, openPlanningSheet };
}

/**
 * Runs the first load and waits until it is over. The check on loading holds for a failed load
 * too, because the flag is cleared in a finally block.
 */
async function started(s: ReturnType<typeof setup>) {
  s.state.start();
  await settle();
  expect(s.state.loading).toBe(false);
  return s;
}

describe('Mi Camino load', () => {
  it('starts loading only when the page starts, and a user without Caminos sees empty counts', async () => {
    const s = setup([]);
    expect(s.state.loading).toBe(true);
    expect(s.service.getUserCaminos).not.toHaveBeenCalled();
    await started(s);
    expect(s.state.error).toBeNull();
    expect(s.state.activeCamino).toBeNull();
    expect(s.state.plannedCaminos).toEqual([]);
    expect([s.state.completedCount, s.state.abandonedCount, s.state.caminos.length]).toEqual([0, 0, 0]);
    expect(s.service.getUserCaminoStages).not.toHaveBeenCalled();
  });

  it('loads the stages of the first Camino in progress, then of the next planned one', async () => {
    // The planned Caminos are deliberately out of order and one has no date: the expected order is
    // 2 May, 10 June, then the undated one. Two are in progress, as summary() gives that status by
    // default, and the first in list order counts as active.
    const caminos = [
      summary({ userCaminoId: 'p-late', status: 'PLANNED', plannedStartDate: at('2026-06-10T00:00:00Z') }),
      summary({ userCaminoId: 'active-1' }),
      summary({ userCaminoId: 'active-2' }),
      summary({ userCaminoId: 'p-none', status: 'PLANNED' }),
      summary({ userCaminoId: 'p-early', status: 'PLANNED', plannedStartDate: at('2026-05-02T00:00:00Z') }),
      summary({ userCaminoId: 'done', status: 'COMPLETED' }),
      summary({ userCaminoId: 'gone', status: 'ABANDONED' }),
    ];
    const s = await started(setup(caminos));
    // Exactly two stage requests, the active Camino first; the second active one and the later
    // planned ones get none.
    expect(vi.mocked(s.service.getUserCaminoStages).mock.calls).toEqual([['active-1'], ['p-early']]);
    expect(s.state.activeCamino?.userCaminoId).toBe('active-1');
    expect(s.state.plannedCaminos.map((c) => c.userCaminoId)).toEqual(['p-early', 'p-late', 'p-none']);
    expect([s.state.completedCount, s.state.abandonedCount]).toEqual([1, 1]);
  });

  // Each row fails one request of the second load. The first load succeeds in both rows: its only
  // Camino is completed, so no stages are requested and stageError cannot strike yet.
  it.each([
    ['the list', new BackendError({ code: '500', message: 'down' }), undefined],
    ['a stage list', null, new TypeError('get_user_camino_stages: expected a list')],
  ])('a failure of %s shows the error view and keeps earlier lists', async (_what, listError, stageError) => {
    const earlier = [summary({ userCaminoId: 'x', status: 'COMPLETED' })];
    let calls = 0;
    const s = setup(earlier);
    // Replacing the method after construction works because the state looks it up on the service
    // at each call.
    s.service.getUserCaminos = () => {
      calls += 1;
      if (calls > 1 && listError) return Promise.reject(listError);
      return Promise.resolve(calls > 1 ? [summary()] : earlier);
    };
    s.service.getUserCaminoStages = () => (stageError ? Promise.reject(stageError) : Promise.resolve([]));
    await started(s);
    await s.state.load();
    expect(s.state.loading).toBe(false);
    expect(s.state.error).toContain(listError ? 'down' : 'expected a list');
    // In the stage row the new list had already arrived. It is still not applied, because load()
    // assigns its three lists together, after the last request.
    expect(s.state.caminos).toEqual(earlier);
  });

  it('applies nothing once the page was closed', async () => {
    const held = deferred<UserCaminoSummary[]>();
    const s = setup([]);
    s.service.getUserCaminos = () => held.promise;
    s.state.start();
    s.state.dispose();
    held.resolve([summary()]);
    await held.promise;
    // summary() is in progress, so load() goes on to await its stages after the list arrives. This
    // extra turn lets it reach the mounted check before the assertions run.
    await Promise.resolve();
    expect(s.state.caminos).toEqual([]);
    // A closed page gets no final update either, so loading keeps its initial value.
    expect(s.state.loading).toBe(true);
  });
});

describe('goal stages and the current stage', () => {
  // The last column is the number of the first goal stage. A start stage id that matches nothing
  // yields all ten stages, since the goal start is used only when the start stage id is absent.
  it.each([
    ['the start stage', { startStageId: 's-4', goalStartStageId: 's-6' }, 4],
    ['the goal start when no start stage', { goalStartStageId: 's-6' }, 6],
    [
      'every stage for an unknown start (no fallback to the goal)',
      { startStageId: 'nope', goalStartStageId: 's-6' },
      1,
    ],
    ['every stage without ids', {}, 1],
  ])('begin at %s', async (_what, ids, first) => {
    const s = await started(setup([summary({ userCaminoId: 'a', ...ids })], { a: tenStages }));
    // For first = 4 this expects 7 stages, numbers 4 to 10.
    expect(s.state.goalStages.map((g) => g.stageOrder)).toEqual(
      Array.from({ length: 11 - first }, (_, i) => i + first),
    );
    expect(s.state.activeOriginName).toBe(`Inicio ${first}`);
    expect(s.state.activeDestinationName).toBe('Fin 10');
  });

  // Starting at stage 4, each of the three stages breaks one condition of currentStage: 4 is
  // accredited, 5 is not required and 6 is inactive. Stage 7 is the first to meet all three.
  it('skips accredited, optional and inactive stages', async () => {
    const stages = tenStages.map((g) =>
      g.stageOrder === 4
        ? { ...g, stageAccreditedInCamino: true }
        : g.stageOrder === 5
          ? { ...g, isRequiredForCompletion: false }
          : g.stageOrder === 6
            ? { ...g, stageIsActive: false }
            : g,
    );
    const s = await started(setup([summary({ userCaminoId: 'a', startStageId: 's-4' })], { a: stages }));
    expect(s.state.currentStage?.stageOrder).toBe(7);
  });

  it('has no current stage when every goal stage is accredited', async () => {
    const stages = tenStages.map((g) => ({ ...g, stageAccreditedInCamino: true }));
    const s = await started(setup([summary({ userCaminoId: 'a' })], { a: stages }));
    expect(s.state.currentStage).toBeNull();
  });

  // Both ids name real stages, so the result tells which one was used: "Inicio 8" and not "Inicio
  // 2".
  it('starts the next planned Camino at its goal start, never its start stage', async () => {
    const planned = summary({
      userCaminoId: 'p',
      status: 'PLANNED',
      startStageId: 's-2',
      goalStartStageId: 's-8',
    });
    const s = await started(setup([planned], { p: tenStages }));
    expect(s.state.nextPlannedOriginName).toBe('Inicio 8');
    expect(s.state.nextPlannedDestinationName).toBe('Fin 10');
  });
});

describe('opening other pages', () => {
  // Only an answer of exactly true adds a second load; false and undefined leave it at one.
  it.each([
    [true, 2],
    [false, 1],
    [undefined, 1],
  ])('the Camino detail answering %s loads %d time(s) in all', async (answer, loads) => {
    const s = await started(setup([summary()], {}, { openCamino: () => Promise.resolve(answer) }));
    await s.state.openCamino(summary());
    expect(s.service.getUserCaminos).toHaveBeenCalledTimes(loads);
  });

  // The page is disposed while the list is still open, so the answer true arrives too late and the
  // count stays at the first load.
  it('reloads after the list of all Caminos answers true, not once the page is gone', async () => {
    const held = deferred<boolean | undefined>();
    const s = await started(setup([], {}, { openAllCaminos: () => held.promise }));
    const opened = s.state.openAllCaminos();
    s.state.dispose();
    held.resolve(true);
    await opened;
    expect(s.service.getUserCaminos).toHaveBeenCalledTimes(1);
  });
});

describe('planning sheet opening', () => {
  // The two calls produce different messages, and their order in snacks shows which case gave
  // which.
  it('reports a catalogue failure and an empty catalogue without opening the sheet', async () => {
    const s = await started(setup([]));
    s.service.getAvailableCaminos = () => Promise.reject(new Error('offline'));
    await s.state.showPlanningSheet();
    s.service.getAvailableCaminos = () => Promise.resolve([]);
    await s.state.showPlanningSheet();
    expect(s.snacks).toEqual([
      'No se han podido cargar los Caminos disponibles.',
      'No hay Caminos disponibles.',
    ]);
    expect(s.openPlanningSheet).not.toHaveBeenCalled();
  });

  // The default catalogue has one entry, so showPlanningSheet() gets past its empty check and
  // reaches the overridden opener.
  it.each([
    [true, 2],
    [undefined, 1],
  ])('a sheet closing with %s loads %d time(s) in all', async (answer, loads) => {
    const s = await started(setup([], {}, { openPlanningSheet: () => Promise.resolve(answer) }));
    await s.state.showPlanningSheet();
    expect(s.service.getUserCaminos).toHaveBeenCalledTimes(loads);
  });
});
