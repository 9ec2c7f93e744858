/*
 * Exercises CommunityActivityFeedState through mocked dependencies, with no page and no backend.
 * setUp builds a state whose mocks all succeed, and started also loads the first page and then
 * forgets that call, so a test's call counts cover only what it does itself. Answers that must
 * arrive in a chosen order come from deferred, which lets a test refresh, tap again or dispose
 * while a call is still open. Log lines are collected for each test, because several failures must
 * be both logged and shown as a message.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../../core/json';
import { setLogSink } from '../../../core/log';
import type { SocialSuspensionCheckResult } from '../../../shared/services/SocialSuspensionNoticeService';
import {
  CommunityActivityFeedState,
  feedLoadErrorMessage,
  feedMoreErrorMessage,
  reactionErrorMessage,
  shareErrorMessage,
  type CommunityActivityFeedDeps,
} from './CommunityActivityFeedState';

let lines: string[];
let restoreLog: ReturnType<typeof setLogSink>;
beforeEach(() => {
  lines = [];
  // What setLogSink returns is handed back to it after each test, so the capturing sink does not
  // outlive the test that set it.
  restoreLog = setLogSink((line) => lines.push(line));
});
afterEach(() => setLogSink(restoreLog));

/**
 * A promise settled from outside. The executor runs synchronously inside the Promise constructor,
 * so both functions are assigned before they are returned, which is what the definite assignment
 * marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Builds a new map on each call. The state flips reactions in the very maps it was given, so an
 * expectation must compare with a fresh row(1) and not with the object that was loaded.
 */
function row(n: number, overrides: JsonMap = {}): JsonMap {
  return {
    activity_id: `a${n}`,
    user_id: `u${n}`,
    liked_by_me: false,
    buen_camino_by_me: false,
    like_count: 0,
    buen_camino_count: 0,
    ranking_position: null,
    can_react: true,
    ...overrides,
  };
}

/**
 * Consecutive rows, starting at from: rows(19, 20) gives a20 to a38, the second page of a profile
 * that has 39 activities.
 */
const rows = (count: number, from = 0) => Array.from({ length: count }, (_v, i) => row(from + i));
const allowed: SocialSuspensionCheckResult = { status: 'allowed' };

/**
 * Without a user the state is the community feed, with one it is a profile feed. The default
 * answer is rebuilt for each call of setUp, so no two tests share a row.
 */
function setUp(userId: string | null = null, answer: unknown = [row(1)]) {
  const deps = {
    callProcedure: vi.fn<CommunityActivityFeedDeps['callProcedure']>(() => Promise.resolve(answer)),
    checkSuspension: vi.fn<CommunityActivityFeedDeps['checkSuspension']>(() => Promise.resolve(allowed)),
    showSnackBar: vi.fn<(text: string) => void>(),
    openProfile: vi.fn<(id: string) => Promise<void>>(() => Promise.resolve()),
    openDiscoverPeople: vi.fn<() => Promise<void>>(() => Promise.resolve()),
    openReport: vi.fn<(id: string) => Promise<void>>(() => Promise.resolve()),
    share: vi.fn<(row: JsonMap) => Promise<void>>(() => Promise.resolve()),
  };
  const state = new CommunityActivityFeedState(deps, userId);
  return { state, deps };
}

async function started(userId: string | null = null, answer: unknown = [row(1)]) {
  const made = setUp(userId, answer);
  await made.state.loadFeed();
  // mockClear drops the recorded calls but keeps the implementation, so a later reload still gets
  // the same answer unless the test queues another one.
  made.deps.callProcedure.mockClear();
  return made;
}

