/*
 * Checks HomePageState without rendering anything: which tab and bar item show, when the reload
 * counters grow, and how push targets are claimed, opened, retried or dropped. A test scripts the
 * backend answers, feeds ids or chat targets to a real controller, and lets timers and promises
 * run with flush. It then reads the recorded routes, the procedure calls and the controller's own
 * bookkeeping. Opened pages stay pending until the test closes them, which makes the one-at-a-time
 * order visible.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink, type LogSink } from '../core/log';
import { ChatConversation } from '../features/chat/models/ChatConversation';
import { PushNavigationController } from '../features/notifications/PushNavigationController';
import { PushNavigationTarget } from '../features/notifications/PushNavigationTarget';
import { HomePageState, type HomePageDeps, type HomeRoute } from './HomePageState';

const notificationId = 'aaaaaaaa-0000-4000-8000-000000000001';
const conversationId = 'cccccccc-0000-4000-8000-000000000001';
const messageId = 'dddddddd-0000-4000-8000-000000000001';

/**
 * Most tests pass the status in capitals while HomePageState compares it with 'accepted', so they
 * also rely on fromJson to normalise the case.
 */
function conversation(id: string, status: string): ChatConversation {
  return ChatConversation.fromJson({
    conversation_id: id,
    conversation_status: status,
    other_identity_id: 'x',
    other_identity_type: 'USER',
    last_activity_at: '2026-05-01T10:00:00Z',
    can_send_message: true,
    unread_count: 0,
  });
}

/**
 * Waits for one zero-delay timer, by which time promise callbacks that are already runnable have
 * run. The fake nextFrame uses the same kind of timer, so work that a frame queues during one
 * flush may need a second.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let logLines: string[];
let previousSink: LogSink;
// A fresh array for each test lets assertions compare the whole log; the sink that was replaced is
// kept so that afterEach can put it back.
beforeEach(() => {
  logLines = [];
  previousSink = setLogSink((line) => logLines.push(line));
});
afterEach(() => setLogSink(previousSink));

/**
 * Taken from the interface, so a changed signature breaks the fake at compile time.
 */
type Procedure = HomePageDeps['callProcedure'];
/** A scripted answer of get_my_notification_by_id: a value, a failure, or a promise made on call. */
type NotificationAnswer = unknown[] | Record<string, unknown> | Error | (() => Promise<unknown>);

/** The home page with a real controller, a scripted backend and pages the test closes by hand. */
function home(
  options: {
    notifications?: Record<string, NotificationAnswer>;
    conversations?: () => Promise<ChatConversation[]>;
  } = {},
) {
  const controller = new PushNavigationController();
  let userId: string | null = 'user-a';
  let resume: (() => void) | null = null;
  const opened: HomeRoute[] = [];
  const closers: Array<() => void> = [];
  const notifications = options.notifications ?? {};
  const callProcedure = vi.fn<Procedure>((name, params) => {
    // Answered before the script is consulted, so a scripted Error fails the lookup and not the
    // marking.
    if (name === 'mark_notification_read') return Promise.resolve(null);
    const answer = notifications[String(params['p_notification_id'])];
    if (answer instanceof Error) return Promise.reject(answer);
    if (typeof answer === 'function') return answer();
    // An id without a script gets an empty list, which the state treats as a notification with no
    // row.
    return Promise.resolve(answer ?? []);
  });
  const deps: HomePageDeps = {
    controller,
    callProcedure,
    chatConversations: vi.fn<HomePageDeps['chatConversations']>(
      options.conversations ?? (() => Promise.resolve([conversation(conversationId, 'ACCEPTED')])),
    ),
    signedInUserId: () => userId,
    // Records the route at once but leaves the promise open, so a test can look at the state while
    // the page is still showing.
    openPage: (route) => {
      opened.push(route);
      return new Promise<void>((resolve) => closers.push(resolve));
    },
    nextFrame: (callback) => setTimeout(callback, 0),
    onResume: (listener) => {
      resume = listener;
      // Forgetting the listener makes a later resume() do nothing, as after a real unsubscribe.
      return () => (resume = null);
    },
  };
  let state: HomePageState | null = null;
  // Builds and starts the state on first use, so a test can give the controller targets before the
  // home page exists. Reading the state getter is enough to start it, and later reads return the
  // same object.
  const make = () => {
    if (state === null) {
      state = new HomePageState(deps);
      state.start();
    }
    return state;
  };
  return {
    get state() {
      return make();
    },
    controller,
    callProcedure,
    deps,
    opened,
    start: () => void make(),
    // The first flush lets the opening finish and queue its next frame; the second lets that frame
    // claim and open the next target.
    closeTopPage: async () => {
      closers.shift()?.();
      await flush();
      await flush();
    },
    resume: async () => {
      resume?.();
      await flush();
      await flush();
    },
    signOut: () => {
      // Set before clear(), so anything that runs during the clearing already reads a null user.
      userId = null;
      controller.clear();
    },
  };
}

