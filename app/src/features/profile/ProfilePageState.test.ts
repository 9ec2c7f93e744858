/*
 * Exercises ProfilePageState against fake dependencies: the poll, overlapping requests, the
 * profile load, the avatar refresh and the sign-out. setup builds an unstarted state and returns
 * it with handles that switch the user, fire a row change and count the loads. The tests run on
 * fake timers, so the clock moves only when a test advances it, and flush lets settled promises
 * run their course. Most tests call start first; the sign-out tests call confirmSignOut directly,
 * as it needs none of the initial loads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthError } from '../../core/errors';
import { setLogSink } from '../../core/log';
import { FakeAppLifecycle } from '../../platform/lifecycle';
import { ProfilePageState, badgeText, type ProfilePageDeps } from './ProfilePageState';

/**
 * A promise that the test settles by hand, which lets it decide in what order answers arrive.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

function deferred<T>(): Deferred<T> {
  // The Promise constructor runs its callback synchronously, so both functions are assigned before
  // the return. The exclamation mark tells the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Advancing by zero lets chains of resolved promises finish without bringing the 30-second poll
 * any closer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * The state is returned unstarted so that a test can still change a mock or the lifecycle before
 * the first load.
 */
function setup(options: { isTabActive?: boolean; userId?: string | null } = {}) {
  const lifecycle = new FakeAppLifecycle();
  // Compared with undefined instead of using ??, because null is a meaningful option here: nobody
  // signed in. With ??, null would turn into "user-1".
  let userId: string | null = options.userId === undefined ? 'user-1' : options.userId;
  let onRowChange: (() => void) | null = null;
  const removeChannel = vi.fn<() => Promise<void>>(() => Promise.resolve());
  const deps = {
    // Reads the variable at call time, so setUser also affects a request that is already waiting.
    signedInUserId: () => userId,
    readProfile: vi.fn<ProfilePageDeps['readProfile']>(() =>
      Promise.resolve({
        display_name: 'Ana',
        username: 'ana',
        avatar_path: 'user-1/a.jpg',
        updated_at: 'v1',
      }),
    ),
    readAvatar: vi.fn<ProfilePageDeps['readAvatar']>(() =>
      Promise.resolve({ avatar_path: 'user-1/a.jpg', updated_at: 'v1' }),
    ),
    callProcedure: vi.fn<ProfilePageDeps['callProcedure']>((name) => {
      // The fraction is deliberate: 4.9 has to come out as 4, which tells cutting off apart from
      // rounding to 5.
      if (name === 'get_visible_profile_follow_stats')
        return Promise.resolve([{ followers_count: 4.9, following_count: 2 }]);
      if (name === 'get_my_activities') return Promise.resolve([{}, {}, {}]);
      return Promise.resolve(true);
    }),
    notices: {
      getUnreadAnnouncementCount: vi.fn<() => Promise<number>>(() => Promise.resolve(3)),
      getUnreadModerationCount: vi.fn<() => Promise<number>>(() => Promise.resolve(2)),
    },
    subscribeToProfileRow: vi.fn<ProfilePageDeps['subscribeToProfileRow']>((_id, onChange) => {
      // Keeps the state's callback so that rowChanged can play the part of a realtime event;
      // before start there is none and rowChanged does nothing.
      onRowChange = onChange;
      return { remove: removeChannel };
    }),
    lifecycle,
    pushToken: vi.fn<ProfilePageDeps['pushToken']>(() => Promise.resolve('device-token')),
    confirmSignOut: vi.fn<ProfilePageDeps['confirmSignOut']>(() => Promise.resolve(true)),
    signOut: vi.fn<ProfilePageDeps['signOut']>(() => Promise.resolve()),
    showSnackBar: vi.fn<ProfilePageDeps['showSnackBar']>(),
    openActivities: vi.fn<() => Promise<void>>(() => Promise.resolve()),
    openFollowList: vi.fn<ProfilePageDeps['openFollowList']>(() => Promise.resolve()),
    openMapContent: vi.fn<() => Promise<void>>(() => Promise.resolve()),
    openNotices: vi.fn<() => Promise<void>>(() => Promise.resolve()),
    openAccountSettings: vi.fn<() => Promise<void>>(() => Promise.resolve()),
  };
  const state = new ProfilePageState(deps, options.isTabActive ?? true);
  return {
    state,
    deps,
    lifecycle,
    removeChannel,
    setUser: (id: string | null) => {
      userId = id;
    },
    rowChanged: () => onRowChange?.(),
    // A load that gets past its user check asks for announcements once, so this number stands for
    // the loads made.
    countCalls: () => deps.notices.getUnreadAnnouncementCount.mock.calls.length,
  };
}