describe('first page', () => {
  it.each([
    [null, 'get_community_activity_feed', { p_limit: 20, p_offset: 0 }],
    ['u9', 'get_public_profile_activities_v2', { p_user_id: 'u9', p_limit: 20, p_offset: 0 }],
  ])('user %s asks %s', async (userId, name, params) => {
    const { state, deps } = setUp(userId);
    await state.loadFeed();
    expect(deps.callProcedure).toHaveBeenCalledWith(name, params);
    expect(state.rows).toEqual([row(1)]);
    expect(state.loading).toBe(false);
  });

  // Both conditions of showLoadMore are covered: the community feed stays without the button even
  // on a full page of 20, and a profile loses it at 19 because a short page means the end.
  it.each([
    [null, 20, false],
    ['u9', 20, true],
    ['u9', 19, false],
  ])('user %s with %i rows shows "Cargar más": %s', async (userId, count, shown) => {
    const { state } = await started(userId, rows(count));
    expect(state.showLoadMore).toBe(shown);
  });

  // One bad row fails the whole answer: in the second case the valid row(1) is not kept. Numbers
  // sent as text are refused rather than converted, since the counts are later used in arithmetic.
  it.each([
    ['not a list', { rows: [] }],
    ['a row that is not a map', [row(1), 'x']],
    ['a text count', [row(1, { like_count: '3' })]],
    ['a text ranking', [row(1, { ranking_position: '1' })]],
    ['a boolean count', [row(1, { buen_camino_count: true })]],
  ])('fails the load for %s', async (_label, answer) => {
    const { state } = setUp(null, answer);
    await state.loadFeed();
    expect(state.errorMessage).toBe(feedLoadErrorMessage);
    // Only the start of the line is compared, because the error text after it differs from case to
    // case.
    expect(lines.some((l) => l.startsWith('COMMUNITY FEED ERROR: '))).toBe(true);
  });

  it('accepts null and missing counts', async () => {
    // An undefined value stands in for a missing key here, as readFeedRows reads both the same
    // way.
    const { state } = setUp(null, [row(1, { like_count: null, ranking_position: undefined })]);
    await state.loadFeed();
    expect(state.errorMessage).toBeNull();
  });

  // Last means the last to answer, not the last asked. loadFeed does not compare generations for
  // its own answer, so the first request, resolved second, replaces a2 with a1.
  it('lets the last of two overlapping first pages win', async () => {
    const { state, deps } = setUp();
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    deps.callProcedure.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const a = state.loadFeed();
    const b = state.loadFeed();
    second.resolve([row(2)]);
    await b;
    first.resolve([row(1)]);
    await a;
    expect(state.rows).toEqual([row(1)]);
  });
});

describe('profile paging', () => {
  it('asks from the number of rows loaded and appends', async () => {
    const { state, deps } = await started('u9', rows(20));
    // Asks at offset 20 and gets 19 rows: 20 + 19 = 39 in the list, and the short page hides the
    // button.
    deps.callProcedure.mockResolvedValueOnce(rows(19, 20));
    await state.loadMore();
    expect(deps.callProcedure).toHaveBeenCalledWith('get_public_profile_activities_v2', {
      p_user_id: 'u9',
      p_limit: 20,
      p_offset: 20,
    });
    expect(state.rows).toHaveLength(39);
    expect(state.showLoadMore).toBe(false);
  });

  // A failed page leaves hasMore as it was, so the user can press the button again and ask for the
  // same offset.
  it('keeps the rows and "Cargar más" after a failed page', async () => {
    const { state, deps } = await started('u9', rows(20));
    deps.callProcedure.mockRejectedValueOnce(new Error('offline'));
    await state.loadMore();
    expect(state.rows).toHaveLength(20);
    expect(state.loadingMore).toBe(false);
    expect(state.showLoadMore).toBe(true);
    expect(deps.showSnackBar).toHaveBeenCalledWith(feedMoreErrorMessage);
    expect(lines).toContain('PROFILE ACTIVITIES PAGINATION ERROR: Error: offline');
  });

  it('runs one next page at a time, and none for the community feed', async () => {
    const { state, deps } = await started('u9', rows(20));
    const page = deferred<unknown>();
    deps.callProcedure.mockReturnValueOnce(page.promise);
    const a = state.loadMore();
    // The second call returns at once because the first set loadingMore before its first await.
    // Awaiting it therefore cannot hang on the page that is still open.
    await state.loadMore();
    page.resolve(rows(20, 20));
    await a;
    expect(deps.callProcedure).toHaveBeenCalledTimes(1);
    const community = await started(null, rows(20));
    await community.state.loadMore();
    expect(community.deps.callProcedure).not.toHaveBeenCalled();
  });

  // Both endings of the outdated request are run, since the success path and the catch block each
  // compare the generation on their own.
  it.each([
    ['answer', (p: ReturnType<typeof deferred<unknown>>) => p.resolve(rows(20, 40))],
    ['failure', (p: ReturnType<typeof deferred<unknown>>) => p.reject(new Error('late'))],
  ])('drops a late next-page %s after a refresh', async (_label, finish) => {
    const { state, deps } = await started('u9', rows(20));
    deps.callProcedure.mockResolvedValueOnce(rows(20, 20));
    await state.loadMore();
    expect(state.rows).toHaveLength(40);
    const late = deferred<unknown>();
    // The order of the queue matters: loadMore reaches callProcedure synchronously and takes the
    // open promise, and the refresh that follows takes the 20 rows.
    deps.callProcedure.mockReturnValueOnce(late.promise).mockResolvedValueOnce(rows(20));
    const more = state.loadMore();
    await state.loadFeed();
    // By now the refresh has raised the generation and put a0 to a19 in place. Appending the late
    // a40 to a59 would leave a gap where a20 to a39 belong.
    finish(late);
    await more;
    expect(state.rows.map((r) => r.activity_id)).toEqual(rows(20).map((r) => r.activity_id));
    expect(state.loadingMore).toBe(false);
    expect(deps.showSnackBar).not.toHaveBeenCalled();
    // Paging must still work after the drop. The next page is asked from 20 rows, and 40 distinct
    // ids show that nothing was repeated or skipped.
    deps.callProcedure.mockResolvedValueOnce(rows(20, 20));
    await state.loadMore();
    expect(new Set(state.rows.map((r) => r.activity_id)).size).toBe(40);
  });
});

