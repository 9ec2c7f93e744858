/*
 * Checks how the state of the Caminos list groups, reloads and closes. A fake service plays back a
 * queue of answers, one per load, and the detail page is reduced to the value it returns. The
 * tests start the state, flush its promises and then read its fields or the recorded close
 * results. The last test swaps in a held reply to close the page in the middle of a reload.
 */
import { describe, expect, it, vi } from 'vitest';
import type { UserCaminoSummary } from './models/UserCaminoSummary';
import { MyCaminosPageState } from './MyCaminosPageState';
import { deferred, settle, summary } from './testFixtures';

/**
 * openAnswer is what the opened detail page returns; left out, it is undefined, like a page closed
 * without a result.
 */
function setup(answers: (UserCaminoSummary[] | Error)[], openAnswer?: boolean) {
  const queue = [...answers];
  const closed: boolean[] = [];
  const getUserCaminos = vi.fn<() => Promise<UserCaminoSummary[]>>(() => {
    // The last answer is never removed, so it repeats. With three answers the first two loads take
    // one each, and the third and later loads get the last; a single answer serves every load.
    const next = queue.length > 1 ? queue.shift()! : queue[0]!;
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  });
  const state = new MyCaminosPageState({
    service: { getUserCaminos },
    openCamino: () => Promise.resolve(openAnswer),
    close: (result) => void closed.push(result),
  });
  return { state, getUserCaminos, closed };
}

/**
 * The id defaults to the status, so a test needs explicit ids only when two Caminos share a
 * status.
 */
const of = (status: string, id = status) => summary({ status, userCaminoId: id });

describe('My Caminos', () => {
  it('groups Caminos in the fixed section order, in reply order, leaving out empty sections', async () => {
    const s = setup([
      [of('COMPLETED', 'c1'), of('IN_PROGRESS', 'i1'), of('COMPLETED', 'c2'), of('LOST', 'x')],
    ]);
    s.state.start();
    await settle();
    // c1 comes before i1 in the reply but its section comes second, while c1 and c2 keep their
    // reply order. The Camino with status LOST shows up nowhere.
    expect(s.state.sections.map((sec) => [sec.title, sec.caminos.map((c) => c.userCaminoId)])).toEqual([
      ['En curso', ['i1']],
      ['Completados', ['c1', 'c2']],
    ]);
  });

  it('a list with only unknown statuses has no sections but is not empty', async () => {
    const s = setup([[of('LOST')]]);
    s.state.start();
    await settle();
    // The view decides on its empty message from caminos, so the two values must be able to
    // differ.
    expect([s.state.sections, s.state.caminos.length]).toEqual([[], 1]);
  });

  it('a failed load keeps the last list and a refresh retries', async () => {
    const s = setup([[of('PLANNED')], new Error('offline'), [of('PLANNED'), of('ABANDONED')]]);
    s.state.start();
    await settle();
    await s.state.load();
    expect(s.state.error).toContain('offline');
    // One Camino is still there after the failure, because load replaces the list only after a
    // good reply.
    expect(s.state.caminos).toHaveLength(1);
    await s.state.load();
    expect([s.state.error, s.state.caminos.length, s.state.loading]).toEqual([null, 2, false]);
  });

  // Only a strict true counts as a change: it gives the first load plus one reload, then a single
  // close. false and undefined leave it at the first load.
  it.each([
    [true, 2, [true]],
    [false, 1, []],
    [undefined, 1, []],
  ])('a detail answering %s loads %d time(s) and closes with %j', async (answer, loads, closed) => {
    const s = setup([[of('IN_PROGRESS')]], answer);
    s.state.start();
    await settle();
    await s.state.openCamino(of('IN_PROGRESS'));
    expect(s.getUserCaminos).toHaveBeenCalledTimes(loads);
    expect(s.closed).toEqual(closed);
  });

  it('a closed page neither applies a late load nor closes', async () => {
    const held = deferred<UserCaminoSummary[]>();
    const s = setup([[]], true);
    s.state.start();
    await settle();
    // Swapped only after the first load has finished, so it is the reload after the detail page
    // that hangs.
    s.getUserCaminos.mockImplementation(() => held.promise);
    const opening = s.state.openCamino(of('PLANNED'));
    // Lets openCamino get past the detail's answer and into the reload. Without this step dispose
    // would stop it before the second load began, and the late reply would go untested.
    await settle();
    s.state.dispose();
    held.resolve([of('PLANNED')]);
    await opening;
    // The late reply held one Camino, so an empty list shows it was dropped; the missing close
    // shows that the check after the reload held too.
    expect([s.state.caminos, s.closed]).toEqual([[], []]);
  });
});