const like = (activityId: string | null = 'act-1') => [
  { notification_type: 'LIKE', activity_id: activityId, actor_user_id: 'user-b' },
];

describe('HomePageState bar', () => {
  // Columns are item, tab, selected item and reloads. Item 3 gives tab 3 - 1 = 2, and selectedItem
  // maps it back with 2 + 1 = 3. Item 2 is left out because its selectItem call stays pending
  // until the recorder closes.
  it.each([
    [0, 0, 0, 0],
    [1, 1, 1, 1],
    [3, 2, 3, 0],
    [4, 3, 4, 0],
  ])(
    'item %i shows tab %i (selected item %i, Mi Camino reloads %i)',
    async (item, tab, selected, reloads) => {
      const { state } = home();
      await state.selectItem(item);
      expect([state.currentTab, state.selectedItem, state.miCaminoReloadCount]).toEqual([
        tab,
        selected,
        reloads,
      ]);
    },
  );

  it('reloads Mi Camino when its item is tapped again, not when the map opens it', async () => {
    const { state } = home();
    state.openMiCamino();
    expect([state.currentTab, state.miCaminoReloadCount]).toEqual([1, 0]);
    // The tab is already Mi Camino here, so both taps count as repeats and take the counter from 0
    // to 2.
    await state.selectItem(1);
    await state.selectItem(1);
    expect(state.miCaminoReloadCount).toBe(2);
  });

  it('reloads Mi Camino when a page opened from the map banner closes, before the banner switches to it', () => {
    const { state } = home();
    // The close raises the counter to 1 and the switch that follows leaves it there, so Mi Camino
    // loads once and not twice.
    state.miCaminoPageClosed();
    state.openMiCamino();
    expect([state.currentTab, state.miCaminoReloadCount]).toEqual([1, 1]);
  });

  it('opens the recorder without changing tab and reloads Mi Camino when it closes', async () => {
    const h = home();
    await h.state.selectItem(3);
    // Not awaited yet, because the promise settles when the recorder closes. The route is recorded
    // all the same, since selectItem runs synchronously up to its first await.
    const recording = h.state.selectItem(2);
    expect(h.opened).toEqual([{ kind: 'recorder' }]);
    expect(h.state.miCaminoReloadCount).toBe(0);
    await h.closeTopPage();
    await recording;
    expect([h.state.currentTab, h.state.selectedItem, h.state.miCaminoReloadCount]).toEqual([2, 3, 1]);
  });
});

it('tells the map to read its Camino again when the recorder closes, and only then', async () => {
  const h = home();
  await h.state.selectItem(1);
  await h.state.selectItem(0);
  // Like the tap on Mi Camino above, this raises the Mi Camino counter and must leave the map's
  // counter at 0.
  h.state.miCaminoPageClosed();
  expect(h.state.caminoMapReloadCount).toBe(0);
  const recording = h.state.selectItem(2);
  expect(h.state.caminoMapReloadCount).toBe(0);
  await h.closeTopPage();
  await recording;
  expect(h.state.caminoMapReloadCount).toBe(1);
});

