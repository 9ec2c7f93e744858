/*
 * Checks the notification text helpers and the page state's load, open and mark-all paths against
 * a fake backend. Helper tests pass hand-made rows straight to pure functions. State tests build a
 * fresh state over mock functions, run one action, then compare the recorded calls, the rows and
 * the captured log lines. Log output goes to an array that is emptied before each test, so a line
 * found there comes from the test that is running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../../core/json';
import { setLogSink } from '../../../core/log';
import {
  markAllErrorMessage,
  notificationActivityName,
  notificationActorName,
  notificationIcon,
  notificationMessage,
  NotificationsPageState,
  notificationsLoadErrorMessage,
  notificationTimeAgo,
  type NotificationsPageDeps,
} from './NotificationsPageState';

let lines: string[];
/**
 * Holds what setLogSink returned when the capturing sink went in; afterEach passes it back so that
 * capture doesn't outlast the test.
 */
let restoreLog: ReturnType<typeof setLogSink>;
beforeEach(() => {
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
});
afterEach(() => setLogSink(restoreLog));

/**
 * An unread LIKE row with an activity. Overrides are spread last and so win over the defaults.
 * Each call builds a new object, which matters because the state writes read_at into the row it's
 * given.
 */
function note(overrides: JsonMap = {}): JsonMap {
  return {
    notification_id: 'n1',
    notification_type: 'LIKE',
    actor_user_id: 'u2',
    actor_username: 'ana',
    actor_display_name: 'Ana',
    activity_id: 'a1',
    activity_title: null,
    stage_start_name: null,
    stage_end_name: null,
    read_at: null,
    created_at: '2026-05-01T10:00:00Z',
    ...overrides,
  };
}

describe('texts', () => {
  // Names are trimmed before they're tested, so a username of one blank counts as absent and the
  // display name takes its place, without the @.
  it.each([
    [{ actor_username: ' ana ' }, '@ana'],
    [{ actor_username: ' ', actor_display_name: ' Ana P ' }, 'Ana P'],
    [{ actor_username: null, actor_display_name: null }, 'Un peregrino'],
  ])('actor of %j is %s', (overrides, name) => {
    expect(notificationActorName(note(overrides))).toBe(name);
  });

  // Types are compared with exact case: lower-case 'follow' falls to the generic text and icon
  // just as an unknown type or null does.
  it.each([
    ['FOLLOW', '@ana ha empezado a seguirte.', 'follow'],
    ['LIKE', '@ana le ha dado Me gusta a tu actividad.', 'like'],
    ['BUEN_CAMINO', '@ana te desea Buen Camino.', 'buenCamino'],
    ['follow', 'Tienes una nueva notificación.', 'other'],
    ['CHAT', 'Tienes una nueva notificación.', 'other'],
    [null, 'Tienes una nueva notificación.', 'other'],
  ])('type %j reads "%s" with the %s icon', (type, message, icon) => {
    expect(notificationMessage(note({ notification_type: type }))).toBe(message);
    expect(notificationIcon(note({ notification_type: type }))).toBe(icon);
  });

  // A stage pair needs both names. With a blank end the trimmed title is used; with neither, a row
  // that has an activity_id gets the generic text and one without gets null.
  it.each([
    [{ stage_start_name: ' A ', stage_end_name: 'B', activity_title: 'T' }, 'A → B'],
    [{ stage_start_name: 'A', stage_end_name: ' ', activity_title: ' Paseo ' }, 'Paseo'],
    [{}, 'Actividad al aire libre'],
    [{ notification_type: 'FOLLOW', activity_id: null }, null],
  ])('activity line of %j is %j', (overrides, line) => {
    expect(notificationActivityName(note(overrides))).toBe(line);
  });

  // Month 4 is May, since Date counts months from 0. Building the times from local fields keeps
  // the expected calendar dates the same in whatever time zone the tests run.
  const now = new Date(2026, 4, 20, 12, 0, 0);
  const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();
  // Units are cut off, not rounded: 59 s is 0 minutes, 61 min is 1 h, and 167 h is 6 days. A
  // negative age, a time still to come, also reads as 'Ahora'.
  it.each([
    [59_000, 'Ahora'],
    [-3_600_000, 'Ahora'],
    [5 * 60_000, 'Hace 5 min'],
    [61 * 60_000, 'Hace 1 h'],
    [(6 * 24 + 23) * 3_600_000, 'Hace 6 d'],
  ])('%i ms ago reads %s', (age, text) => {
    expect(notificationTimeAgo(ago(age), now)).toBe(text);
  });

  // 13 May at noon is seven days before now, the first age shown as a date. Day and month carry no
  // leading zero, and text that can't be parsed gives an empty string.
  it.each([
    [new Date(2026, 4, 13, 12, 0, 0).toISOString(), '13/5/2026'],
    [new Date(2026, 2, 5, 8, 0, 0).toISOString(), '5/3/2026'],
    ['mañana', ''],
    [null, ''],
  ])('%j reads %j', (value, text) => {
    expect(notificationTimeAgo(value, now)).toBe(text);
  });
});