beforeEach(() => {
  // Must come before setup, so that the interval the state creates belongs to the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the unread-notices poll', () => {
  it('with the tab not selected asks only once at the start; selecting it asks at once and every 30 s', async () => {
    const page = setup({ isTabActive: false });
    page.state.start();
    await flush();
    // The first load does not depend on the tab; only the timer does.
    expect(page.countCalls()).toBe(1);
    // Three full poll periods pass, so a timer running by mistake would have raised the count to
    // 4.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(page.countCalls()).toBe(1);
    page.state.setTabActive(true);
    await flush();
    expect(page.countCalls()).toBe(2);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(page.countCalls()).toBe(3);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(page.countCalls()).toBe(4);
    page.state.setTabActive(false);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(page.countCalls()).toBe(4);
  });

  it('stops in the background and restarts with an immediate refresh on return', async () => {
    const page = setup();
    page.state.start();
    await flush();
    // Pausing 20 seconds into a period shows later that the remaining 10 seconds are not carried
    // over.
    await vi.advanceTimersByTimeAsync(20_000);
    page.lifecycle.set('paused');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(page.countCalls()).toBe(1);
    expect(page.state.pollRunning).toBe(false);
    page.lifecycle.set('resumed');
    await flush();
    expect(page.countCalls()).toBe(2);
    // start does not call readAvatar, since loadProfile already brings the avatar. The single call
    // therefore comes from the return to the foreground.
    expect(page.deps.readAvatar).toHaveBeenCalledTimes(1);
    // the rhythm starts again from the return
    await vi.advanceTimersByTimeAsync(29_000);
    // 29 seconds after the return nothing has been asked; one more second completes the new period
    // and brings the third load.
    expect(page.countCalls()).toBe(2);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(page.countCalls()).toBe(3);
  });

  it('does not start when the app is not in the foreground at the start, nor on a return with the tab unselected', async () => {
    const page = setup();
    // Set directly before start, so that onStart itself finds the app in the background and
    // creates no timer.
    page.lifecycle.state = 'paused';
    page.state.start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(page.countCalls()).toBe(1);
    page.state.setTabActive(false);
    page.lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(page.countCalls()).toBe(1);
  });

  it('stops when the page closes, and drops the answers still under way', async () => {
    const page = setup();
    const answer = deferred<number>();
    page.deps.notices.getUnreadAnnouncementCount.mockReturnValueOnce(answer.promise);
    page.state.start();
    // Closing while the first request is still open: the answer of 7 arrives afterwards and must
    // leave the fields alone.
    page.state.dispose();
    answer.resolve(7);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(page.countCalls()).toBe(1);
    expect(page.state.unreadNoticesLoaded).toBe(false);
    expect(page.removeChannel).toHaveBeenCalledOnce();
  });
});

describe('unread count requests', () => {
  it('sums both counts and shows them as a badge', async () => {
    const page = setup();
    page.state.start();
    await flush();
    // 3 announcements and 2 moderation notices.
    expect(page.state.unreadNoticesCount).toBe(5);
    expect(page.state.noticesBadge).toBe('5');
  });

  it('applies only the latest of two overlapping loads', async () => {
    const page = setup();
    const first = deferred<number>();
    const second = deferred<number>();
    page.deps.notices.getUnreadAnnouncementCount
      .mockReturnValueOnce(first.promise)
      .mockReturnValueOnce(second.promise);
    page.state.start();
    // This second load makes the one from start outdated, although both are still waiting.
    void page.state.loadUnreadAnnouncementsCount();
    second.resolve(10);
    await flush();
    // 10 from the second answer plus 2 moderation notices. If the late first answer were applied,
    // the next check would see 1 + 2 = 3.
    expect(page.state.unreadNoticesCount).toBe(12);
    first.resolve(1);
    await flush();
    expect(page.state.unreadNoticesCount).toBe(12);
  });

  it('drops an answer that arrives after another user signed in', async () => {
    const page = setup();
    const answer = deferred<number>();
    page.deps.notices.getUnreadAnnouncementCount.mockReturnValueOnce(answer.promise);
    page.state.start();
    // No newer load has begun, so the request number still matches; only the comparison of user
    // ids can reject this answer.
    page.setUser('user-2');
    answer.resolve(9);
    await flush();
    expect(page.state.unreadNoticesLoaded).toBe(false);
  });

  it('hides the badge after a failed load', async () => {
    const page = setup();
    page.state.start();
    await flush();
    // The announcements succeed with 3 and only the second call fails. The result is 0 and not 3,
    // because half a sum is not shown.
    page.deps.notices.getUnreadModerationCount.mockRejectedValueOnce(new Error('offline'));
    await page.state.loadUnreadAnnouncementsCount();
    expect(page.state.unreadNoticesCount).toBe(0);
    expect(page.state.noticesBadge).toBeNull();
  });

  it.each([
    [0, null],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
  ])('a count of %i shows %s', (count, text) => {
    // Repeats the zero check of noticesBadge, since badgeText alone would turn 0 into "0".
    expect(count > 0 ? badgeText(count) : null).toBe(text);
  });
});

