/*
 * Exercises TrilvoAppState without rendering anything, using a fake auth source, a fake push
 * platform and a navigator whose popToFirst is a spy. Each test gets a new root from beforeEach
 * but calls initialize itself, so it can first prepare the stored session or the launch message.
 * Tests then emit auth events or open messages, and read the outcome from the push controller, the
 * spy and the captured log lines.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthEventKind, AuthState, AuthStateListener, UserSession } from '../backend/BackendClient';
import { setLogSink } from '../core/log';
import { FakePushPlatform } from '../platform/push';
import type { NavigatorHandle } from '../ui/Navigator';
import { TrilvoAppState } from './TrilvoAppState';

const userA = 'aaaaaaaa-0000-4000-8000-000000000001';
const userB = 'bbbbbbbb-0000-4000-8000-000000000002';
const notification = '1b4e28ba-2fa1-11d2-883f-0016d3cca427';
const conversation = '6f1c2b9e-0d7a-4e55-9a0b-3c2d1e0f9a8b';

/**
 * Stands in for the two client members the root uses. Subscribing does not replay the current
 * state, so a listener hears later events only.
 */
class FakeAuth {
  currentSession: UserSession | null = null;
  readonly listeners = new Set<AuthStateListener>();
  onAuthStateChange(listener: AuthStateListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(event: AuthEventKind, userId: string | null): void {
    // The session changes before the listeners run, so one that reads currentSession sees the same
    // value as the event carries.
    this.currentSession = userId === null ? null : { accessToken: `t-${userId}`, userId, email: null };
    const state: AuthState = { event, session: this.currentSession };
    // Iterates over a copy, so a listener may unsubscribe during the event without disturbing the
    // loop.
    for (const l of [...this.listeners]) l(state);
  }
}

let auth: FakeAuth;
let push: FakePushPlatform;
let popToFirst: ReturnType<typeof vi.fn<() => void>>;
let lines: string[];
let root: TrilvoAppState;

function makeRoot(): TrilvoAppState {
  return new TrilvoAppState({
    auth,
    push,
    // Only popToFirst is observed; the other members just satisfy the NavigatorHandle type.
    navigator: (): NavigatorHandle => ({
      push: () => Promise.resolve(undefined),
      pop: () => {},
      popToFirst,
      canPop: () => true,
      routes: [],
    }),
  });
}

beforeEach(() => {
  auth = new FakeAuth();
  push = new FakePushPlatform();
  popToFirst = vi.fn<() => void>();
  lines = [];
  setLogSink((line) => lines.push(line));
  root = makeRoot();
});

/** Leaves something pending in the controller so a reset is visible. */
function pendSomething(): void {
  // One social and one chat target, because the controller holds the two kinds separately and a
  // reset has to drop both.
  push.openMessage({ notification_id: notification });
  push.openMessage({
    event_type: 'CHAT_REQUEST',
    request_event_id: notification,
    conversation_id: conversation,
  });
}

describe('root auth listener', () => {
  // Each row gives the user at start, the events that follow and the expected resets. In the last
  // row A to null resets once; null to B then counts as a first sign-in and adds nothing, so the
  // total stays 1.
  it.each<[string, string | null, [AuthEventKind, string | null][], number]>([
    ['a first sign-in', null, [['SIGNED_IN', userA]], 0],
    ['a token refresh of the same user', userA, [['TOKEN_REFRESHED', userA]], 0],
    ['a user update of the same user', userA, [['USER_UPDATED', userA]], 0],
    ['a signed-out start that stays signed out', null, [['INITIAL_SESSION', null]], 0],
    ['a sign-out', userA, [['SIGNED_OUT', null]], 1],
    ['a switch from one user to another', userA, [['SIGNED_IN', userB]], 1],
    [
      'sign-out of A, then sign-in of B',
      userA,
      [
        ['SIGNED_OUT', null],
        ['SIGNED_IN', userB],
      ],
      1,
    ],
  ])('%s resets %i time(s)', (_name, startUser, events, resets) => {
    // Nobody is subscribed yet, so this only stores the session that initialize reads as the
    // starting user.
    auth.emit('INITIAL_SESSION', startUser);
    root.initialize();
    pendSomething();
    const generation = root.pushNavigationController.generation;
    for (const [event, userId] of events) auth.emit(event, userId);
    expect(popToFirst).toHaveBeenCalledTimes(resets);
    // Compares the difference, so the test does not depend on the generation the controller starts
    // with.
    expect(root.pushNavigationController.generation - generation).toBe(resets);
    const controller = root.pushNavigationController;
    // With a reset both kinds must be gone; without one, at least one of them must still be
    // pending.
    expect(controller.pendingNotificationId === null && !controller.hasPendingChatTarget).toBe(resets > 0);
    expect(root.lastUserId).toBe(events.at(-1)![1]);
  });

  // dispose unsubscribes, so a sign-out that would otherwise reset the stack no longer reaches the
  // root.
  it('does nothing once the root is closed', () => {
    auth.emit('INITIAL_SESSION', userA);
    root.initialize();
    root.dispose();
    auth.emit('SIGNED_OUT', null);
    expect(popToFirst).not.toHaveBeenCalled();
  });
});

describe('push intake', () => {
  it('keeps a launch message pending until someone signs in', async () => {
    push.initialMessage = { data: { notification_id: notification } };
    root.initialize();
    // The launch message arrives through a promise, so it has to be awaited before the sign-in;
    // otherwise the test would not show that signing in keeps a pending target.
    await vi.waitFor(() => expect(root.pushNavigationController.pendingNotificationId).toBe(notification));
    auth.emit('SIGNED_IN', userA);
    expect(root.pushNavigationController.pendingNotificationId).toBe(notification);
    expect(lines).toContain('PUSH NAVIGATION RECEIVED: social');
  });

  it.each([
    [{ event_type: 'CHAT_MESSAGE', message_id: notification, conversation_id: conversation }, 'chatMessage'],
    [
      { event_type: 'CHAT_REQUEST', request_event_id: notification, conversation_id: conversation },
      'chatRequest',
    ],
  ])('queues a chat target from the opened-app stream', (data, type) => {
    root.initialize();
    push.openMessage(data);
    expect(root.pushNavigationController.pendingChatTargets.map((t) => t.type)).toEqual([type]);
    // The exact list shows that one message writes one line, carrying the type and none of the
    // ids.
    expect(lines).toEqual([`PUSH NAVIGATION RECEIVED: ${type}`]);
  });

  it('drops a chat message whose conversation id is not a UUID', () => {
    root.initialize();
    push.openMessage({ event_type: 'CHAT_MESSAGE', message_id: notification, conversation_id: 'nope' });
    expect(root.pushNavigationController.hasPendingChatTarget).toBe(false);
    expect(lines).toEqual(['PUSH NAVIGATION: invalid destination']);
  });

  it('logs a failing initial message and a failing stream and goes on', async () => {
    push.initialMessageError = new Error('boom');
    root.initialize();
    await vi.waitFor(() => expect(lines).toContain('PUSH INITIAL MESSAGE ERROR: Error: boom'));
    // The root logs a stream error without dropping its subscription, so the message opened next
    // is still received.
    push.failOpenedStream(new Error('stream'));
    push.openMessage({ notification_id: notification });
    expect(lines).toContain('PUSH NAVIGATION LISTENER ERROR: Error: stream');
    expect(root.pushNavigationController.pendingNotificationId).toBe(notification);
  });

  it('ignores the launch message when the root closed while asking for it', async () => {
    push.initialMessage = { data: { notification_id: notification } };
    root.initialize();
    // Closes the root while initialize is still waiting for the launch message; the mounted check
    // after that await must discard the answer.
    root.dispose();
    // Lets promise callbacks that are already queued run first, so the assertion does not pass
    // merely by being early.
    await Promise.resolve();
    await Promise.resolve();
    expect(root.pushNavigationController.pendingNotificationId).toBeNull();
  });
});