describe('reaction toggle', () => {
  // The rows cover the arithmetic edges: removing from 0 stays at 0, a null count is taken as 0
  // and becomes 1, and 2.7 is cut to 2 before one is taken off, giving 1.
  it.each([
    ['LIKE', false, 0, true, 1],
    ['LIKE', true, 3, false, 2],
    ['LIKE', true, 0, false, 0],
    ['BUEN_CAMINO', false, null, true, 1],
    ['BUEN_CAMINO', true, 2.7, false, 1],
  ] as const)('%s from state %s and count %s becomes %s and %i', async (type, was, count, now, after) => {
    const stateKey = type === 'LIKE' ? 'liked_by_me' : 'buen_camino_by_me';
    const countKey = type === 'LIKE' ? 'like_count' : 'buen_camino_count';
    const { state, deps } = await started(null, [row(1, { [stateKey]: was, [countKey]: count })]);
    deps.callProcedure.mockResolvedValueOnce(now);
    await state.toggleReaction(0, type);
    expect(deps.callProcedure).toHaveBeenCalledWith('toggle_activity_reaction', {
      p_activity_id: 'a1',
      p_reaction_type: type,
    });
    expect(state.rows[0]).toMatchObject({ [stateKey]: now, [countKey]: after });
    // The backend's answer agrees with the optimistic state in these cases, so the toggle must be
    // the only call and no reload may follow.
    expect(deps.callProcedure).toHaveBeenCalledTimes(1);
  });

  // These cases end before the suspension check, so not even that request is made.
  it.each([
    ['an index below the rows', -1, row(1)],
    ['an index past the rows', 1, row(1)],
    ['a row without an activity id', 0, row(1, { activity_id: null })],
  ])('does nothing for %s', async (_label, index, only) => {
    const { state, deps } = await started(null, [only]);
    await state.toggleReaction(index, 'LIKE');
    expect(deps.checkSuspension).not.toHaveBeenCalled();
    expect(deps.callProcedure).not.toHaveBeenCalled();
  });

  it('ignores a second tap on the same reaction while it runs, and runs the other one', async () => {
    const { state, deps } = await started();
    const call = deferred<unknown>();
    deps.callProcedure.mockReturnValueOnce(call.promise).mockResolvedValueOnce(true);
    const first = state.toggleReaction(0, 'LIKE');
    // The suspension check is awaited before the procedure is called. Waiting here makes sure LIKE
    // has taken the open promise, otherwise BUEN_CAMINO could take it from the queue.
    await vi.waitFor(() => expect(deps.callProcedure).toHaveBeenCalledTimes(1));
    await state.toggleReaction(0, 'LIKE');
    await state.toggleReaction(0, 'BUEN_CAMINO');
    expect(deps.callProcedure).toHaveBeenCalledTimes(2);
    // The key joins activity and reaction, so BUEN_CAMINO has come and gone on the same row while
    // LIKE is still held.
    expect(state.pendingReactionKeys).toEqual(new Set(['a1:LIKE']));
    call.resolve(true);
    await first;
    expect(state.pendingReactionKeys.size).toBe(0);
    expect(state.rows[0]).toMatchObject({ liked_by_me: true, buen_camino_by_me: true });
  });

  // A check that could not be completed blocks the reaction just as a suspension does. Without a
  // message of its own, the result is shown with a fallback text.
  it.each([
    ['suspended', { status: 'suspended', message: 'No puedes…' }, 'No puedes…'],
    ['unknown without a message', { status: 'unknown' }, 'No se pudo comprobar el estado de suspensión.'],
  ] satisfies [string, SocialSuspensionCheckResult, string][])(
    'stops when the check says %s, before anything changes',
    async (_label, result, shown) => {
      const { state, deps } = await started();
      deps.checkSuspension.mockResolvedValueOnce(result);
      await state.toggleReaction(0, 'LIKE');
      expect(deps.checkSuspension).toHaveBeenCalledWith('reactToActivity');
      expect(deps.showSnackBar).toHaveBeenCalledWith(shown);
      expect(state.rows[0]).toEqual(row(1));
      expect(deps.callProcedure).not.toHaveBeenCalled();
    },
  );

  // Only the boolean true allows a reaction, so the text 'true' is refused as well. The check has
  // already been asked by then, because can_react is read after it.
  it.each([[false], [null], ['true']])(
    'stops silently after the check when can_react is %j',
    async (value) => {
      const { state, deps } = await started(null, [row(1, { can_react: value })]);
      await state.toggleReaction(0, 'LIKE');
      expect(deps.checkSuspension).toHaveBeenCalled();
      expect(deps.showSnackBar).not.toHaveBeenCalled();
      expect(deps.callProcedure).not.toHaveBeenCalled();
      expect(state.rows[0]!.liked_by_me).toBe(false);
    },
  );

  it('reloads the first page when the answer disagrees', async () => {
    const { state, deps } = await started('u9', rows(20));
    // The tap turned the like on, but the answer is false. The queued second answer starts at
    // a100, so finding that id first proves that the rows were replaced and not just reverted.
    deps.callProcedure.mockResolvedValueOnce(false).mockResolvedValueOnce(rows(20, 100));
    await state.toggleReaction(0, 'LIKE');
    expect(deps.callProcedure).toHaveBeenLastCalledWith('get_public_profile_activities_v2', {
      p_user_id: 'u9',
      p_limit: 20,
      p_offset: 0,
    });
    expect(state.rows[0]!.activity_id).toBe('a100');
  });

  it('reverts, logs and tells on a failed call', async () => {
    // A null count was shown as 1 for the tap. The revert must bring back null itself and not the
    // 0 that was used for the arithmetic.
    const { state, deps } = await started(null, [row(1, { like_count: null })]);
    deps.callProcedure.mockRejectedValueOnce(new Error('boom'));
    await state.toggleReaction(0, 'LIKE');
    expect(state.rows[0]).toMatchObject({ liked_by_me: false, like_count: null });
    expect(deps.showSnackBar).toHaveBeenCalledWith(reactionErrorMessage);
    expect(lines).toContain('COMMUNITY REACTION ERROR LIKE / a1: Error: boom');
  });

  it('changes nothing visible after the page closed', async () => {
    const { state, deps } = await started();
    const check = deferred<SocialSuspensionCheckResult>();
    deps.checkSuspension.mockReturnValueOnce(check.promise);
    const toggling = state.toggleReaction(0, 'LIKE');
    // Disposing while the check is open means the permission arrives for a closed page. The toggle
    // must then end before the optimistic change and the backend call.
    state.dispose();
    check.resolve(allowed);
    await toggling;
    expect(deps.callProcedure).not.toHaveBeenCalled();
    expect(deps.showSnackBar).not.toHaveBeenCalled();
  });
});