describe('HomePageState push openers', () => {
  it('opens a pending LIKE over Comunidad after the first frame and marks it read', async () => {
    const h = home({ notifications: { [notificationId]: like() } });
    // Received before the state exists, so the frame scheduled in onStart has to find it. That
    // frame is still waiting at the first openingPush check, which is why it reads false.
    h.controller.receive(notificationId);
    h.start();
    expect(h.state.openingPush).toBe(false);
    await flush();
    await flush();
    expect(h.opened).toEqual([{ kind: 'activityDetail', activityId: 'act-1' }]);
    expect(h.state.currentTab).toBe(2);
    expect(h.callProcedure).toHaveBeenCalledWith('mark_notification_read', {
      p_notification_id: notificationId,
    });
    // The id is completed before the page is pushed, so it counts as done while the page is open;
    // openingPush stays true until the close and holds back other targets.
    expect(h.controller.completedNotificationIds.has(notificationId)).toBe(true);
    expect(h.state.openingPush).toBe(true);
    await h.closeTopPage();
    expect([h.state.openingPush, h.state.currentTab]).toEqual([false, 2]);
  });

  it.each([
    [
      'FOLLOW',
      [{ notification_type: 'FOLLOW', actor_user_id: 'user-b' }],
      { kind: 'publicProfile', userId: 'user-b' },
    ],
    [
      'BUEN_CAMINO',
      [{ notification_type: 'BUEN_CAMINO', activity_id: 'act-2' }],
      { kind: 'activityDetail', activityId: 'act-2' },
    ],
  ])('opens the page of a %s notification and marks it read', async (_name, answer, route) => {
    const h = home({ notifications: { [notificationId]: answer } });
    h.start();
    h.controller.receive(notificationId);
    await flush();
    expect(h.opened).toEqual([route]);
    expect(h.callProcedure).toHaveBeenCalledWith('mark_notification_read', {
      p_notification_id: notificationId,
    });
  });

  // A null and an empty id both end as an empty string and give no route. None of these cases
  // throws, so each is completed instead of being kept for a retry.
  it.each([
    ['FOLLOW without an actor', [{ notification_type: 'FOLLOW', actor_user_id: null }]],
    ['LIKE without an activity', like('')],
    ['another type', [{ notification_type: 'COMMENT', activity_id: 'act-1' }]],
    ['no row', []],
    ['an answer that is not a list', { notification_type: 'LIKE' }],
  ])('completes %s silently and never tries it again', async (_name, answer) => {
    const h = home({ notifications: { [notificationId]: answer } });
    h.start();
    h.controller.receive(notificationId);
    await flush();
    h.controller.receive(notificationId);
    await flush();
    expect(h.opened).toEqual([]);
    // The single call is the first lookup: nothing was marked as read, and the second receive of a
    // completed id started no new lookup.
    expect(h.callProcedure).toHaveBeenCalledTimes(1);
    expect(h.controller.completedNotificationIds.has(notificationId)).toBe(true);
  });

  it('keeps opening when marking as read fails', async () => {
    const h = home({ notifications: { [notificationId]: like() } });
    // Replaces the scripted backend altogether. The failed marking is caught in its own inner try,
    // so the route is still opened and the id is not retried.
    h.callProcedure.mockImplementation((name) =>
      name === 'mark_notification_read' ? Promise.reject(new Error('offline')) : Promise.resolve(like()),
    );
    h.start();
    h.controller.receive(notificationId);
    await flush();
    expect(h.opened).toHaveLength(1);
    expect(logLines).toContain('PUSH MARK READ ERROR: Error: offline');
  });

  it('retries a failing social target once, at the next resume, then drops it', async () => {
    const h = home({ notifications: { [notificationId]: new Error('offline') } });
    h.start();
    h.controller.receive(notificationId);
    await flush();
    expect(logLines).toEqual(['PUSH NAVIGATION ERROR: Error: offline']);
    // After the first failure the id waits for a resume. The second failure exhausts its one retry
    // and the controller lists it as completed, so the call count stays at 2 on the next resume.
    expect(h.controller.deferredRetryNotificationId).toBe(notificationId);
    await h.resume();
    expect(h.callProcedure).toHaveBeenCalledTimes(2);
    await h.resume();
    expect(h.callProcedure).toHaveBeenCalledTimes(2);
    expect(h.controller.completedNotificationIds.has(notificationId)).toBe(true);
  });

  it('retries a row that is not a map', async () => {
    // The list is not empty but its first entry is a string, so the state throws and takes the
    // retry path, unlike an empty list, which completes the id.
    const h = home({ notifications: { [notificationId]: ['LIKE'] } });
    h.start();
    h.controller.receive(notificationId);
    await flush();
    expect(h.controller.deferredRetryNotificationId).toBe(notificationId);
  });

  it('opens nothing for an answer that arrives after sign-out', async () => {
    let answer: ((value: unknown) => void) | undefined;
    const h = home({
      notifications: { [notificationId]: () => new Promise((resolve) => (answer = resolve)) },
    });
    h.start();
    h.controller.receive(notificationId);
    await flush();
    // The lookup is still waiting when the user changes, so the late answer fails the
    // current-operation test and returns before marking or opening. The finally block still
    // releases openingPush.
    h.signOut();
    answer?.(like());
    await flush();
    expect(h.opened).toEqual([]);
    expect(h.callProcedure).not.toHaveBeenCalledWith('mark_notification_read', expect.anything());
    expect(h.state.openingPush).toBe(false);
  });

  it('hands a target back when the home page closes mid-opening', async () => {
    let answer: ((value: unknown) => void) | undefined;
    const h = home({
      notifications: { [notificationId]: () => new Promise((resolve) => (answer = resolve)) },
    });
    h.start();
    h.controller.receive(notificationId);
    await flush();
    // Here the generation is unchanged and the id is still in progress, so the finally block hands
    // it back for a retry. The late answer itself is ignored because the state is no longer
    // mounted.
    h.state.dispose();
    answer?.(like());
    await flush();
    expect(h.opened).toEqual([]);
    expect(h.controller.inProgressNotificationId).toBeNull();
    expect(h.controller.deferredRetryNotificationId).toBe(notificationId);
  });

  it('waits while nobody is signed in', async () => {
    const h = home({ notifications: { [notificationId]: like() } });
    h.signOut();
    h.start();
    h.controller.receive(notificationId);
    await flush();
    expect(h.callProcedure).not.toHaveBeenCalled();
    // The id is claimed and handed straight back, with no backend call, and then waits for a
    // resume.
    expect(h.controller.deferredRetryNotificationId).toBe(notificationId);
  });

  it('opens a social target first, then the chat targets one by one', async () => {
    const second = 'cccccccc-0000-4000-8000-000000000002';
    const h = home({
      notifications: { [notificationId]: like() },
      conversations: () =>
        Promise.resolve([conversation(conversationId, 'ACCEPTED'), conversation(second, 'accepted')]),
    });
    h.controller.receiveChatTarget(PushNavigationTarget.chatMessage(messageId, conversationId));
    h.controller.receiveChatTarget(
      PushNavigationTarget.chatRequest('eeeeeeee-0000-4000-8000-000000000001', second),
    );
    // Received last but opened first, because processing looks at the pending notification before
    // the chat targets.
    h.controller.receive(notificationId);
    h.start();
    await flush();
    await flush();
    expect(h.opened.map((route) => route.kind)).toEqual(['activityDetail']);
    await h.closeTopPage();
    expect(h.opened.map((route) => route.kind)).toEqual(['activityDetail', 'chatConversation']);
    const chat = h.opened[1];
    // The kind check narrows the union and yields false for another kind, so a wrong page fails
    // the comparison too.
    expect(chat?.kind === 'chatConversation' && chat.conversation.conversationId).toBe(conversationId);
    await h.closeTopPage();
    expect(h.opened.map((route) => route.kind)).toEqual(['activityDetail', 'chatConversation', 'chatInbox']);
    expect(h.state.currentTab).toBe(2);
  });

  // The first list has the right id with the wrong status, the second an accepted conversation
  // with another id; the state needs both to match.
  it.each([
    ['pending', [conversation(conversationId, 'PENDING')]],
    ['missing', [conversation('cccccccc-0000-4000-8000-00000000000f', 'ACCEPTED')]],
  ])('opens nothing for a chat message whose conversation is %s', async (_name, list) => {
    const h = home({ conversations: () => Promise.resolve(list) });
    h.start();
    h.controller.receiveChatTarget(PushNavigationTarget.chatMessage(messageId, conversationId));
    await flush();
    expect(h.opened).toEqual([]);
    // Completed targets are stored under a key made of the type and the message id, not the
    // conversation id.
    expect(h.controller.completedChatTargetKeys.has(`chatMessage:${messageId}`)).toBe(true);
  });

  it('retries a failing chat target at every resume until it opens', async () => {
    const conversations = vi
      .fn<() => Promise<ChatConversation[]>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue([conversation(conversationId, 'ACCEPTED')]);
    const h = home({ conversations });
    h.start();
    h.controller.receiveChatTarget(PushNavigationTarget.chatMessage(messageId, conversationId));
    await flush();
    expect(logLines).toEqual(['CHAT PUSH NAVIGATION ERROR: Error: offline']);
    expect(h.controller.chatTargetsPaused).toBe(true);
    // Gives the frame queued after the failure time to run, which shows that a paused chat target
    // is not tried again without a resume.
    await flush();
    expect(conversations).toHaveBeenCalledTimes(1);
    // This resume uses up the second rejection and the next one succeeds, for three reads in all.
    // A chat target survives repeated failures, while a social one is dropped after its second.
    await h.resume();
    await h.resume();
    expect(h.opened.map((route) => route.kind)).toEqual(['chatConversation']);
    expect(conversations).toHaveBeenCalledTimes(3);
  });

  it('stops listening to the controller when closed', async () => {
    const h = home({ notifications: { [notificationId]: like() } });
    h.start();
    // Disposing removes the controller listener, and the first-frame callback already queued by
    // start finds the state unmounted, so neither way into processing is left.
    h.state.dispose();
    h.controller.receive(notificationId);
    await flush();
    expect(h.callProcedure).not.toHaveBeenCalled();
  });
});
