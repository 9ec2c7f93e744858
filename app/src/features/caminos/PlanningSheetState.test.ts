/*
 * Checks the rules of the planning sheet's state: what must be chosen before a plan can be sent,
 * what a failure leaves behind and which late replies are ignored. A fake service answers with one
 * start stage and a new id unless a test overrides a call, and close results and snack bar texts
 * are recorded in arrays. The tests drive the state in the order a user would, Camino, then stage,
 * then mode, then save. Deferred promises stand in for slow replies, so a test decides which one
 * arrives first.
 */
import { describe, expect, it, vi } from 'vitest';
import { activityModeOptions } from '../activities/models/ActivityModeOption';
import type { CaminoStartStageOption } from './models/CaminoPlanningOptions';
import { PlanningSheetState, type PlanningService } from './PlanningSheetState';
import { deferred } from './testFixtures';

const frances = { id: 'c-fr', name: 'Camino Francés' };
const norte = { id: 'c-no', name: 'Camino del Norte' };
const stageOne: CaminoStartStageOption = {
  id: 's-1',
  stageOrder: 1,
  startName: 'Saint-Jean',
  endName: 'Roncesvalles',
};
/**
 * The first option offered; the plan test expects its id to reach the service as 1.
 */
const walk = activityModeOptions[0]!;

/**
 * The overrides are spread last, so a test names only the call it changes and keeps the working
 * default for the other.
 */
function setup(service: Partial<PlanningService> = {}) {
  const snacks: string[] = [];
  const closed: boolean[] = [];
  const full: PlanningService = {
    getCaminoStartStages: vi.fn<PlanningService['getCaminoStartStages']>(() => Promise.resolve([stageOne])),
    createPlannedUserCamino: vi.fn<PlanningService['createPlannedUserCamino']>(() =>
      Promise.resolve('uc-new'),
    ),
    ...service,
  };
  const state = new PlanningSheetState({
    catalogue: [norte, frances],
    service: full,
    close: (planned) => void closed.push(planned),
    showSnackBar: (text) => void snacks.push(text),
  });
  return { state, service: full, snacks, closed };
}

describe('planning sheet', () => {
  it('plans only once a Camino, a start stage and a mode are chosen, with no date', async () => {
    const s = setup();
    // norte was passed first and stays first: the catalogue is shown in the order given, not
    // sorted.
    expect(s.state.catalogCaminos).toEqual([norte, frances]);
    await s.state.selectCamino(frances);
    expect(s.state.startStages).toEqual([stageOne]);
    s.state.selectStartStage(stageOne);
    // No mode is chosen yet. The call goes straight to savePlan, past the disabled button, so the
    // state itself must refuse an incomplete plan.
    await s.state.savePlan();
    expect(s.service.createPlannedUserCamino).not.toHaveBeenCalled();
    expect(s.state.canSave).toBe(false);

    s.state.selectMode(walk);
    // A second tap on the same mode must not switch it off, so the mode is still selected and the
    // plan can be saved.
    s.state.selectMode(walk);
    expect(s.state.selectedMode).toBe(walk);
    expect(s.state.canSave).toBe(true);
    await s.state.savePlan();
    // Camino id, start stage id and mode id are the whole call; a fourth argument such as a date
    // would fail this check.
    expect(s.service.createPlannedUserCamino).toHaveBeenCalledWith('c-fr', 's-1', 1);
    expect(s.closed).toEqual([true]);
    // saving stays true after a success, so canSave cannot come back while the sheet is closing.
    expect(s.state.saving).toBe(true);
  });

  it('a second tap while saving sends nothing more', async () => {
    const held = deferred<string>();
    const s = setup({
      createPlannedUserCamino: vi.fn<PlanningService['createPlannedUserCamino']>(() => held.promise),
    });
    await s.state.selectCamino(frances);
    s.state.selectStartStage(stageOne);
    s.state.selectMode(walk);
    // Not awaited on purpose: the creation hangs on the held promise, so the next lines run while
    // the save is under way.
    const first = s.state.savePlan();
    expect(s.state.canSave).toBe(false);
    await s.state.savePlan();
    held.resolve('uc');
    await first;
    expect(s.service.createPlannedUserCamino).toHaveBeenCalledTimes(1);
  });

  it('a failed creation keeps the sheet open with its choices', async () => {
    // The error's own text must not reach the user; the test expects a fixed sentence in the snack
    // bar.
    const s = setup({ createPlannedUserCamino: () => Promise.reject(new Error('23514')) });
    await s.state.selectCamino(frances);
    s.state.selectStartStage(stageOne);
    s.state.selectMode(walk);
    await s.state.savePlan();
    expect(s.snacks).toEqual(['No se ha podido planificar el Camino.']);
    expect(s.closed).toEqual([]);
    // saving goes back to false, unlike after a success, and the choices survive, so the user can
    // retry at once.
    expect([s.state.saving, s.state.canSave, s.state.selectedCamino, s.state.selectedStartStage]).toEqual([
      false,
      true,
      frances,
      stageOne,
    ]);
  });

  it('choosing another Camino clears the start stage; a failed stage load keeps the Camino', async () => {
    const s = setup();
    await s.state.selectCamino(frances);
    s.state.selectStartStage(stageOne);
    // Replaced on the same object the state was given, so only the second stage load fails.
    s.service.getCaminoStartStages = () => Promise.reject(new Error('offline'));
    await s.state.selectCamino(norte);
    expect(s.state.selectedCamino).toBe(norte);
    // The stages of the first Camino are gone although the new load failed; otherwise a stage of
    // frances could be sent with norte.
    expect([s.state.selectedStartStage, s.state.startStages, s.state.loadingStages]).toEqual([
      null,
      [],
      false,
    ]);
    expect(s.snacks).toEqual(['No se han podido cargar las etapas.']);
    // Null is ignored rather than taken as a way to clear the choice. The view passes it when a
    // picked id matches no option.
    await s.state.selectCamino(null);
    expect(s.state.selectedCamino).toBe(norte);
  });

  it('drops a late stage reply of a Camino that is no longer chosen', async () => {
    const first = deferred<CaminoStartStageOption[]>();
    const second = deferred<CaminoStartStageOption[]>();
    const s = setup({
      getCaminoStartStages: vi.fn<PlanningService['getCaminoStartStages']>((id: string) =>
        id === 'c-fr' ? first.promise : second.promise,
      ),
    });
    const a = s.state.selectCamino(frances);
    // Started before the first reply has arrived, so two stage loads are under way and only the
    // one for norte still counts.
    const b = s.state.selectCamino(norte);
    const norteStage = { ...stageOne, id: 'n-1', startName: 'Irún' };
    first.resolve([stageOne]);
    await a;
    // The reply for frances must neither fill the list nor end the spinner, because the load for
    // norte is still pending.
    expect(s.state.loadingStages).toBe(true);
    expect(s.state.startStages).toEqual([]);
    second.resolve([norteStage]);
    await b;
    expect(s.state.startStages).toEqual([norteStage]);
    expect(s.state.loadingStages).toBe(false);
  });

  it('a closed sheet applies nothing', async () => {
    const held = deferred<CaminoStartStageOption[]>();
    const s = setup({ getCaminoStartStages: () => held.promise });
    const loading = s.state.selectCamino(frances);
    s.state.dispose();
    // The load fails after the sheet has closed. Awaiting it shows that the failure does not
    // escape as a rejection, and no snack bar appears for a sheet the user has already left.
    held.reject(new Error('late'));
    await loading;
    expect(s.snacks).toEqual([]);
  });
});