describe('profile load', () => {
  it('sets names, avatar and counters (a fraction cut off), then ends loading', async () => {
    const page = setup();
    expect(page.state.profileName).toBe('Cargando...');
    page.state.start();
    await flush();
    expect(page.state).toMatchObject({
      loading: false,
      followersCount: 4,
      followingCount: 2,
      activitiesCount: 3,
      avatarPath: 'user-1/a.jpg',
    });
    expect(page.state.title).toBe('@ana');
    expect(page.state.profileName).toBe('Ana');
  });

  // it.each spreads the outer array of each case into arguments, hence the extra brackets: the
  // first case passes one empty list, the second one list of two rows.
  it.each([
    [[]],
    [
      [
        { followers_count: 1, following_count: 1 },
        { followers_count: 2, following_count: 2 },
      ],
    ],
  ])('keeps the previous values when the statistics have not exactly one row (%j)', async (stats) => {
    const page = setup();
    page.deps.callProcedure.mockImplementation((name) =>
      Promise.resolve(name === 'get_visible_profile_follow_stats' ? stats : []),
    );
    page.state.start();
    await flush();
    expect(page.state.loading).toBe(false);
    // The profile row with "Ana" was read without trouble, yet the name is the fallback: no field
    // is set until every answer has passed its checks.
    expect(page.state.profileName).toBe('Peregrino');
    expect(page.state.followersCount).toBe(0);
  });

  it('shows the user name when the display name is blank, and "Peregrino" without a row', async () => {
    const page = setup();
    page.deps.readProfile.mockResolvedValueOnce({ display_name: '   ', username: 'ana' });
    page.state.start();
    await flush();
    expect([page.state.profileName, page.state.title]).toEqual(['ana', '@ana']);
    // A missing row is a valid answer and clears the names, unlike a failed load, which keeps
    // them.
    page.deps.readProfile.mockResolvedValueOnce(null);
    await page.state.loadProfile();
    expect([page.state.profileName, page.state.title]).toEqual(['Peregrino', 'Perfil']);
  });

  it('reloads after the follow list and the account settings close, not after the map content', async () => {
    const page = setup();
    page.state.start();
    await flush();
    await page.state.openFollowList('followers');
    expect(page.deps.openFollowList).toHaveBeenCalledWith('user-1', 'followers');
    await page.state.openAccountSettings();
    await page.state.openMapContent();
    // One read from start, one after the follow list and one after the account settings; the map
    // content adds none.
    expect(page.deps.readProfile).toHaveBeenCalledTimes(3);
  });
});

describe('avatar follow-up', () => {
  it('re-reads the row on a realtime change and redraws only when path or version changed', async () => {
    const page = setup();
    page.state.start();
    await flush();
    const before = page.state.version;
    // The fake returns the same path and version as before, so the state must not announce a
    // change.
    page.rowChanged();
    await flush();
    expect(page.state.version).toBe(before);
    page.deps.readAvatar.mockResolvedValueOnce({ avatar_path: 'user-1/b.png', updated_at: 'v2' });
    page.rowChanged();
    await flush();
    expect([page.state.avatarPath, page.state.avatarUpdatedAt]).toEqual(['user-1/b.png', 'v2']);
    expect(page.deps.subscribeToProfileRow).toHaveBeenCalledOnce();
  });

  it('logs a failed re-read and keeps the photo', async () => {
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    const page = setup();
    page.state.start();
    await flush();
    page.deps.readAvatar.mockRejectedValueOnce(new Error('offline'));
    await page.state.refreshPublishedAvatar();
    // The sink is put back before the checks, so a failing one cannot leave later tests writing
    // into this list.
    setLogSink(previous);
    expect(lines).toContain('TRILVO_AVATAR_REFRESH_FAILED: Error: offline');
    expect(page.state.avatarPath).toBe('user-1/a.jpg');
  });
});

describe('sign-out', () => {
  it('unregisters the device token, then signs out; cancelling changes nothing', async () => {
    const page = setup();
    // Applies to the first call only; the second confirmSignOut gets the default answer, true.
    page.deps.confirmSignOut.mockResolvedValueOnce(false);
    await page.state.confirmSignOut();
    expect(page.deps.signOut).not.toHaveBeenCalled();
    await page.state.confirmSignOut();
    expect(page.deps.callProcedure).toHaveBeenCalledWith('unregister_my_push_device', {
      p_fcm_token: 'device-token',
    });
    expect(page.deps.signOut).toHaveBeenCalledOnce();
    // The flag stays set after a successful sign-out; only a failure clears it.
    expect(page.state.signingOut).toBe(true);
  });

  it('signs out without a token or when unregistering fails, and shows a failed sign-out', async () => {
    const page = setup();
    page.deps.pushToken.mockResolvedValueOnce(null);
    page.deps.signOut.mockRejectedValueOnce(new AuthError('offline'));
    await page.state.confirmSignOut();
    expect(page.deps.callProcedure).not.toHaveBeenCalledWith('unregister_my_push_device', expect.anything());
    // Cleared so that the user can try again, which the second half of this test does.
    expect(page.state.signingOut).toBe(false);
    expect(page.deps.showSnackBar).toHaveBeenCalledWith(
      'No se ha podido cerrar la sesión: AuthError: offline',
    );
    page.deps.pushToken.mockRejectedValueOnce(new Error('no push'));
    await page.state.confirmSignOut();
    // One failed call and one after the push lookup threw: an error while fetching the token does
    // not stop the sign-out.
    expect(page.deps.signOut).toHaveBeenCalledTimes(2);
  });
});