/**
 * The same answer is given to whichever procedure is called; the mark calls ignore theirs. The
 * clock is fixed text, so the read_at values written can be compared exactly.
 */
function setUp(answer: unknown = [note()]) {
  const deps = {
    callProcedure: vi.fn<NotificationsPageDeps['callProcedure']>(() => Promise.resolve(answer)),
    showSnackBar: vi.fn<(text: string) => void>(),
    openProfile: vi.fn<(id: string) => Promise<void>>(() => Promise.resolve()),
    openActivity: vi.fn<(id: string) => Promise<void>>(() => Promise.resolve()),
    localNowText: () => '2026-05-20T12:00:00.000',
  };
  return { state: new NotificationsPageState(deps), deps };
}

async function loaded(answer: unknown = [note()]) {
  const made = setUp(answer);
  await made.state.loadNotifications();
  // Drops the recorded load call but keeps the mock's answer, so later assertions count just the
  // calls made by the action under test.
  made.deps.callProcedure.mockClear();
  return made;
}

describe('load', () => {
  it('asks for the first 50 and keeps the rows as sent', async () => {
    const { state, deps } = setUp();
    await state.loadNotifications();
    expect(deps.callProcedure).toHaveBeenCalledWith('get_my_notifications', { p_limit: 50, p_offset: 0 });
    expect(state.notifications).toEqual([note()]);
    expect(state.hasUnread).toBe(true);
  });

  // The second case holds one good row and the number 3: a single bad row makes the whole answer
  // fail, and the good one isn't kept.
  it.each([
    ['not a list', {}],
    ['a row that is not a map', [note(), 3]],
  ])('fails for %s', async (_l, answer) => {
    const { state } = setUp(answer);
    await state.loadNotifications();
    expect(state.errorMessage).toBe(notificationsLoadErrorMessage);
    expect(lines.some((l) => l.startsWith('NOTIFICATIONS LOAD ERROR: '))).toBe(true);
  });
});

