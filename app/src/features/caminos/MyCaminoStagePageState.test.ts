/*
 * Checks the state behind the page of one Camino stage, plus the two functions that word an
 * activity's status and title. A fake service answers two reads from canned lists or errors, and
 * the load tests start the state, let its promises run and then read its public fields. Deferred
 * promises hold a refresh half way, so that the page can be closed before the reply lands. The
 * wording tests call the functions directly with small changes to one fixture activity.
 */
import { describe, expect, it, vi } from 'vitest';
import type { UserCaminoStageActivity } from './models/UserCaminoStageActivity';
import type { UserCaminoStageOverview } from './models/UserCaminoStageOverview';
import {
  MyCaminoStagePageState,
  stageActivityStatusText,
  stageActivityTitle,
} from './MyCaminoStagePageState';
import { at, deferred, overview, settle, stageActivity } from './testFixtures';

/**
 * Passing an Error in place of a list makes that one call reject, so each of the two reads can
 * fail on its own.
 */
function setup(overviews: UserCaminoStageOverview[] | Error, activities: UserCaminoStageActivity[] | Error) {
  const opened: string[] = [];
  const result = <T>(value: T | Error) =>
    value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  const service = {
    getUserCaminoStageOverview: vi.fn<() => Promise<UserCaminoStageOverview[]>>(() => result(overviews)),
    getUserCaminoStageActivities: vi.fn<() => Promise<UserCaminoStageActivity[]>>(() => result(activities)),
  };
  const state = new MyCaminoStagePageState({
    userCaminoId: 'uc-1',
    stage: { stageId: 's-4', stageOrder: 4 },
    service,
    // Ids are recorded rather than routed, which lets a test see that only the activity's id is
    // handed on.
    openActivity: (id) => void opened.push(id),
  });
  return { state, service, opened };
}

describe('stage page load', () => {
  it('asks for the overview and the activities of the stage together', async () => {
    // Three overviews against one activity, so swapped lists would show up in the counts.
    const rows = [overview({ variantId: 'a' }), overview({ variantId: 'b' }), overview({ variantId: 'c' })];
    const s = setup(rows, [stageActivity()]);
    s.state.start();
    // onStart drops the promise of its load, so there is nothing to await here and the pending
    // work has to be flushed.
    await settle();
    expect(s.service.getUserCaminoStageOverview).toHaveBeenCalledWith('uc-1', 's-4');
    expect(s.service.getUserCaminoStageActivities).toHaveBeenCalledWith('uc-1', 's-4');
    expect([s.state.overviews.length, s.state.activities.length, s.state.loading]).toEqual([3, 1, false]);
    s.state.openActivity(stageActivity({ activityId: 'a-9' }));
    expect(s.opened).toEqual(['a-9']);
  });

  it('an activity failure after a good overview is an error, not half a page', async () => {
    const s = setup([overview()], new TypeError('Campo inválido: status'));
    s.state.start();
    await settle();
    expect(s.state.error).toContain('Campo inválido');
    // The good overview is not kept either: both outcomes are checked before the first list is
    // assigned.
    expect(s.state.overviews).toEqual([]);
  });

  it('a refresh keeps the last lists while it runs and a closed page applies nothing', async () => {
    const s = setup([overview()], []);
    s.state.start();
    await settle();
    const held = deferred<UserCaminoStageOverview[]>();
    s.service.getUserCaminoStageOverview.mockImplementation(() => held.promise);
    const refresh = s.state.load();
    // load runs synchronously up to its first await, so loading is already true here while the one
    // earlier row is still in place.
    expect([s.state.loading, s.state.overviews.length]).toEqual([true, 1]);
    s.state.dispose();
    // The late reply is an empty list, so a count of 1 afterwards proves it was ignored.
    held.resolve([]);
    await refresh;
    expect(s.state.overviews.length).toBe(1);
  });
});

describe('stage activity texts', () => {
  // The rows follow the order of the checks in stageActivityStatusText. The first two also set a
  // field that a later check would react to, which pins the precedence. The last row changes
  // nothing, so it relies on the fixture being completed, not eligible and without a share.
  it.each<[string, Partial<UserCaminoStageActivity>, string]>([
    [
      'accredited, whatever its status',
      { stageAccreditedInCamino: true, status: 'PROCESSING' },
      'Etapa acreditada',
    ],
    [
      'processing, whatever its share',
      { status: 'PROCESSING', matchedPercentage: 90 },
      'Procesando actividad',
    ],
    [
      'eligible',
      { completionEligible: true, matchedPercentage: 90 },
      'Actividad válida para completar la etapa',
    ],
    ['matched in part', { matchedPercentage: 63.5 }, '64 % de la etapa'],
    ['without a share', {}, 'Actividad registrada'],
  ])('%s', (_what, fields, text) => {
    expect(stageActivityStatusText(stageActivity(fields))).toBe(text);
  });

  it('titles an untitled activity by its local start date', () => {
    // 23:30 UTC on 31 May is 01:30 on 1 June in Madrid, which is two hours ahead in summer, so the
    // title must show the next day.
    const late = stageActivity({ startedAt: at('2026-05-31T23:30:00Z') });
    expect(stageActivityTitle(late, 'Europe/Madrid')).toBe('Actividad del 01/06/2026');
    expect(stageActivityTitle({ ...late, title: 'Subida a Orisson' })).toBe('Subida a Orisson');
  });
});
