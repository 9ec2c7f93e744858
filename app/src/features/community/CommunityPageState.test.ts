/*
 * Drives CommunityPageState on a fake clock, with mocked dependencies and a fake app lifecycle in
 * place of the screen, the backend and the platform. Cases that need the loads or the poll build a
 * state with `setUp`, call `start`, and let the first two reads finish with `settle`. They then
 * act and check the public fields, the mocks' call counts or a redraw listener. The inbox and
 * notifications mocks stay pending until the test resolves them, which is how a page is held open
 * and then closed. Logged lines gather in an array renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../core/log';
import { FakeAppLifecycle } from '../../platform/lifecycle';
import { communityBadgeText, CommunityPageState, type CommunityPageDeps } from './CommunityPageState';

let lines: string[];
let restoreLog: ReturnType<typeof setLogSink>;
beforeEach(() => {
  // The fake clock has to be in place before `start`, because the poll's interval must be created
  // on it to be advanced by hand.
  vi.useFakeTimers();
  lines = [];
  // What `setLogSink` returns is handed back to it in `afterEach`, so the collecting sink does not
  // outlive the test.
  restoreLog = setLogSink((line) => lines.push(line));
});
afterEach(() => {
  vi.useRealTimers();
  setLogSink(restoreLog);
});

/**
 * Gives out a promise together with its resolver, so a test decides when a pending call finishes.
 * The executor runs synchronously, so `resolve` is already assigned at the return; the `!` only
 * tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/**
 * The state comes back not yet started, so title and swipe cases run without loads or a timer.
 * `notifications` is `unknown` so that malformed answers can be passed too. Its default applies
 * only to undefined: an explicit null reaches the mock as null.
 */
function setUp({
  active = true,
  notifications = 0,
  chat = [0],
}: { active?: boolean; notifications?: unknown; chat?: number[] } = {}) {
  const lifecycle = new FakeAppLifecycle();
  // One gate per page. Once resolved it stays resolved, so opening the same page again in one test
  // would close it at once.
  const closing = { inbox: deferred<void>(), notifications: deferred<void>() };
  const deps = {
    callProcedure: vi.fn<CommunityPageDeps['callProcedure']>(() => Promise.resolve(notifications)),
    chatUnreadCounts: vi.fn<CommunityPageDeps['chatUnreadCounts']>(() => Promise.resolve(chat)),
    lifecycle,
    openChatInbox: vi.fn<() => Promise<void>>(() => closing.inbox.promise),
    openNotifications: vi.fn<() => Promise<void>>(() => closing.notifications.promise),
    openPeopleSearch: vi.fn<() => Promise<void>>(() => Promise.resolve()),
  };
  const state = new CommunityPageState(deps, active);
  return { state, deps, lifecycle, closing };
}

/**
 * Advancing by 0 ms lets pending promise callbacks run without moving the clock, so mocked answers
 * reach the state while no 5-second tick can fire.
 */
async function settle() {
  await vi.advanceTimersByTimeAsync(0);
}