describe('navigation and share', () => {
  it.each([
    ['the profile', (state: CommunityActivityFeedState) => state.openProfile('u1')],
    ['the people search', (state: CommunityActivityFeedState) => state.openDiscoverPeople()],
  ])('reloads the first page once %s closes', async (_label, open) => {
    const closing = deferred<void>();
    const { state, deps } = await started(null, []);
    deps.openProfile.mockReturnValue(closing.promise);
    deps.openDiscoverPeople.mockReturnValue(closing.promise);
    const opened = open(state);
    // A reload that did not wait for the page to close would have been recorded by now.
    await Promise.resolve();
    expect(deps.callProcedure).not.toHaveBeenCalled();
    // The feed was loaded empty and only now gets another answer, so a7 in the list can only come
    // from the reload.
    deps.callProcedure.mockResolvedValue([row(7)]);
    closing.resolve();
    await opened;
    expect(deps.callProcedure).toHaveBeenCalledWith('get_community_activity_feed', {
      p_limit: 20,
      p_offset: 0,
    });
    expect(state.rows).toEqual([row(7)]);
  });

  it('reloads nothing when the page closed while the people search was open', async () => {
    const closing = deferred<void>();
    const { state, deps } = await started();
    deps.openDiscoverPeople.mockReturnValue(closing.promise);
    const opened = state.openDiscoverPeople();
    state.dispose();
    closing.resolve();
    await opened;
    expect(deps.callProcedure).not.toHaveBeenCalled();
  });

  // Unlike the profile and the people search, closing the report does not refresh the feed.
  it('opens the report for the activity and reloads nothing after it', async () => {
    const { state, deps } = await started();
    await state.report('a1');
    expect(deps.openReport).toHaveBeenCalledWith('a1');
    expect(deps.callProcedure).not.toHaveBeenCalled();
  });

  it('logs a failed share and tells only while shown', async () => {
    const { state, deps } = await started();
    deps.share.mockRejectedValueOnce(new Error('Invalid share token'));
    await state.shareActivity(row(1));
    expect(lines).toContain('COMMUNITY SHARE ERROR: Error: Invalid share token');
    expect(deps.showSnackBar).toHaveBeenCalledWith(shareErrorMessage);
    state.dispose();
    deps.share.mockRejectedValueOnce(new Error('later'));
    await state.shareActivity(row(1));
    // The count stays at 1 from the first failure: after dispose the second one shows no message.
    expect(deps.showSnackBar).toHaveBeenCalledTimes(1);
  });
});