describe('open', () => {
  // A null page means neither opener may run. The row is marked read in all six cases, even where
  // the id is missing or the type has no page to open.
  it.each([
    ['FOLLOW', { notification_type: 'FOLLOW', activity_id: null }, 'profile', 'u2'],
    ['FOLLOW without an actor', { notification_type: 'FOLLOW', actor_user_id: null }, null, null],
    ['LIKE', {}, 'activity', 'a1'],
    ['BUEN_CAMINO', { notification_type: 'BUEN_CAMINO' }, 'activity', 'a1'],
    ['LIKE without an activity', { activity_id: '' }, null, null],
    ['another type', { notification_type: 'OTHER' }, null, null],
  ])('%s marks the row read and opens %s', async (_l, overrides, page, id) => {
    const row = note(overrides);
    const { state, deps } = await loaded([row]);
    await state.openNotification(row);
    expect(deps.callProcedure).toHaveBeenCalledWith('mark_notification_read', { p_notification_id: 'n1' });
    // The state changes the very object passed in, so the test can read the new value from its own
    // variable.
    expect(row.read_at).toBe('2026-05-20T12:00:00.000');
    expect(deps.openProfile.mock.calls).toEqual(page === 'profile' ? [[id]] : []);
    expect(deps.openActivity.mock.calls).toEqual(page === 'activity' ? [[id]] : []);
  });

  it('opens a read row without calling anything', async () => {
    const row = note({ read_at: '2026-05-01T11:00:00Z' });
    const { state, deps } = await loaded([row]);
    await state.openNotification(row);
    expect(deps.callProcedure).not.toHaveBeenCalled();
    expect(deps.openActivity).toHaveBeenCalledWith('a1');
  });

  it('still opens after a failed mark, which is only logged', async () => {
    const row = note();
    const { state, deps } = await loaded([row]);
    // Rejects the next call alone, which is the mark. The count of 1 at the end shows that the
    // mark isn't tried again.
    deps.callProcedure.mockRejectedValueOnce(new Error('offline'));
    await state.openNotification(row);
    expect(row.read_at).toBeNull();
    // On an array toContain compares whole elements, so this pins the complete log line and not
    // just a part of it.
    expect(lines).toContain('NOTIFICATION READ ERROR: Error: offline');
    expect(deps.showSnackBar).not.toHaveBeenCalled();
    expect(deps.openActivity).toHaveBeenCalledWith('a1');
    expect(deps.callProcedure).toHaveBeenCalledTimes(1);
  });
});

describe('mark all', () => {
  it('writes one local time into every unread row', async () => {
    // Already read, and placed between two unread rows, to show that its earlier time isn't
    // overwritten.
    const read = note({ notification_id: 'n2', read_at: '2026-05-01T11:00:00Z' });
    const { state, deps } = await loaded([note(), read, note({ notification_id: 'n3' })]);
    await state.markAllRead();
    expect(deps.callProcedure).toHaveBeenCalledWith('mark_all_notifications_read');
    expect(state.notifications.map((r) => r.read_at)).toEqual([
      '2026-05-20T12:00:00.000',
      '2026-05-01T11:00:00Z',
      '2026-05-20T12:00:00.000',
    ]);
    expect(state.hasUnread).toBe(false);
    expect(state.markingAll).toBe(false);
  });

  it('keeps the rows and tells on a failure', async () => {
    const { state, deps } = await loaded();
    deps.callProcedure.mockRejectedValueOnce(new Error('boom'));
    await state.markAllRead();
    expect(state.notifications[0]!.read_at).toBeNull();
    expect(state.markingAll).toBe(false);
    expect(deps.showSnackBar).toHaveBeenCalledWith(markAllErrorMessage);
    expect(lines).toContain('NOTIFICATIONS MARK ALL ERROR: Error: boom');
  });

  it('does nothing with every row read, or while one runs', async () => {
    // Text other than a date still counts as read, because the check is just for null or
    // undefined.
    const { state, deps } = await loaded([note({ read_at: 'x' })]);
    await state.markAllRead();
    expect(deps.callProcedure).not.toHaveBeenCalled();
    const other = await loaded();
    // Assigned inside the Promise executor, which runs at once; the compiler can't see that, hence
    // the "!".
    let finish!: () => void;
    other.deps.callProcedure.mockReturnValueOnce(new Promise((res) => (finish = () => res(null))));
    // Not awaited on purpose: markingAll is set before the first await, so the second call meets
    // the guard and returns while this one is still pending.
    const first = other.state.markAllRead();
    await other.state.markAllRead();
    finish();
    await first;
    expect(other.deps.callProcedure).toHaveBeenCalledTimes(1);
  });
});