describe('badges', () => {
  it.each([
    [-1, null],
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [2500, '99+'],
  ])('a count of %i reads %s', (count, text) => {
    expect(communityBadgeText(count)).toBe(text);
  });

  // Null counts as 0, and a fraction is cut rather than rounded: 4.9 becomes 4.
  it.each([
    [null, 0],
    [3, 3],
    [4.9, 4],
  ])('stores a notification count answer of %s as %i', async (answer, count) => {
    const { state } = setUp({ notifications: answer });
    state.start();
    await settle();
    expect(state.unreadNotificationCount).toBe(count);
  });

  // A numeric string is refused like an object. The TypeError is raised inside the loader's own
  // `try`, so it is logged and the earlier 2 stays, while the awaited call still fulfils.
  it.each([['7'], [{ n: 1 }]])('logs and keeps the badge for an answer of %j', async (answer) => {
    const { state, deps } = setUp({ notifications: 2 });
    state.start();
    await settle();
    deps.callProcedure.mockResolvedValue(answer);
    await state.loadUnreadNotificationCount();
    expect(state.unreadNotificationCount).toBe(2);
    expect(lines.some((l) => l.startsWith('NOTIFICATION COUNT ERROR: '))).toBe(true);
  });

  it('sums the unread chat counts and redraws only on a change', async () => {
    const { state, deps } = setUp({ chat: [2, 0, 3] });
    state.start();
    await settle();
    expect(state.unreadChatCount).toBe(5);
    const redraws = vi.fn<() => void>();
    state.subscribe(redraws);
    // The second answer sums to 5 again (2 + 0 + 3), equal to the stored value, so there is no
    // redraw.
    await state.loadUnreadChatCount();
    expect(redraws).not.toHaveBeenCalled();
    deps.chatUnreadCounts.mockRejectedValueOnce(new Error('offline'));
    await state.loadUnreadChatCount();
    expect(state.unreadChatCount).toBe(5);
    // The flag must drop after a failure as well: left true, it would make every later load return
    // early.
    expect(state.chatCountLoading).toBe(false);
    expect(lines).toContain('CHAT UNREAD COUNT ERROR: Error: offline');
  });
});

describe('title', () => {
  // The comparison is strict, so 54 keeps the page title and 54.5 shows the tab name. A null
  // offset counts as not collapsed.
  it.each([
    [null, 0, 'Comunidad'],
    [0, 0, 'Comunidad'],
    [54, 0, 'Comunidad'],
    [54.5, 0, 'Actividades'],
    [54.5, 1, 'Ranking'],
    [300, 1, 'Ranking'],
  ])('at offset %s with tab %i reads %s', (offset, tab, title) => {
    const { state } = setUp();
    state.handleTabChange(tab);
    state.handleScroll(offset);
    expect(state.title).toBe(title);
  });

  it('switches between the tab names while collapsed and redraws only on changes', () => {
    const { state } = setUp();
    const redraws = vi.fn<() => void>();
    state.subscribe(redraws);
    state.handleScroll(80);
    state.handleScroll(90);
    // 80 and 90 both lie beyond 54, so only the first crossing redraws.
    expect(redraws).toHaveBeenCalledTimes(1);
    state.handleTabChange(1);
    expect(state.title).toBe('Ranking');
    state.handleTabChange(0);
    expect(state.title).toBe('Actividades');
    state.handleTabChange(0);
    // One redraw for the collapse, one for tab 1 and one for the return to tab 0; choosing tab 0
    // again adds none.
    expect(redraws).toHaveBeenCalledTimes(3);
  });
});

describe('chat poll', () => {
  it('polls every 5 s while resumed and active, also under pushed pages', async () => {
    const { state, deps } = setUp();
    state.start();
    await settle();
    expect(deps.chatUnreadCounts).toHaveBeenCalledTimes(1);
    // Covering the route changes nothing in the state, so the ticks go on: one load at start, a
    // second at 5 s, and two more by 15 s.
    state.routeCovered();
    await vi.advanceTimersByTimeAsync(5000);
    expect(deps.chatUnreadCounts).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(10000);
    expect(deps.chatUnreadCounts).toHaveBeenCalledTimes(4);
  });

  it('skips a tick while a count is loading', async () => {
    const { state, deps } = setUp();
    const slow = deferred<number[]>();
    // Replaced before `start`, since that call issues the first load. The ticks at 5, 10 and 15 s
    // then find it still pending and ask nothing.
    deps.chatUnreadCounts.mockReturnValue(slow.promise);
    state.start();
    await vi.advanceTimersByTimeAsync(15000);
    expect(deps.chatUnreadCounts).toHaveBeenCalledTimes(1);
    slow.resolve([1]);
    await settle();
    expect(state.unreadChatCount).toBe(1);
  });

  it.each([
    ['false to true', false, [true], 1, true],
    ['true to false', true, [false], 0, false],
    ['unchanged true', true, [true], 0, true],
    ['unchanged false', false, [false], 0, false],
  ])('isTabActive %s: %i immediate loads, poll %s', async (_label, initial, changes, loads, polling) => {
    const { state, deps } = setUp({ active: initial });
    state.start();
    await settle();
    // Clears the load made by `start`, so the table counts only what the tab change causes.
    deps.chatUnreadCounts.mockClear();
    for (const change of changes) state.setTabActive(change);
    await settle();
    expect(deps.chatUnreadCounts).toHaveBeenCalledTimes(loads);
    expect(state.hasRefreshTimer).toBe(polling);
  });

  it('no poll at creation on an inactive tab, and none after a tick with it inactive', async () => {
    const { state, deps } = setUp({ active: false });
    state.start();
    await vi.advanceTimersByTimeAsync(20000);
    // The single call is the load `start` makes whatever the tab; 20 seconds would have held four
    // ticks.
    expect(deps.chatUnreadCounts).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['active', true, 1, true],
    ['inactive', false, 0, false],
  ])(
    'pausing stops the poll; resuming with the tab %s loads %i times',
    async (_l, active, loads, polling) => {
      const { state, deps, lifecycle } = setUp({ active });
      state.start();
      await settle();
      lifecycle.set('paused');
      expect(state.hasRefreshTimer).toBe(false);
      deps.chatUnreadCounts.mockClear();
      await vi.advanceTimersByTimeAsync(10000);
      expect(deps.chatUnreadCounts).not.toHaveBeenCalled();
      lifecycle.set('resumed');
      await settle();
      expect(deps.chatUnreadCounts).toHaveBeenCalledTimes(loads);
      expect(state.hasRefreshTimer).toBe(polling);
      // Not cleared above, so this one call is the read at start: resuming reloads the chat count
      // but not the notification count.
      expect(deps.callProcedure).toHaveBeenCalledTimes(1);
    },
  );

  it('stops everything when closed', async () => {
    const { state, deps } = setUp();
    state.start();
    await settle();
    state.dispose();
    await vi.advanceTimersByTimeAsync(20000);
    expect(deps.chatUnreadCounts).toHaveBeenCalledTimes(1);
  });
});

describe('reloads after pages close', () => {
  it.each([
    ['the chat inbox', 'inbox', 1, 1],
    ['the notifications page', 'notifications', 1, 0],
    ['the people search', 'people', 0, 0],
  ])('closing %s reloads the notification count %i and the chat count %i times', async (_l, page, n, c) => {
    // With the tab inactive there is no poll, so any further chat load comes from the closing
    // page.
    const { state, deps, closing } = setUp({ active: false });
    state.start();
    await settle();
    deps.callProcedure.mockClear();
    deps.chatUnreadCounts.mockClear();
    const opened =
      page === 'inbox'
        ? state.openChatInbox()
        : page === 'notifications'
          ? state.openNotifications()
          : state.openPeopleSearch();
    await settle();
    expect(deps.callProcedure).not.toHaveBeenCalled();
    // Both gates open whichever page was chosen; the unused one affects nothing. The people search
    // mock resolves by itself.
    closing.inbox.resolve();
    closing.notifications.resolve();
    await opened;
    expect(deps.callProcedure).toHaveBeenCalledTimes(n);
    expect(deps.chatUnreadCounts).toHaveBeenCalledTimes(c);
  });

  it('loads both counts side by side after the inbox closes', async () => {
    const { state, deps, closing } = setUp({ active: false });
    state.start();
    await settle();
    const count = deferred<unknown>();
    deps.callProcedure.mockReturnValue(count.promise);
    const opened = state.openChatInbox();
    closing.inbox.resolve();
    await settle();
    // One load at start and one after the inbox. The notification answer is still pending here, so
    // loads run one after the other would have left this at 1.
    expect(deps.chatUnreadCounts).toHaveBeenCalledTimes(2);
    count.resolve(4);
    await opened;
    expect(state.unreadNotificationCount).toBe(4);
  });
});

describe('the feed reloads when a header page closes', () => {
  it.each([
    ['the chat inbox', (s: CommunityPageState) => s.openChatInbox()],
    ['the notifications page', (s: CommunityPageState) => s.openNotifications()],
    ['the people search', (s: CommunityPageState) => s.openPeopleSearch()],
  ])('closing %s raises the feed reload once, with a redraw', async (_label, open) => {
    const { state, deps, closing } = setUp({ active: false });
    // The default mock closes at once, which would raise the reload before the check for 0 below;
    // the borrowed gate keeps this page open as well.
    deps.openPeopleSearch.mockReturnValue(closing.notifications.promise);
    state.start();
    await settle();
    const redraws = vi.fn<() => void>();
    state.subscribe(redraws);
    const opened = open(state);
    await settle();
    expect(state.feedReloads).toBe(0);
    closing.inbox.resolve();
    closing.notifications.resolve();
    await opened;
    expect(state.feedReloads).toBe(1);
    expect(redraws).toHaveBeenCalled();
  });

  it('raises nothing when the tab closed meanwhile', async () => {
    const { state, closing } = setUp({ active: false });
    state.start();
    const opened = state.openNotifications();
    // Disposed while the page is open: the code after the wait finds the state unmounted and
    // returns before raising the reload.
    state.dispose();
    closing.notifications.resolve();
    await opened;
    expect(state.feedReloads).toBe(0);
  });
});

describe('the bell follows what was read above home', () => {
  it('reads the count again when home is uncovered, as after a notification opened from a push', async () => {
    const { state, deps } = setUp({ active: true, notifications: 3 });
    state.start();
    await settle();
    expect(state.unreadNotificationCount).toBe(3);
    deps.callProcedure.mockResolvedValue(2);
    state.routeCovered();
    state.routeUncovered();
    await settle();
    expect(state.unreadNotificationCount).toBe(2);
  });

  it('under another tab reads it once the tab is shown, not while the bell is hidden', async () => {
    const { state, deps } = setUp({ active: false, notifications: 3 });
    state.start();
    await settle();
    deps.callProcedure.mockClear();
    deps.callProcedure.mockResolvedValue(2);
    state.routeCovered();
    state.routeUncovered();
    await settle();
    expect(deps.callProcedure).not.toHaveBeenCalledWith('get_my_unread_notification_count');
    // The uncovering under another tab only marked the count as stale; showing the tab clears that
    // mark and does the read.
    state.setTabActive(true);
    await settle();
    expect(state.unreadNotificationCount).toBe(2);
  });

  it('leaves it to the notifications page and the inbox, which read it once when they close', async () => {
    const { state, deps, closing } = setUp({ active: false });
    state.start();
    await settle();
    deps.callProcedure.mockClear();
    const notifications = state.openNotifications();
    // Sent while the page's promise is pending, so a header page still counts as open and the
    // notice is ignored. The two calls expected below are one per closing page.
    state.routeUncovered();
    closing.notifications.resolve();
    await notifications;
    const inbox = state.openChatInbox();
    state.routeUncovered();
    closing.inbox.resolve();
    await inbox;
    expect(deps.callProcedure).toHaveBeenCalledTimes(2);
  });
});

describe('swiping between the tabs', () => {
  // Columns are start tab, `dx`, `dy` and resulting tab. 59 falls just under the 60 px minimum,
  // 100 across loses to 101 down, and a swipe past either end leaves the tab alone.
  it.each([
    ['a swipe to the left from Actividades shows Ranking', 0, -120, 10, 1],
    ['a swipe to the right from Ranking shows Actividades', 1, 120, -10, 0],
    ['a swipe to the left from Ranking stays', 1, -120, 0, 1],
    ['a swipe to the right from Actividades stays', 0, 120, 0, 0],
    ['a short move across stays', 0, -59, 0, 0],
    ['a move more down than across stays', 0, -100, 101, 0],
  ])('%s', (_label, from, dx, dy, tab) => {
    const { state } = setUp();
    state.handleTabChange(from);
    state.handleSwipe(dx, dy);
    expect(state.selectedTab).toBe(tab);
  });
});
